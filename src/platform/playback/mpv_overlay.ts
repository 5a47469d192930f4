// The player's overlay as mpv draws it: mpv's full-screen window covers the
// page, so the same player state that the page draws becomes ASS events for
// `osd-overlay`. Laid out on the 960 x 540 logical stage and scaled to the
// window (osd-width x osd-height). Each event starts with a `{#name}` comment
// (ignored by libass) that names what it draws.

/** The overlay's buttons, by the id the player screen focuses. */
export type OverlayButton =
  | 'back' | 'audio' | 'subtitles' | 'speed' | 'replay10' | 'playPause' | 'forward30' | 'mute' | 'retour'
  /** the end screen's "Revoir" and next episode */
  | 'replay' | 'next'
  /** a channel's archive: "Revoir depuis le début", "Retour au direct" */
  | 'restart' | 'toLive';

/** The end screen of a film or an episode. */
interface OverlayEnd {
  title: string;
  /** the next episode's title, when there is one */
  next: string | null;
  /** seconds before it plays; null when it waits for a press */
  countdown: number | null;
}

export interface OverlayPicker {
  heading: string;
  /** labels, in order; an inert line is an entry that is never current nor focused */
  entries: string[];
  /** index of the current entry, -1 for none */
  current: number;
  /** index of the focused entry, -1 for none */
  focused: number;
  /** the entries are lines to read, not choices ("Aucun sous-titre disponible") */
  inert?: boolean;
  /** the entries from this index on are lines to read (after the choices) */
  inertFrom?: number;
}

/** A live channel's programme under the title (with the controls, or for a moment after a zap). */
export interface OverlayProgramme {
  channel: string;
  /** "20:05 – 21:00 · Titre" */
  line: string;
  /** 0..1 */
  progress: number;
  /** "À suivre 21:00 · Titre", or empty */
  next: string;
}

/** What the player screen shows, as the overlay needs it. */
export interface OverlayState {
  title: string;
  started: boolean;
  controlsVisible: boolean;
  /** the overlay button that has the focus; none when the screen's main handle has it */
  focused: OverlayButton | null;
  /** seconds */
  position: number;
  /** seconds; 0 when unknown */
  duration: number;
  /** 0-100 */
  volume: number;
  muted: boolean;
  playing: boolean;
  speed: number;
  /** the audio button shows only with a real audio track */
  audioButton: boolean;
  /** an open picker sheet */
  picker: OverlayPicker | null;
  spinner: boolean;
  /** shown instead of the spinner before the start */
  error: string | null;
  /** live: what is on */
  programme?: OverlayProgramme | null;
  /** a live channel: no skip buttons, no progress bar */
  live?: boolean;
  /** played to its end */
  end?: OverlayEnd | null;
  /** a channel's archive: its buttons with the controls, and the "Différé −12 min" mark */
  archive?: { restart: boolean; toLive: boolean; behind: string } | null;
}

const STAGE_W = 960;
const STAGE_H = 540;
const SAFE_X = 48;
const SAFE_Y = 27;

// ASS colours are &HBBGGRR&; alpha 00 is opaque, FF transparent
const AMBER = '0DA0E5';
const RED = '1409E5';
const WHITE = 'FFFFFF';
const BLACK = '000000';
const SHEET = '1E1E1E';
const MUTED = 'B3B3B3';
const TRACK = '5A5A5A';

/** Escapes a text so that nothing in it is read as an override or a line break;
 *  control characters go too (mpv reads a NUL as the end of everything drawn). */
export function assEscape(text: string): string {
  return text
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\\/g, '\\\u2060')
    .replace(/\{/g, '\\{')
    .replace(/\}/g, '\\}')
    .replace(/^ /, '\\h');
}

/** The narrowest glyph of the overlay's font, in ems: no more characters than this fits can show. */
const NARROWEST_GLYPH_EM = 0.25;

/**
 * A text cut to what `lines` lines of `size` points across the stage can show,
 * with an ellipsis: the message mpv gets stays small whatever a provider names.
 */
export function overlayText(text: string, size: number, lines = 1): string {
  const max = Math.ceil((lines * STAGE_W) / (size * NARROWEST_GLYPH_EM));
  if (text.length <= max) return text;
  // by code point, so no emoji is cut in half
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max - 1).join('')}…`;
}

/** mm:ss, or h:mm:ss from the first whole hour. */
export function overlayTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mmss = `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/** "1x" at normal speed, else as the speed picker writes it (1.5x, 2.0x, 0.25x). */
export function speedButtonLabel(speed: number): string {
  if (speed === 1) return '1x';
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

class Canvas {
  readonly events: string[] = [];
  constructor(
    private readonly _s: number,
    private readonly _ox: number,
    private readonly _oy: number,
  ) {}

  private _x(x: number): string {
    return (this._ox + x * this._s).toFixed(1);
  }
  private _y(y: number): string {
    return (this._oy + y * this._s).toFixed(1);
  }
  private _d(v: number): string {
    return (v * this._s).toFixed(1);
  }

  /** A filled shape from logical points (a polygon), placed at (x, y). */
  private _shape(name: string, x: number, y: number, path: string, tags: string): void {
    this.events.push(`{#${name}}{\\an7\\pos(${this._x(x)},${this._y(y)})\\shad0${tags}\\p1}${path}{\\p0}`);
  }

  private _path(points: [number, number][]): string {
    const [first, ...rest] = points.map(([px, py]) => `${this._d(px)} ${this._d(py)}`);
    return `m ${first} l ${rest.join(' ')}`;
  }

  rect(name: string, x: number, y: number, w: number, h: number, color: string, alpha = '00'): void {
    this._shape(name, x, y, this._path([[0, 0], [w, 0], [w, h], [0, h]]), `\\bord0\\1c&H${color}&\\1a&H${alpha}&`);
  }

  poly(name: string, x: number, y: number, points: [number, number][], color: string, alpha = '00'): void {
    this._shape(name, x, y, this._path(points), `\\bord0\\1c&H${color}&\\1a&H${alpha}&`);
  }

  /** A ring of radius r (its centre at cx, cy); `sweep` < 1 draws an arc (the spinner). */
  ring(name: string, cx: number, cy: number, r: number, width: number, color: string, sweep = 1, fill?: { color: string; alpha: string }, extra = ''): void {
    const steps = Math.max(8, Math.round(48 * sweep));
    const outer: [number, number][] = [];
    const inner: [number, number][] = [];
    for (let i = 0; i <= steps; i++) {
      const a = -Math.PI / 2 + (2 * Math.PI * sweep * i) / steps;
      outer.push([r + r * Math.cos(a), r + r * Math.sin(a)]);
      inner.push([r + (r - width) * Math.cos(a), r + (r - width) * Math.sin(a)]);
    }
    if (fill) {
      this.poly(`${name}-fill`, cx - r, cy - r, outer, fill.color, fill.alpha);
    }
    const path = sweep >= 1
      ? `${this._path(outer)} ${this._path(inner.reverse())}`
      : this._path([...outer, ...inner.reverse()]);
    this._shape(name, cx - r, cy - r, path, `\\bord0\\1c&H${color}&\\1a&H00&${extra}`);
  }

  /** The one focus look: an amber frame with a soft glow around a box. */
  focusFrame(name: string, x: number, y: number, w: number, h: number): void {
    const frame = (pad: number, width: number): string => {
      const o: [number, number][] = [[-pad, -pad], [w + pad, -pad], [w + pad, h + pad], [-pad, h + pad]];
      const i: [number, number][] = [[-pad + width, -pad + width], [-pad + width, h + pad - width], [w + pad - width, h + pad - width], [w + pad - width, -pad + width]];
      return `${this._path(o.map(([a, b]) => [a + pad, b + pad]))} ${this._path(i.map(([a, b]) => [a + pad, b + pad]))}`;
    };
    this._shape(`${name}-glow`, x - 4, y - 4, frame(4, 6), `\\bord0\\blur${this._d(4)}\\1c&H${AMBER}&\\1a&H73&`);
    this._shape(`${name}-focus`, x - 2, y - 2, frame(2, 2), `\\bord0\\1c&H${AMBER}&\\1a&H00&`);
  }

  /** The focus look on a round button. */
  focusRing(name: string, cx: number, cy: number, r: number): void {
    this.ring(`${name}-glow`, cx, cy, r + 3, 7, AMBER, 1, undefined, `\\blur${this._d(4)}\\1a&H73&`);
    this.ring(`${name}-focus`, cx, cy, r, 3, AMBER);
  }

  /** Text; an is the ASS alignment (7 top-left, 5 centre, 4 left-middle, 6 right-middle);
   *  `lines`: how many lines it may wrap to. */
  text(name: string, x: number, y: number, an: number, size: number, color: string, text: string, extra = '', lines = 1): void {
    this.events.push(
      `{#${name}}{\\an${an}\\pos(${this._x(x)},${this._y(y)})\\fnDejaVu Sans\\fs${this._d(size)}\\bord${this._d(1)}\\3c&H${BLACK}&\\shad0\\q2\\1c&H${color}&${extra}}${assEscape(overlayText(text, size, lines))}`,
    );
  }

  clip(x1: number, y1: number, x2: number, y2: number): string {
    return `\\clip(${this._x(x1)},${this._y(y1)},${this._x(x2)},${this._y(y2)})`;
  }
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A round button: its disc, its focus frame when focused. */
function roundButton(c: Canvas, id: OverlayButton, box: Box, focused: OverlayButton | null): void {
  const r = box.w / 2;
  c.ring(`button-${id}`, box.x + r, box.y + r, r, 1.5, WHITE, 1, { color: BLACK, alpha: '80' });
  if (focused === id) c.focusRing(`button-${id}`, box.x + r, box.y + r, r + 3);
}

function topBar(c: Canvas, st: OverlayState): void {
  c.rect('topbar', 0, 0, STAGE_W, 84, BLACK, 'A0');
  const back: Box = { x: SAFE_X, y: SAFE_Y, w: 36, h: 36 };
  roundButton(c, 'back', back, st.focused);
  c.text('back-arrow', back.x + 18, back.y + 17, 5, 22, WHITE, '←');
  const right = st.started && st.controlsVisible ? 620 : STAGE_W - SAFE_X;
  c.text('title', SAFE_X + 50, SAFE_Y + 18, 4, 22, WHITE, st.title, c.clip(SAFE_X + 48, 0, right, 84));
  if (!(st.started && st.controlsVisible)) return;

  // right to left: speed, subtitles, audio
  let x = STAGE_W - SAFE_X;
  const speed: Box = { x: x - 56, y: SAFE_Y, w: 56, h: 36 };
  c.rect('button-speed', speed.x, speed.y, speed.w, speed.h, BLACK, '80');
  c.text('speed-label', speed.x + speed.w / 2, speed.y + 18, 5, 18, WHITE, speedButtonLabel(st.speed));
  if (st.focused === 'speed') c.focusFrame('button-speed', speed.x, speed.y, speed.w, speed.h);
  x = speed.x - 12;
  const subs: Box = { x: x - 36, y: SAFE_Y, w: 36, h: 36 };
  roundButton(c, 'subtitles', subs, st.focused);
  // a caption box with two lines of text
  c.rect('subtitles-icon', subs.x + 8, subs.y + 11, 20, 14, WHITE);
  c.rect('subtitles-icon-line1', subs.x + 11, subs.y + 15, 9, 2, BLACK);
  c.rect('subtitles-icon-line2', subs.x + 11, subs.y + 19, 14, 2, BLACK);
  x = subs.x - 12;
  if (st.audioButton) {
    const audio: Box = { x: x - 36, y: SAFE_Y, w: 36, h: 36 };
    roundButton(c, 'audio', audio, st.focused);
    c.text('audio-icon', audio.x + 18, audio.y + 18, 5, 20, WHITE, '♫');
  }
}

function centreButtons(c: Canvas, st: OverlayState): void {
  const cy = STAGE_H / 2;
  if (st.live) {
    playButton(c, st, cy);
    return;
  }
  const replay: Box = { x: 480 - 110 - 24, y: cy - 24, w: 48, h: 48 };
  roundButton(c, 'replay10', replay, st.focused);
  c.text('replay10-icon', replay.x + 24, replay.y + 24, 5, 15, WHITE, '↺10');

  playButton(c, st, cy);

  const fwd: Box = { x: 480 + 110 - 24, y: cy - 24, w: 48, h: 48 };
  roundButton(c, 'forward30', fwd, st.focused);
  c.text('forward30-icon', fwd.x + 24, fwd.y + 24, 5, 15, WHITE, '30↻');
}

function playButton(c: Canvas, st: OverlayState, cy: number): void {
  const play: Box = { x: 480 - 36, y: cy - 36, w: 72, h: 72 };
  roundButton(c, 'playPause', play, st.focused);
  if (st.playing) {
    c.rect('pause-bar1', play.x + 25, play.y + 22, 8, 28, WHITE);
    c.rect('pause-bar2', play.x + 39, play.y + 22, 8, 28, WHITE);
  } else {
    c.poly('play-triangle', play.x + 28, play.y + 20, [[0, 0], [26, 16], [0, 32]], WHITE);
  }
}

function bottomBar(c: Canvas, st: OverlayState): void {
  const y = STAGE_H - SAFE_Y - 36;
  c.rect('bottombar', 0, y - 18, STAGE_W, STAGE_H - y + 18, BLACK, 'A0');
  const mid = y + 18;
  const mute: Box = { x: SAFE_X, y, w: 36, h: 36 };
  roundButton(c, 'mute', mute, st.focused);
  const level = st.muted ? 0 : st.volume;
  // the speaker, then its waves: none when muted, one below 50, two above
  c.poly('mute-speaker', mute.x + 8, mute.y + 12, [[0, 3], [5, 3], [11, -3], [11, 15], [5, 9], [0, 9]], WHITE);
  if (st.muted || st.volume === 0) {
    c.poly('mute-cross', mute.x + 22, mute.y + 13, [[0, 1], [1, 0], [8, 7], [7, 8]], WHITE);
    c.poly('mute-cross2', mute.x + 22, mute.y + 13, [[7, 0], [8, 1], [1, 8], [0, 7]], WHITE);
  } else {
    c.rect('mute-wave1', mute.x + 22, mute.y + 14, 2, 8, WHITE);
    if (st.volume >= 50) c.rect('mute-wave2', mute.x + 26, mute.y + 11, 2, 14, WHITE);
  }

  const volX = mute.x + 48;
  const volW = 110;
  c.rect('volume-track', volX, mid - 2, volW, 4, TRACK);
  c.rect('volume-fill', volX, mid - 2, (volW * Math.min(100, Math.max(0, level))) / 100, 4, WHITE);
  c.text('volume-text', volX + volW + 8, mid, 4, 16, WHITE, `${Math.round(level)}%`);

  if (st.live) return;
  const barX = 352;
  const barW = 480;
  const fraction = st.duration > 0 ? Math.min(1, Math.max(0, st.position / st.duration)) : 0;
  c.text('position', barX - 10, mid, 6, 16, WHITE, overlayTime(st.position));
  c.rect('progress-track', barX, mid - 2, barW, 4, TRACK);
  c.rect('progress-fill', barX, mid - 2, barW * fraction, 4, RED);
  c.text('duration', barX + barW + 10, mid, 4, 16, WHITE, overlayTime(st.duration));
}

const PICKER_ROWS = 7;
const ROW_H = 40;

function pickerSheet(c: Canvas, p: OverlayPicker): void {
  // the rows that fit, kept around the focused entry
  const count = Math.min(PICKER_ROWS, p.entries.length);
  const anchor = p.focused >= 0 ? p.focused : Math.max(0, p.current);
  const first = Math.max(0, Math.min(anchor - Math.floor(PICKER_ROWS / 2), p.entries.length - count));
  const height = 56 + count * ROW_H + SAFE_Y;
  const top = STAGE_H - height;
  c.rect('sheet', 0, top, STAGE_W, height, SHEET);
  c.text('sheet-heading', SAFE_X, top + 28, 4, 20, WHITE, p.heading, '\\b1');
  for (let i = first; i < first + count; i++) {
    const rowY = top + 56 + (i - first) * ROW_H;
    const mid = rowY + ROW_H / 2;
    const current = i === p.current;
    if (p.inert || (p.inertFrom !== undefined && i >= p.inertFrom)) {
      c.text(`entry-${i}`, SAFE_X + 36, mid, 4, 18, MUTED, p.entries[i]);
      continue;
    }
    if (current) c.ring(`entry-${i}-current`, SAFE_X + 14, mid, 8, 3, RED, 1, { color: RED, alpha: '00' });
    else c.ring(`entry-${i}-symbol`, SAFE_X + 14, mid, 8, 2, MUTED);
    c.text(`entry-${i}`, SAFE_X + 36, mid, 4, 18, WHITE, p.entries[i]);
    if (current) c.text(`entry-${i}-check`, STAGE_W - SAFE_X - 8, mid, 6, 20, RED, '✓');
    if (i === p.focused) c.focusFrame(`entry-${i}`, SAFE_X - 6, rowY + 3, STAGE_W - 2 * SAFE_X + 12, ROW_H - 6);
  }
}

/** A text button of the end and error screens: filled dark, framed in amber when focused. */
function textButton(c: Canvas, id: OverlayButton, box: Box, label: string, focused: OverlayButton | null): void {
  c.rect(`button-${id}`, box.x, box.y, box.w, box.h, '2A2A2A');
  c.text(`${id}-label`, box.x + box.w / 2, box.y + box.h / 2, 5, 18, WHITE, label);
  if (focused === id) c.focusFrame(`button-${id}`, box.x, box.y, box.w, box.h);
}

function endScreen(c: Canvas, end: OverlayEnd, focused: OverlayButton | null): void {
  c.rect('end', -STAGE_W, -STAGE_H, 3 * STAGE_W, 3 * STAGE_H, BLACK, '00');
  const cx = STAGE_W / 2;
  c.text('end-title', cx, 170, 5, 26, WHITE, end.title, `\\b1${c.clip(SAFE_X, 0, STAGE_W - SAFE_X, STAGE_H)}`);
  const buttons: Array<[OverlayButton, string]> = [];
  if (end.next !== null) buttons.push(['next', 'Épisode suivant']);
  buttons.push(['replay', 'Revoir'], ['retour', 'Retour']);
  const w = 170;
  const gap = 16;
  let x = cx - (buttons.length * w + (buttons.length - 1) * gap) / 2;
  for (const [id, label] of buttons) {
    textButton(c, id, { x, y: 230, w, h: 40 }, label, focused);
    x += w + gap;
  }
  if (end.next !== null) {
    c.text('end-next', cx, 300, 8, 18, MUTED, end.next, c.clip(SAFE_X, 0, STAGE_W - SAFE_X, STAGE_H));
    if (end.countdown !== null) c.text('end-countdown', cx, 330, 8, 18, WHITE, `Épisode suivant dans ${end.countdown} s`);
  }
}

function beforeStart(c: Canvas, st: OverlayState): void {
  if (st.error) {
    const cx = STAGE_W / 2;
    c.ring('error-symbol', cx, 200, 26, 4, RED);
    c.text('error-mark', cx, 200, 5, 30, RED, '!', '\\b1');
    c.text('error', cx, 250, 8, 20, WHITE, st.error, '\\q0', 4);
    textButton(c, 'retour', { x: cx - 60, y: 310, w: 120, h: 40 }, 'Retour', st.focused);
  } else if (st.spinner) {
    c.ring('spinner', STAGE_W / 2, STAGE_H / 2, 24, 4, RED, 0.75);
  }
}

/**
 * The ASS events that draw `st` in a window of `osdWidth` x `osdHeight` pixels
 * (the res_x/res_y to give with them); empty when nothing is to be drawn.
 */
/** The live programme under the top bar; alone (after a zap) on a band of its own. */
function programmeLines(c: Canvas, p: OverlayProgramme, alone: boolean): void {
  const x = SAFE_X;
  const y = 92;
  const w = 420;
  if (alone) c.rect('programme-band', x - 12, y - 10, w + 24, p.next ? 92 : 74, BLACK, '60');
  c.text('programme-channel', x, y, 7, 16, WHITE, p.channel, c.clip(x, y - 4, x + w, y + 20));
  c.text('programme-line', x, y + 22, 7, 15, WHITE, p.line, c.clip(x, y + 18, x + w, y + 40));
  c.rect('programme-track', x, y + 46, w, 3, TRACK);
  c.rect('programme-done', x, y + 46, Math.max(0, Math.min(1, p.progress)) * w, 3, AMBER);
  if (p.next) c.text('programme-next', x, y + 56, 7, 13, MUTED, p.next, c.clip(x, y + 52, x + w, y + 74));
}

/** The archive's buttons above the bottom bar on the right, and the behind-live mark (seen without the controls too). */
function archiveParts(c: Canvas, a: NonNullable<OverlayState['archive']>, controls: boolean, focused: OverlayButton | null): void {
  if (a.behind) {
    const w = 150;
    c.rect('behind-live', STAGE_W - SAFE_X - w, 92, w, 28, BLACK, '50');
    c.text('behind-live-label', STAGE_W - SAFE_X - w / 2, 106, 5, 15, WHITE, a.behind, '\\b1');
  }
  if (!controls) return;
  const buttons: Array<[OverlayButton, string, number]> = [];
  if (a.restart) buttons.push(['restart', 'Revoir depuis le début', 210]);
  if (a.toLive) buttons.push(['toLive', 'Retour au direct', 170]);
  let x = STAGE_W - SAFE_X;
  for (const [id, label, w] of buttons.reverse()) {
    x -= w;
    textButton(c, id, { x, y: 416, w, h: 36 }, label, focused);
    x -= 12;
  }
}

export function renderOverlay(st: OverlayState, osdWidth: number, osdHeight: number): string {
  if (osdWidth <= 0 || osdHeight <= 0) return '';
  const s = Math.min(osdWidth / STAGE_W, osdHeight / STAGE_H);
  const c = new Canvas(s, (osdWidth - STAGE_W * s) / 2, (osdHeight - STAGE_H * s) / 2);
  if (st.end) {
    endScreen(c, st.end, st.focused);
    if (st.picker) pickerSheet(c, st.picker);
    return c.events.join('\n');
  }
  const controls = st.started && st.controlsVisible;
  if (controls) c.rect('dim', -STAGE_W, -STAGE_H, 3 * STAGE_W, 3 * STAGE_H, BLACK, '9E');
  if (!st.started) beforeStart(c, st);
  if (!st.started || st.controlsVisible) topBar(c, st);
  if (controls) {
    centreButtons(c, st);
    bottomBar(c, st);
  }
  if (st.programme) programmeLines(c, st.programme, !st.controlsVisible);
  if (st.archive && st.started) archiveParts(c, st.archive, controls, st.focused);
  if (st.picker) pickerSheet(c, st.picker);
  return c.events.join('\n');
}
