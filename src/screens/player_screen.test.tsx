// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPreferences } from '../platform/storage/memory_preferences';
import { clearEngines, registerEngine } from '../platform/playback/engine';
import { installPlatform, type Platform } from '../platform/platform';
import { installGlobalKeyBindings } from '../shell/bindings';
import { Navigator, _navigatorKey } from '../shell/navigator';
import { pushRoute, registerRoute, type PlayerArgs } from '../shell/routes';
import { Profile } from '../services/profile';
import { storageService } from '../services/storage_service';
import { fakeFactory, type FakeEngine } from './test_support/player_fake_engine';
import { PlayerScreen } from './player_screen';

/**
 * One store serves the whole file because the platform is installed once; beforeEach empties it
 * rather than replacing it.
 */
const store = new InMemoryPreferences(new Map());
let root: HTMLElement;
let uninstallKeys: () => void;
let factory: ReturnType<typeof fakeFactory>;
let logs: string[];

const film: PlayerArgs = {
  name: 'Le Grand Voyage',
  url: 'http://srv.example/movie/alice/s3cret/1001.m3u8',
  streamId: '1001',
  streamType: 'vod',
  startPositionMs: 0,
};

beforeAll(async () => {
  // Only openPreferences is provided, hence the double cast; code that reaches for another
  // platform member here finds undefined.
  installPlatform({ openPreferences: async () => store } as unknown as Platform);
  await storageService.init();
  registerRoute('player', (a) => <PlayerScreen {...a} />);
});

beforeEach(async () => {
  // Emptying comes before the profile is saved, otherwise it would wipe the profile that the tests
  // run under.
  for (const k of store.keys()) await store.remove(k);
  // The audio test depends on this language: it is why track 2, "fr", gets chosen there.
  const p = new Profile({ id: 'p1', name: 'Léa', audioLanguage: 'fr' });
  await storageService.saveProfiles([p]);
  await storageService.setActiveProfile('p1');
  // Faked before any page is rendered, so the page's timers are under test control and can be
  // counted after closing.
  vi.useFakeTimers();
  clearEngines();
  factory = fakeFactory();
  registerEngine(factory);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  root = document.createElement('div');
  document.body.appendChild(root);
  uninstallKeys = installGlobalKeyBindings(_navigatorKey);
});

afterEach(() => {
  // Unmounting closes the page, so it must happen while the fake timers that the page started are
  // still installed.
  act(() => render(null, root));
  root.remove();
  uninstallKeys();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The async advance lets promises settle between timers, and act() flushes the renders they cause,
 * so the DOM can be read straight afterwards.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Opens the player over a home page; returns its engine. */
async function open(args: Partial<PlayerArgs> = {}): Promise<FakeEngine> {
  await act(async () => {
    render(<Navigator initial={() => <div data-testid="home" />} />, root);
  });
  await act(async () => {
    // Not awaited, because the promise settles when the player is popped; waiting for it here
    // would hang the test.
    void pushRoute('player', { ...film, ...args });
  });
  // Moving by 0 ms runs what is already due, so the page has mounted and made its engine before
  // last() is read.
  await advance(0);
  return factory.last();
}

/**
 * Looks the element up afresh on each call and returns the first match in document order. With two
 * player pages on the stack, that is the lower one.
 */
const $ = (id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const screenEl = () => $('player-screen')!;

/**
 * Sends the key to whatever holds the focus, as a remote would, and lets it bubble up to the
 * screen's handler. Only keydown is sent, so a focused button has to act on that event without a
 * browser-made click.
 */
async function key(k: string, init: KeyboardEventInit = {}) {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
  });
  await advance(0);
}

/**
 * Reports made inside one fn share a single act(), so tests see the page after the whole group and
 * not between two of its events.
 */
async function report(fn: () => void) {
  await act(async () => fn());
  await advance(0);
}

const seeks = (e: FakeEngine) => e.calls.filter((c) => c.startsWith('seek'));

describe('opening', () => {
  it('opens the address on the engine with the output of the zero-copy setting, focus on the screen', async () => {
    // Set before open(), since the options are handed over when the engine is made.
    await storageService.setZeroCopyVideo(true);
    const e = await open();
    expect(e.options).toEqual({ vo: 'mediacodec_embed', hwdec: 'mediacodec', live: false });
    expect(e.calls[0]).toBe(`loadfile ${film.url}`);
    expect(logs).toContain('PlayerScreen: opening http://srv.example/movie/1001.m3u8');
    // The logged address lacks the two path segments between "movie" and the file name; joining
    // the lines checks that no other log shows them either.
    expect(logs.join('\n')).not.toMatch(/alice|s3cret/);
    expect(document.activeElement).toBe(screenEl());
    expect(screenEl().contains(e.view)).toBe(true);
    expect($('player-spinner')).not.toBeNull();
    expect($('player-title')!.textContent).toBe('Le Grand Voyage');
  });

  it('seeks to the start position only once the first width above 0 arrives', async () => {
    const e = await open({ startPositionMs: 1_200_000 });
    await report(() => {
      e.report('duration', 5400);
      e.report('playing', true);
      // Neither a duration, nor playing, nor a width of 0 counts as a picture, so the spinner
      // stays and no seek is sent yet.
      e.report('width', 0);
    });
    expect(seeks(e)).toEqual([]);
    expect($('player-spinner')).not.toBeNull();
    await report(() => e.report('width', 1280));
    // The start position is in milliseconds and the engine seeks in seconds: 1,200,000 becomes
    // 1200.
    expect(seeks(e)).toEqual(['seek 1200 absolute']);
    expect($('player-spinner')).toBeNull();
    expect($('player-dim')).not.toBeNull();
  });

  it('up and down do nothing before the start, and bring the play button after it', async () => {
    const e = await open();
    await key('ArrowUp');
    expect(document.activeElement).toBe(screenEl());
    expect($('player-play')).toBeNull();
    await report(() => e.start());
    await key('ArrowDown');
    await advance(20);
    expect(document.activeElement).toBe($('player-play'));
    // back from an overlay control returns to the screen and does not close it
    await key('Escape');
    expect(document.activeElement).toBe(screenEl());
    expect(e.destroyed).toBe(false);
  });
});

describe('keys', () => {
  it('left and right seek by 10 s, never below 0', async () => {
    const e = await open();
    await report(() => {
      e.start();
      e.report('duration', 600);
      e.report('position', 5);
    });
    await key('ArrowLeft');
    await key('ArrowRight');
    await key('ArrowRight', { repeat: true });
    // From 5 s, left would give -5 and is held at 0; right then gives 0 + 10 = 10, and the held
    // key 20. Each press builds on the previous target, not on the reported 5.
    expect(seeks(e)).toEqual(['seek 0 absolute', 'seek 10 absolute', 'seek 20 absolute']);
  });

  it('volume keys move the level by 10 within 0–100; mute at 70 and unmute gives 70', async () => {
    const e = await open();
    await report(() => e.start());
    await key('AudioVolumeUp');
    expect(e.calls.at(-1)).toBe('volume=100');
    // Three steps down from 100 go through 90 and 80 to 70, the level that unmuting must bring
    // back.
    for (let i = 0; i < 3; i++) await key('-');
    expect(e.calls.at(-1)).toBe('volume=70');
    expect($('player-volume-text')!.textContent).toBe('70%');
    await act(async () => $('player-mute')!.click());
    expect(e.calls.at(-1)).toBe('volume=0');
    expect($('player-volume-text')!.textContent).toBe('0%');
    expect($('player-mute')!.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('volume_off');
    await act(async () => $('player-mute')!.click());
    expect(e.calls.at(-1)).toBe('volume=70');
    expect($('player-volume-text')!.textContent).toBe('70%');
    // Going on to 80 shows that unmuting restored the level that later steps count from, not just
    // the text.
    await key('=');
    expect(e.calls.at(-1)).toBe('volume=80');
  });

  it('Select toggles play/pause; the media key too, from any control', async () => {
    const e = await open();
    await report(() => e.start());
    await key('Enter');
    expect(e.playing).toBe(false);
    await key('MediaPlayPause');
    expect(e.playing).toBe(true);
  });
});

describe('controls timer', () => {
  it('hides the controls 4 s after the start while playing, and keeps them while paused', async () => {
    const e = await open();
    await report(() => e.start());
    // 3900 ms and then 200 ms more fall on either side of the 4 s limit, so hiding too early fails
    // as well as hiding too late.
    await advance(3900);
    expect($('player-dim')).not.toBeNull();
    await advance(200);
    expect($('player-dim')).toBeNull();
    expect($('player-topbar')).toBeNull();
    // Select pauses and shows them; they stay past 4 s
    await key('Enter');
    expect(e.playing).toBe(false);
    await advance(6000);
    expect($('player-dim')).not.toBeNull();
    // resuming restarts the 4 s timer
    await key('Enter');
    await advance(3900);
    expect($('player-dim')).not.toBeNull();
    await advance(200);
    expect($('player-dim')).toBeNull();
  });

  it('gives the focus back to the screen when the controls hide', async () => {
    const e = await open();
    await report(() => e.start());
    await key('ArrowUp');
    await advance(20);
    expect(document.activeElement).toBe($('player-play'));
    // Hiding removes the focused play button from the page. Without handing the focus back, later
    // keys would no longer reach the screen's key handler.
    await advance(4000);
    expect(document.activeElement).toBe(screenEl());
  });
});

describe('pickers', () => {
  // A popped sheet stays in the document while it fades out, so leaving ones are excluded and null
  // means closed.
  const sheet = () => root.querySelector<HTMLElement>('.nav-modal:not(.nav-leaving) .player-sheet');
  const entries = () => Array.from(sheet()!.querySelectorAll<HTMLElement>('[data-testid="player-sheet-entry"]'));

  it('"Vitesse" lists the speeds, marks the current one and applies a choice', async () => {
    const e = await open();
    await report(() => e.start());
    expect($('player-speed')!.textContent).toBe('1x');
    await act(async () => $('player-speed')!.click());
    await advance(0);
    expect(sheet()!.querySelector('.player-sheet-heading')!.textContent).toBe('Vitesse');
    expect(entries().map((x) => x.textContent)).toEqual(['0.25x', '0.5x', '0.75x', 'Normale', '1.25x', '1.5x', '1.75x', '2.0x']);
    expect(entries()[3].classList.contains('is-current')).toBe(true);
    // The sheet opens on the current choice: index 3 is "Normale", the entry for the 1x shown on
    // the button.
    expect(document.activeElement).toBe(entries()[3]);
    // the timer is cancelled while the sheet is open
    await advance(5000);
    expect($('player-dim')).not.toBeNull();
    await act(async () => entries()[5].click());
    await advance(300);
    expect(e.calls.at(-1)).toBe('speed=1.5');
    expect($('player-speed')!.textContent).toBe('1.5x');
    // Making a choice starts the controls timer again once the sheet is gone; without that the
    // controls would stay up for good.
    await advance(4100);
    expect($('player-dim')).toBeNull();
  });

  it('"Sous-titres" without tracks: "Désactivés" and the inert line; back changes nothing and keeps the controls', async () => {
    const e = await open();
    await report(() => e.start());
    await act(async () => $('player-subtitles-button')!.click());
    await advance(0);
    expect(entries().map((x) => x.textContent)).toEqual(['Désactivés']);
    expect(sheet()!.querySelector('[data-testid="player-sheet-empty"]')!.textContent).toBe('Aucun sous-titre disponible');
    // Select acts on the sheet, not on play/pause
    const before = e.calls.length;
    await key('Escape');
    // Unlike a choice, going back does not restart the 4 s timer, so the controls are still shown
    // after 6 s.
    await advance(6000);
    expect(sheet()).toBeNull();
    // An unchanged call count proves that closing sent no subtitle choice and no pause to the
    // engine.
    expect(e.calls.length).toBe(before);
    expect(e.playing).toBe(true);
    expect($('player-dim')).not.toBeNull();
  });

  it('a film\'s own subtitles this player cannot show are told, not offered', async () => {
    const e = await open();
    await report(() => e.start());
    // The first subtitle track has a title and a language and is labelled with both; the second
    // has only a language and shows just "eng". Both are marked unplayable, which moves them from
    // the entries to the inert lines.
    await report(() => e.tracks([{ id: '1', lang: 'fre' }], [{ id: '1', title: 'Français', lang: 'fre', unplayable: true }, { id: '2', lang: 'eng', unplayable: true }]));
    await act(async () => $('player-subtitles-button')!.click());
    await advance(0);
    expect(entries().map((x) => x.textContent)).toEqual(['Désactivés']);
    expect(Array.from(sheet()!.querySelectorAll('.player-sheet-empty')).map((x) => x.textContent)).toEqual([
      'Sous-titres intégrés non pris en charge par ce lecteur', 'Français — fre', 'eng',
    ]);
    await key('Escape');
    await advance(300);
  });

  it('the audio button shows only with real tracks; the preferred language was chosen once', async () => {
    const e = await open();
    await report(() => e.start());
    expect($('player-audio')).toBeNull();
    const audio = [
      { id: '1', title: 'English', lang: 'en' },
      { id: '2', title: 'Français', lang: 'fr' },
    ];
    await report(() => e.tracks(audio, [{ id: '1', lang: 'fr' }]));
    // The profile's "fr" matches audio track 2. The French subtitle track is not picked along with
    // it: subtitles start off.
    expect(e.calls.filter((c) => c.startsWith('aid') || c.startsWith('sid'))).toEqual(['aid=2', 'sid=no']);
    await act(async () => $('player-audio')!.click());
    await advance(0);
    expect(entries().map((x) => x.textContent)).toEqual(['English — en', 'Français — fr']);
    expect(document.activeElement).toBe(entries()[1]);
    await act(async () => entries()[0].click());
    await advance(300);
    // The same tracks are reported again after the viewer chose English. If the preference were
    // applied on each report, a second aid=2 would follow aid=1.
    await report(() => e.tracks(audio, [{ id: '1', lang: 'fr' }]));
    expect(e.calls.filter((c) => c.startsWith('aid') || c.startsWith('sid'))).toEqual(['aid=2', 'sid=no', 'aid=1']);
  });
});

describe('failures', () => {
  it('gives up after 30 s without a picture; "Retour" closes', async () => {
    const e = await open();
    await advance(29_900);
    expect($('player-error')).toBeNull();
    await advance(200);
    expect($('player-error-text')!.textContent).toBe('Délai dépassé — le flux ne répond pas');
    expect(document.activeElement).toBe($('player-error-back'));
    await key('Enter');
    expect(e.destroyed).toBe(true);
    // A depth of 1 means only the home page is left on the stack.
    expect(_navigatorKey.current!.depth).toBe(1);
  });

  it('without any engine, says so with "Retour" focused', async () => {
    // Removes the factory registered in beforeEach. The page is then pushed by hand, because
    // open() would have no engine to return.
    clearEngines();
    await act(async () => {
      render(<Navigator initial={() => <div data-testid="home" />} />, root);
    });
    await act(async () => {
      void pushRoute('player', film);
    });
    await advance(0);
    expect($('player-error-text')!.textContent).toBe('Aucun lecteur vidéo disponible');
    expect($('player-spinner')).toBeNull();
    expect(document.activeElement).toBe($('player-error-back'));
  });

  it('shows an error before the start and only logs one after it', async () => {
    const e = await open();
    await report(() => e.report('error', 'Flux introuvable'));
    expect($('player-error-text')!.textContent).toBe('Flux introuvable');
    // Goes past the 30 s opening limit to show that the timeout message does not replace the error
    // already on screen.
    await advance(31_000);
    expect($('player-error-text')!.textContent).toBe('Flux introuvable');

    const e2 = await open();
    await report(() => e2.start());
    await report(() => e2.report('error', 'Coupure réseau'));
    // The second open() pushes a page over the first, whose error is still in the document. The
    // search is therefore limited to the top entry; $() would find the old error.
    expect(root.querySelector('.nav-entry:last-child [data-testid="player-error"]')).toBeNull();
    expect(logs).toContain('PlayerScreen error: Coupure réseau');
  });

  it('an engine that dies after the start shows its error with "Retour", focused, in place of the frozen picture', async () => {
    const e = await open();
    await report(() => e.start());
    await report(() => e.report('position', 12));
    await key('ArrowUp');
    await advance(20);
    expect(document.activeElement).toBe($('player-play'));
    // After the start an error alone is only logged; the fatal report that follows is what puts it
    // on screen. The text shown comes from the error, not from the argument of fatal.
    await report(() => {
      e.report('error', "Le lecteur s'est arrêté");
      e.report('fatal', 'engine');
    });
    expect($('player-error-text')!.textContent).toBe("Le lecteur s'est arrêté");
    expect(document.activeElement).toBe($('player-error-back'));
    expect($('player-dim')).toBeNull();
    expect($('player-play')).toBeNull();
    expect(screenEl().classList.contains('is-stopped')).toBe(true);
    // the controls timer no longer takes the focus away, the keys no longer seek
    await advance(5000);
    expect(document.activeElement).toBe($('player-error-back'));
    await key('ArrowRight');
    expect(seeks(e)).toEqual([]);
    await key('Enter');
    expect(e.destroyed).toBe(true);
    expect(_navigatorKey.current!.depth).toBe(1);
    // Closing from the error page still writes the record, with the last reported position: 12 s
    // becomes 12,000 ms.
    expect(storageService.getWatchHistory().get('1001')!.positionMs).toBe(12_000);
  });

  it('a fatal end while a picker is open leaves the sheet, then lands on "Retour"', async () => {
    const e = await open();
    await report(() => e.start());
    await act(async () => $('player-speed')!.click());
    await advance(300);
    expect(root.querySelector('.player-sheet')).not.toBeNull();
    await report(() => {
      e.report('error', 'Impossible d\'ouvrir le flux');
      e.report('fatal', 'stream');
    });
    // An open picker keeps the focus when the error appears. The page marks the error as handled
    // at that moment and will not ask again, so it is the picker's closing that must move the
    // focus to "Retour".
    expect(root.querySelector('.nav-modal:not(.nav-leaving) .player-sheet')).not.toBeNull();
    await key('Escape');
    await advance(300);
    expect(document.activeElement).toBe($('player-error-back'));
  });

  it('retries once on the mpv engine after an unsupported format', async () => {
    const mpv = fakeFactory('mpv');
    registerEngine(mpv);
    // Registered again after mpv; the test then expects this factory's engine to open first and
    // mpv to be the fallback.
    registerEngine(factory);
    const e = await open();
    await report(() => e.report('error', 'Format non pris en charge par ce lecteur : AC-3'));
    await advance(10);
    expect(e.destroyed).toBe(true);
    expect(mpv.made).toHaveLength(1);
    expect(mpv.last().calls[0]).toBe(`loadfile ${film.url}`);
    expect(logs.some((l) => l.startsWith('PlayerScreen: retrying on mpv'))).toBe(true);
    expect($('player-error')).toBeNull();
    await report(() => mpv.last().report('error', 'Format non pris en charge par ce lecteur : AC-3'));
    await advance(10);
    // The same failure on mpv makes no second mpv engine, so an unsupported format cannot set off
    // an endless chain of retries.
    expect(mpv.made).toHaveLength(1);
    expect($('player-error-text')!.textContent).toContain('AC-3');
  });
});

describe('an engine that draws the overlay', () => {
  it('is fed the screen state: spinner, controls, the focused button and an open picker', async () => {
    clearEngines();
    // Assigned to the shared variable because open() returns the last engine of that factory; this
    // one records the overlay states it is sent.
    factory = fakeFactory('mpv', true);
    registerEngine(factory);
    const e = await open();
    // Before the start the focus is on the screen itself, which counts as no button, hence null.
    expect(e.overlays.at(-1)).toMatchObject({ title: 'Le Grand Voyage', started: false, spinner: true, focused: null, picker: null });
    await report(() => {
      e.start();
      e.tracks([{ id: '1', lang: 'fre' }]);
      e.report('duration', 90);
    });
    expect(e.overlays.at(-1)).toMatchObject({ started: true, controlsVisible: true, playing: true, duration: 90, audioButton: true });
    await key('ArrowUp');
    await advance(20);
    expect(e.overlays.at(-1)!.focused).toBe('playPause');
    await act(async () => $('player-speed')!.click());
    await advance(0);
    // Both indexes count from 0. "current" is the speed in use and "focused" the entry under the
    // cursor; they match because nothing has moved yet.
    expect(e.overlays.at(-1)!.picker).toEqual({
      heading: 'Vitesse',
      entries: ['0.25x', '0.5x', '0.75x', 'Normale', '1.25x', '1.5x', '1.75x', '2.0x'],
      current: 3,
      focused: 3,
    });
    await key('Escape');
    await advance(300);
    // the focus is back where it was before the sheet
    expect(e.overlays.at(-1)).toMatchObject({ picker: null, focused: 'playPause' });
  });
});

describe('closing', () => {
  it('back saves the record, destroys the engine and leaves nothing behind', async () => {
    const e = await open();
    await report(() => {
      e.start();
      e.report('duration', 100);
      e.report('position', 20);
    });
    await key('Escape');
    expect(e.destroyed).toBe(true);
    expect(e.listenerCount).toBe(0);
    // The view is detached as soon as closing starts, while the page itself may still be fading;
    // the page is checked 300 ms later.
    expect(e.view!.isConnected).toBe(false);
    const rec = storageService.getWatchHistory().get('1001')!;
    expect([rec.positionMs, rec.durationMs, rec.containerExtension, rec.completed]).toEqual([20_000, 100_000, 'm3u8', false]);
    await advance(300);
    expect($('player-screen')).toBeNull();
    expect(root.querySelectorAll('video')).toHaveLength(0);
    // A timer left by the controls, the opening limit or the periodic save would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes back every listener it put on the document', async () => {
    // The spies still call the real methods. They are set after the global key bindings and before
    // the page opens, so only listeners added from here on are compared.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const e = await open();
    await report(() => e.start());
    const ours = added.mock.calls.map(([type, l]) => [type, l]);
    expect(ours.map(([type]) => type)).toEqual(expect.arrayContaining(['visibilitychange']));
    await key('Escape');
    expect(e.destroyed).toBe(true);
    await advance(300);
    const gone = removed.mock.calls.map(([type, l]) => [type, l]);
    // A listener counts as removed only if the same function was taken off for the same event
    // type; a fresh closure passed to the removal would not match.
    expect(ours.filter(([type, l]) => !gone.some(([t2, l2]) => t2 === type && l2 === l))).toEqual([]);
  });

  it('the record is written before the page below hears of the pop', async () => {
    await act(async () => {
      render(<Navigator initial={() => <div data-testid="home" />} />, root);
    });
    let seen: number | undefined;
    await act(async () => {
      // The page is pushed by hand to get at the promise open() discards. Its callback reads the
      // history as the pop is announced, so a record written later would leave "seen" undefined.
      void pushRoute('player', film).then(() => {
        seen = storageService.getWatchHistory().get('1001')?.positionMs;
      });
    });
    await advance(0);
    const e = factory.last();
    await report(() => {
      e.start();
      e.report('position', 42);
    });
    await key('Escape');
    expect(seen).toBe(42_000);
    expect(e.destroyed).toBe(true);
  });

  it('saves every 10 s after the start, and nothing when closed before the start', async () => {
    const e = await open();
    await report(() => e.start());
    await report(() => e.report('position', 12));
    await advance(10_000);
    expect(storageService.getWatchHistory().get('1001')!.positionMs).toBe(12_000);
    await report(() => e.report('position', 33));
    await advance(10_000);
    expect(storageService.getWatchHistory().get('1001')!.positionMs).toBe(33_000);

    await storageService.removeWatchProgress('1001');
    // The first page is still open beneath under 1001, so another id is needed to tell what this
    // page saves. It is closed before any start report, which must leave no record.
    const e2 = await open({ streamId: '2002' });
    await key('Escape');
    expect(e2.destroyed).toBe(true);
    expect(storageService.getWatchHistory().has('2002')).toBe(false);
  });

  it('pauses when the page is hidden and does not resume by itself', async () => {
    const e = await open();
    await report(() => e.start());
    // The event carries no state of its own: the page reads document.hidden when it arrives, so
    // the getter has to be replaced before dispatching.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(e.calls.at(-1)).toBe('pause=true');
    hidden.mockReturnValue(false);
    await act(async () => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The last call is still the pause, so becoming visible again sent nothing to the engine.
    expect(e.calls.at(-1)).toBe('pause=true');
  });
});
