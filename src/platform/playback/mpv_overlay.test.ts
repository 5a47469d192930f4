/*
 * Checks the player overlay by parsing the ASS text that renderOverlay returns, with no mpv
 * process involved. Each test spreads a few changes over the shared `playing` state, renders at a
 * given window size, and passes the result through `events`, which indexes the lines by their
 * leading name tag. Assertions then look at which names exist, or use `textOf` and `posOf` to read
 * the text or the position out of one event. The text helpers (overlayTime, speedButtonLabel,
 * assEscape, overlayText) are also called directly with edge values.
 */
import { describe, expect, it } from 'vitest';
import { assEscape, overlayText, overlayTime, renderOverlay, speedButtonLabel, type OverlayState } from './mpv_overlay';

/**
 * Baseline for the renders: started, with visible controls and no picker. The optional programme,
 * live, end and archive fields are left out, so a test sees those parts only if it sets them.
 * Tests must spread this object rather than change it, since they all share it.
 */
const playing: OverlayState = {
  title: 'Le Grand Voyage',
  started: true,
  controlsVisible: true,
  focused: 'playPause',
  position: 65,
  duration: 3725,
  volume: 70,
  muted: false,
  playing: true,
  speed: 1,
  audioButton: true,
  picker: null,
  spinner: false,
  error: null,
};

/** The events by the name each one starts with. */
function events(ass: string): Map<string, string> {
  // A later event with the same name replaces an earlier one, so the names drawn in one render
  // need to be distinct for lookups to be reliable.
  const out = new Map<string, string>();
  for (const line of ass.split('\n')) {
    // The name tag must be the first thing on the line; a line without one is skipped silently.
    const m = /^\{#([^}]+)\}/.exec(line);
    if (m) out.set(m[1], line);
  }
  return out;
}

/** The visible text of an event (after its last override block). */
function textOf(event: string | undefined): string {
  // A missing event reads as an empty string. An escaped brace in the text starts with a
  // backslash, so stripping stops there and the text itself survives.
  return (event ?? '').replace(/^(\{[^}]*\})+/, '');
}

function posOf(event: string | undefined): [number, number] {
  const m = /\\pos\(([-\d.]+),([-\d.]+)\)/.exec(event ?? '');
  // Throwing here names the missing event, where a NaN would only show up later as a confusing
  // numeric mismatch.
  if (!m) throw new Error(`no position in ${event}`);
  return [Number(m[1]), Number(m[2])];
}

describe('renderOverlay', () => {
  it.each<[string, Partial<OverlayState>, string[], string[]]>([
    ['spinner before the start', { started: false, spinner: true, focused: null }, ['spinner', 'title', 'button-back'], ['dim', 'button-playPause', 'error']],
    ['error with "Retour" before the start', { started: false, error: "Impossible d'ouvrir le flux", focused: 'retour' }, ['error', 'button-retour', 'button-retour-focus', 'title'], ['spinner', 'dim']],
    ['controls while playing', {}, ['dim', 'title', 'button-audio', 'button-subtitles', 'button-speed', 'button-replay10', 'button-playPause', 'pause-bar1', 'button-forward30', 'button-mute', 'volume-fill', 'progress-fill', 'position', 'duration'], ['spinner', 'play-triangle']],
    ['paused shows the play symbol', { playing: false }, ['play-triangle'], ['pause-bar1']],
    ['no audio button without a real audio track', { audioButton: false }, ['button-subtitles'], ['button-audio']],
    ['a picker over hidden controls', { controlsVisible: false, picker: { heading: 'Vitesse', entries: ['0.25x', 'Normale'], current: 1, focused: 0 } }, ['sheet', 'sheet-heading', 'entry-0', 'entry-1', 'entry-1-check', 'entry-0-focus'], ['dim', 'title', 'entry-0-check']],
    ['an inert picker line', { picker: { heading: 'Sous-titres', entries: ['Aucun sous-titre disponible'], current: -1, focused: -1, inert: true } }, ['entry-0'], ['entry-0-symbol', 'entry-0-focus']],
  ])('%s', (_label, change, present, absent) => {
    // At 1920 x 1080 the 960 x 540 stage scales by exactly 2 with no offset.
    const drawn = events(renderOverlay({ ...playing, ...change }, 1920, 1080));
    // The second argument of expect puts the event name in the failure message, which a bare
    // true/false mismatch would not show.
    for (const name of present) expect(drawn.has(name), name).toBe(true);
    for (const name of absent) expect(drawn.has(name), name).toBe(false);
  });

  it('draws nothing once the controls have hidden', () => {
    expect(renderOverlay({ ...playing, controlsVisible: false }, 1920, 1080)).toBe('');
    // A window without size returns early, even though the controls are visible in this state.
    expect(renderOverlay(playing, 0, 0)).toBe('');
  });

  it('writes the texts the page writes', () => {
    // The volume stays 70 in the state while muted, so the 0% below comes from the mute flag and
    // not from the stored level.
    const drawn = events(renderOverlay({ ...playing, speed: 1.5, muted: true }, 1920, 1080));
    expect(textOf(drawn.get('title'))).toBe('Le Grand Voyage');
    expect(textOf(drawn.get('position'))).toBe('01:05');
    expect(textOf(drawn.get('duration'))).toBe('1:02:05');
    expect(textOf(drawn.get('speed-label'))).toBe('1.5x');
    // muted: the slider reads 0, the speaker is crossed out
    expect(textOf(drawn.get('volume-text'))).toBe('0%');
    expect(drawn.has('mute-cross')).toBe(true);
    const picker = events(renderOverlay({ ...playing, picker: { heading: 'Audio', entries: ['Français — fre', 'English — eng'], current: 0, focused: 1 } }, 1920, 1080));
    expect(textOf(picker.get('sheet-heading'))).toBe('Audio');
    expect(textOf(picker.get('entry-1'))).toBe('English — eng');
  });

  it('puts the focus look on the focused button only, in the focus amber', () => {
    for (const focused of ['back', 'subtitles', 'speed', 'replay10', 'playPause', 'forward30', 'mute'] as const) {
      const drawn = events(renderOverlay({ ...playing, focused }, 1920, 1080));
      // The soft glow around a focused button is an event of its own ending in `-glow`, so it is
      // not counted here.
      const frames = [...drawn.keys()].filter((k) => k.endsWith('-focus'));
      expect(frames).toEqual([`button-${focused}-focus`]);
      // ASS writes colours as blue, green, red: 0DA0E5 is red E5, green A0, blue 0D.
      expect(drawn.get(`button-${focused}-focus`)).toContain('\\1c&H0DA0E5&');
      // the frame sits on its button
      const [fx, fy] = posOf(drawn.get(`button-${focused}-focus`));
      const [bx, by] = posOf(drawn.get(`button-${focused}`));
      // The frame starts slightly outside its button: 2 logical units for the speed box and 3 for
      // the round buttons, so 4 or 6 pixels at this scale.
      expect(Math.abs(fx - bx)).toBeLessThan(20);
      expect(Math.abs(fy - by)).toBeLessThan(20);
    }
    expect([...events(renderOverlay({ ...playing, focused: null }, 1920, 1080)).keys()].some((k) => k.endsWith('-focus'))).toBe(false);
  });

  it('scales the logical stage to the window and centres it when the shape differs', () => {
    // The title serves as the probe because it is anchored at the fixed logical point (98, 45).
    const at = (w: number, h: number) => posOf(events(renderOverlay(playing, w, h)).get('title'));
    const [x1, y1] = at(960, 540);
    const [x2, y2] = at(1920, 1080);
    // Precision 0 accepts a difference below 0.5, which absorbs the rounding of coordinates to one
    // decimal.
    expect(x2).toBeCloseTo(2 * x1, 0);
    expect(y2).toBeCloseTo(2 * y1, 0);
    // 4:3: the 16:9 stage fits the width, with bands above and below
    const [x3, y3] = at(1024, 768);
    expect(x3).toBeCloseTo((1024 / 960) * x1, 0);
    // The scale is 1024 / 960, about 1.067, so the stage is 576 high and leaves a 96 pixel band on
    // top. The title lands at 96 + 48 = 144.
    expect(y3).toBeCloseTo((768 - 540 * (1024 / 960)) / 2 + (1024 / 960) * y1, 0);
  });

  it('keeps the focused picker entry on screen in a long list', () => {
    const entries = Array.from({ length: 20 }, (_, i) => `Piste ${i + 1}`);
    // The window of rows follows the focus, not the current entry: it starts at min(15 - 3, 20 -
    // 7) = 12 and shows entries 12 to 18.
    const drawn = events(renderOverlay({ ...playing, picker: { heading: 'Audio', entries, current: 0, focused: 15 } }, 1920, 1080));
    expect(drawn.has('entry-15-focus')).toBe(true);
    expect(drawn.has('entry-0')).toBe(false);
    // Matches only the label events, leaving out the symbol, check and focus events of the same
    // row.
    const rows = [...drawn.keys()].filter((k) => /^entry-\d+$/.test(k));
    expect(rows.length).toBe(7);
    const [, y] = posOf(drawn.get('entry-15'));
    expect(y).toBeLessThan(1080);
  });

  it('lets no title break out of its event', () => {
    const ass = renderOverlay({ ...playing, title: 'Evil {\\pos(0,0)\\fs200}\nsecond \\N line' }, 1920, 1080);
    const title = events(ass).get('title')!;
    expect(ass.split('\n').filter((l) => l.includes('Evil'))).toHaveLength(1);
    // Looks for a brace without a backslash before it, which would open an override block.
    expect(textOf(title)).not.toMatch(/(^|[^\\])\{/);
    expect(textOf(title)).not.toContain('\\N');
    expect(textOf(title)).not.toContain('\\pos');
  });
});

describe('texts a provider controls', () => {
  // The heading ends in a control character, and the second entry has the focus while the first is
  // current.
  const picker = (entries: string[]) => ({ heading: 'Audio\u0007', entries, current: 0, focused: 1 });

  it('replaces control characters in every text, so nothing after them is lost', () => {
    const ass = renderOverlay(
      { ...playing, title: 'Avant\u0000Après', picker: picker(['Français\u0000\u001b[31m', 'Anglais\u007f\tbis']) },
      1920,
      1080,
    );
    // The class leaves out tab and line feed; line feed has to be allowed because it joins the
    // events.
    expect(ass).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    const drawn = events(ass);
    expect(textOf(drawn.get('title'))).toBe('Avant Après');
    // A run of control characters collapses into one space, and the printable rest of the escape
    // sequence stays as plain text.
    expect(textOf(drawn.get('entry-0'))).toBe('Français [31m');
    expect(textOf(drawn.get('entry-1'))).toBe('Anglais bis');
    expect(textOf(drawn.get('sheet-heading'))).toBe('Audio ');
    // and what comes after the title is still drawn
    expect(drawn.has('progress-fill')).toBe(true);
    // The error is drawn only before the start, hence `started: false`.
    const error = events(renderOverlay({ ...playing, started: false, error: 'Erreur\u0000cachée', focused: 'retour' }, 1920, 1080));
    expect(textOf(error.get('error'))).toBe('Erreur cachée');
    expect(error.has('button-retour-focus')).toBe(true);
  });

  it('cuts huge texts to what the stage can show, so the message to mpv stays small', () => {
    const huge = 'Nom très long '.repeat(80_000);
    // Two limits work together: only 7 of the 30 entries are drawn, and each label is cut to 214
    // characters at size 18.
    const ass = renderOverlay({ ...playing, title: huge, picker: picker(Array(30).fill(huge)) }, 1920, 1080);
    // Measured on the serialized message, because JSON doubles each backslash in the override
    // tags.
    expect(JSON.stringify({ command: { name: 'osd-overlay', id: 1, format: 'ass-events', data: ass } }).length).toBeLessThan(32 * 1024);
    const title = textOf(events(ass).get('title'));
    expect(title.endsWith('…')).toBe(true);
    // still longer than any line the stage can hold
    expect(title.length).toBeGreaterThan(960 / 22 / 0.5);
    const error = events(renderOverlay({ ...playing, started: false, error: huge }, 1920, 1080)).get('error');
    // The error may wrap to four lines at size 20, so its limit is 768 characters.
    expect(textOf(error).length).toBeLessThan(1000);
  });

  it('keeps a text that fits, and never cuts a character in half', () => {
    expect(overlayText('Le Grand Voyage', 22)).toBe('Le Grand Voyage');
    // Each emoji takes two UTF-16 units, so cutting by units could leave half a pair before the
    // ellipsis. Cutting by code point keeps 174 whole ones.
    const cut = overlayText('🎬'.repeat(400), 22);
    expect(cut.endsWith('🎬…')).toBe(true);
  });
});

describe('texts', () => {
  // Fractions are floored, and negative or non-finite input counts as zero. 3909 is 3600 + 309, so
  // the hour appears and the minutes keep two digits.
  it.each([
    [0, '00:00'],
    [5.9, '00:05'],
    [309, '05:09'],
    [3909, '1:05:09'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('overlayTime(%s) = %s', (s, text) => expect(overlayTime(s)).toBe(text));

  // Exactly 1 is the special case; other whole speeds get one decimal.
  it.each([
    [1, '1x'],
    [1.5, '1.5x'],
    [2, '2.0x'],
    [0.25, '0.25x'],
  ])('speedButtonLabel(%s) = %s', (s, text) => expect(speedButtonLabel(s)).toBe(text));

  it('escapes override braces, backslashes and line breaks', () => {
    expect(assEscape('a{b}c')).toBe('a\\{b\\}c');
    expect(assEscape('x\ny')).toBe('x y');
    // An invisible word joiner goes in after the backslash, so the pair is no longer a line break
    // tag.
    expect(assEscape('\\N')).not.toBe('\\N');
  });
});

describe('the end of playback and live channels', () => {
  // An end state replaces the normal layout entirely, which is why the title, dim and play button
  // are absent there. With `inertFrom: 1`, entry 0 remains a choice and entry 1 is drawn as text
  // alone.
  it.each<[string, Partial<OverlayState>, string[], string[]]>([
    ['the end screen of a film', { started: false, end: { title: 'Le Grand Voyage', next: null, countdown: null }, focused: 'replay' },
      ['end', 'end-title', 'button-replay', 'button-replay-focus', 'button-retour'], ['button-next', 'end-countdown', 'dim', 'button-playPause', 'title', 'spinner']],
    ['the end screen of an episode with the next one due', { started: false, end: { title: 'Épisode 1', next: 'Épisode 2', countdown: 7 }, focused: 'next' },
      ['end-title', 'button-next', 'button-next-focus', 'end-next', 'end-countdown', 'button-replay', 'button-retour'], ['button-replay-focus']],
    ['a live channel: no skip buttons, no progress', { live: true },
      ['button-playPause', 'button-mute', 'volume-fill'], ['button-replay10', 'button-forward30', 'progress-fill', 'position', 'duration']],
    ['a subtitle picker with no track: its last line is no choice', { picker: { heading: 'Sous-titres', entries: ['Désactivés', 'Aucun sous-titre disponible'], current: 0, focused: 0, inertFrom: 1 } },
      ['entry-0-current', 'entry-0-focus', 'entry-1'], ['entry-1-symbol', 'entry-1-check', 'entry-1-focus']],
  ])('%s', (_label, change, present, absent) => {
    const drawn = events(renderOverlay({ ...playing, ...change }, 1920, 1080));
    for (const name of present) expect(drawn.has(name), name).toBe(true);
    for (const name of absent) expect(drawn.has(name), name).toBe(false);
  });

  it('writes the end screen\'s texts', () => {
    const drawn = events(renderOverlay({ ...playing, started: false, end: { title: 'Épisode 1', next: 'Épisode 2', countdown: 10 }, focused: 'next' }, 1920, 1080));
    expect(textOf(drawn.get('end-countdown'))).toBe('Épisode suivant dans 10 s');
    expect(textOf(drawn.get('next-label'))).toBe('Épisode suivant');
    expect(textOf(drawn.get('replay-label'))).toBe('Revoir');
    expect(textOf(drawn.get('retour-label'))).toBe('Retour');
  });
});
