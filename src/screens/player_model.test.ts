/*
 * Drives `PlayerModel` through a fake engine: the test pushes in reports such as width, position
 * or error, and the calls the model makes are kept as text lines to compare. The texts, addresses
 * and key table are plain functions checked row by row. `setup` opens an engine straight away, so
 * the first call is the `loadfile` line and the first log is the opening line; later checks skip
 * them with `slice(1)`. Tests that depend on delays switch to fake timers and restore the real
 * ones in `finally`, so a failed check does not leave them faked for the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { Profile } from '../services/profile';
import type { WatchProgress } from '../services/watch_progress';
import type { PlayerArgs } from '../shell/routes';
import { FakeEngine, fakeFactory } from './test_support/player_fake_engine';
import {
  PlayerModel,
  _formatDuration,
  _trackLabel,
  addressForLog,
  containerExtensionOf,
  keyDecision,
  muteIcon,
  speedButtonLabel,
  speedEntryLabel,
  videoOutputFor,
  NO_ENGINE_MESSAGE,
  type KeyContext,
  type PlayerPorts,
} from './player_model';

/**
 * The address carries a user name and a password in its path, which is what the logging test looks
 * for. `setup` copies this record and overrides single fields.
 */
const film: PlayerArgs = {
  name: 'Le Grand Voyage',
  url: 'http://srv.example:8080/movie/alice/s3cret/1001.mkv',
  streamId: '1001',
  streamType: 'vod',
  streamIcon: 'http://img.example/p.png',
  startPositionMs: 0,
};

/**
 * `more` is spread last, so a test can replace any of the default ports. By default there is no
 * other engine, so an unsupported format is shown as an error instead of being handed over.
 */
function setup(args: Partial<PlayerArgs> = {}, profile?: Profile, more: Partial<PlayerPorts> = {}) {
  const saved: WatchProgress[] = [];
  const logs: string[] = [];
  const ports: Partial<PlayerPorts> = {
    activeProfile: () => profile,
    // The body pushes before any await, so a test can read `saved` right after the model has
    // called this port.
    saveWatchProgress: async (r) => {
      saved.push(r);
    },
    log: (l) => logs.push(l),
    // Month 2 is March, since `Date` counts months from 0. The record's `lastWatched` text is
    // compared with this local time.
    now: () => new Date(2024, 2, 5, 20, 15, 7),
    otherEngine: () => undefined,
    ...more,
  };
  const model = new PlayerModel({ ...film, ...args }, ports);
  const engine = new FakeEngine({ vo: 'gpu', hwdec: 'auto-safe' });
  model.open(engine, 'fake');
  return { model, engine, saved, logs };
}

const fr = new Profile({ id: 'p1', name: 'Léa', audioLanguage: 'fr' });

describe('texts', () => {
  // Seconds are cut, not rounded: 999 ms is still 00:00 and 59,999 ms is 00:59. 3,909,000 ms is
  // 3600 + 300 + 9 s, so 1:05:09; hours appear from one hour on, without a leading zero. A
  // negative time reads as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [309_000, '05:09'],
    [3_599_000, '59:59'],
    [3_909_000, '1:05:09'],
    [36_000_000, '10:00:00'],
    [-5000, '00:00'],
  ])('_formatDuration(%d) is %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  // A blank title counts as none, and an empty language adds no dash. With neither, the label
  // falls back to the track's id, as in "Piste 4".
  it.each([
    [{ id: '1', title: 'Français 5.1', lang: 'fre' }, 'Français 5.1 — fre'],
    [{ id: '2', lang: 'eng' }, 'eng'],
    [{ id: '3', title: 'Director', lang: '' }, 'Director'],
    [{ id: '4', title: ' ' }, 'Piste 4'],
    [{ id: '5' }, 'Piste 5'],
  ])('_trackLabel %#', (t, label) => {
    expect(_trackLabel({ type: 'audio', ...t })).toBe(label);
  });

  it('labels speeds as the picker and the button show them', () => {
    // The picker and the button differ at speed 1: "Normale" in the list, "1x" on the button. Both
    // write 2 as "2.0x".
    expect([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2].map(speedEntryLabel)).toEqual([
      '0.25x', '0.5x', '0.75x', 'Normale', '1.25x', '1.5x', '1.75x', '2.0x',
    ]);
    expect([1, 1.5, 2].map(speedButtonLabel)).toEqual(['1x', '1.5x', '2.0x']);
  });

  // 50 is the lowest level with the loud symbol, and 49 already gets the quiet one. Being muted
  // wins over the level, so 80 while muted shows the off symbol.
  it.each([
    [false, 100, 'volume_up'],
    [false, 50, 'volume_up'],
    [false, 49, 'volume_down'],
    [false, 0, 'volume_off'],
    [true, 80, 'volume_off'],
  ])('mute symbol muted=%s volume=%d', (muted, volume, icon) => {
    expect(muteIcon(muted, volume)).toBe(icon);
  });

  it('chooses the video output by the zero-copy setting', () => {
    // The output and the decoder change together; each setting has its own pair.
    expect(videoOutputFor(false)).toEqual({ vo: 'gpu', hwdec: 'auto-safe' });
    expect(videoOutputFor(true)).toEqual({ vo: 'mediacodec_embed', hwdec: 'mediacodec' });
  });
});

describe('addresses', () => {
  // The two path segments between the kind and the file name are dropped, while host, port and any
  // path before the kind stay. An encoded slash (%2F) does not split its segment, so `p%2Fq` goes
  // as one.
  it.each([
    ['http://srv:8080/movie/alice/s3cret/1001.mkv', 'http://srv:8080/movie/1001.mkv'],
    ['http://srv/live/bob/pw/77.ts', 'http://srv/live/77.ts'],
    ['https://cdn.example/panel/v2/series/u%40x/p%2Fq/5001.mp4?token=1', 'https://cdn.example/panel/v2/series/5001.mp4?token=1'],
    // a user named like a kind: only the last kind/user/password/file counts
    ['http://srv/movie/movie/pw/3.mp4', 'http://srv/movie/3.mp4'],
  ])('logs %s as %s', (url, logged) => {
    expect(addressForLog(url)).toBe(logged);
  });

  // The dot is looked for in the file name alone: the one in `token=a.b` and those in the host do
  // not count. A name that ends in a dot has no extension.
  it.each([
    ['http://srv/movie/u/p/1001.mkv', 'mkv'],
    ['http://srv/movie/u/p/1001.m3u8?token=a.b', 'm3u8'],
    ['http://srv.example/live/u/p/77', null],
    ['http://srv/movie/u/p/1001.', null],
  ])('container extension of %s is %s', (url, ext) => {
    expect(containerExtensionOf(url)).toBe(ext);
  });

  it('writes the opening line without user name or password', () => {
    const { logs, engine } = setup();
    expect(logs).toEqual(['PlayerScreen: opening http://srv.example:8080/movie/1001.mkv']);
    expect(logs.join()).not.toMatch(/alice|s3cret/);
    // The engine still gets the full address; the shortening applies to the log line.
    expect(engine.calls).toEqual([`loadfile ${film.url}`]);
  });
});

describe('key table', () => {
  // The contexts differ in where the focus is and whether the picture has started. `live` is left
  // out, so these rows do not cover a live channel.
  const main: KeyContext = { mainFocused: true, overlayFocused: false, started: true };
  const overlay: KeyContext = { mainFocused: false, overlayFocused: true, started: true };
  const notStarted: KeyContext = { ...main, started: false };
  const down = (key: string, code?: string) => ({ type: 'keydown', key, code });

  // Media and volume keys act wherever the focus is. With the focus on the overlay, Enter and the
  // arrows are reported but not consumed, so the focused control still receives them. Back on the
  // picture is passed unconsumed as well, because the global binding has to pop the page.
  it.each([
    ['MediaPlayPause', undefined, overlay, 'togglePause', true],
    ['AudioVolumeUp', undefined, overlay, 'volumeUp', true],
    ['=', 'Equal', main, 'volumeUp', true],
    ['+', 'NumpadAdd', main, 'volumeUp', true],
    ['AudioVolumeDown', undefined, main, 'volumeDown', true],
    ['-', 'Minus', overlay, 'volumeDown', true],
    ['-', 'NumpadSubtract', main, 'volumeDown', true],
    ['Escape', undefined, overlay, 'overlayBack', true],
    ['GoBack', undefined, overlay, 'overlayBack', true],
    ['Enter', undefined, overlay, 'overlayKey', false],
    ['ArrowLeft', undefined, overlay, 'overlayKey', false],
    [' ', 'Space', main, 'activate', true],
    ['Enter', 'NumpadEnter', main, 'activate', true],
    ['Select', undefined, main, 'activate', true],
    ['ArrowRight', undefined, main, 'seekForward', true],
    ['ArrowLeft', undefined, notStarted, 'seekBack', true],
    ['ArrowUp', undefined, main, 'focusControls', true],
    ['ArrowDown', undefined, notStarted, 'swallow', true],
    ['Escape', undefined, main, 'pass', false],
    ['GoBack', undefined, main, 'pass', false],
    ['a', 'KeyA', main, 'pass', false],
  ] as const)('%s (%s) → %s', (key, code, ctx, action, consumed) => {
    expect(keyDecision(down(key, code), ctx)).toEqual({ action, consumed });
  });

  it('passes key-ups on', () => {
    // One press sends a key-down and a key-up; acting on both would pause and resume at once.
    expect(keyDecision({ type: 'keyup', key: 'MediaPlayPause' }, main)).toEqual({ action: 'pass', consumed: false });
  });
});

describe('PlayerModel', () => {
  it('starts on the first width above 0 and only then seeks to the stored position', () => {
    const { model, engine } = setup({ startPositionMs: 1_200_000 });
    let starts = 0;
    model.events.on('started', () => starts++);
    // The duration comes before any picture and must not count as the start; neither does a width
    // of 0.
    engine.report('duration', 5400);
    engine.report('width', 0);
    expect(model.started).toBe(false);
    expect(engine.calls.some((c) => c.startsWith('seek'))).toBe(false);
    engine.report('width', 1280);
    // A second width, as when the picture size changes, must not start again or repeat the seek.
    // The stored 1,200,000 ms become one seek to 1200 s.
    engine.report('width', 1920);
    expect(model.started).toBe(true);
    expect(starts).toBe(1);
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 1200 absolute']);
  });

  it('does not seek at the start from position 0', () => {
    const { engine } = setup();
    engine.start();
    expect(engine.calls.some((c) => c.startsWith('seek'))).toBe(false);
  });

  // 5 - 10 is held at 0, while 75 is let through although the duration is 60.
  it('seeks by steps, never below 0 and with no upper limit, counting from its own last seek', () => {
    const { model, engine } = setup();
    engine.start();
    engine.report('duration', 60);
    engine.report('position', 5);
    model.seekBy(-10);
    expect(engine.calls.at(-1)).toBe('seek 0 absolute');
    engine.report('position', 55);
    model.seekBy(10);
    // No position report came since the first step, so this one counts from its target: 55 + 10 =
    // 65, then 65 + 10 = 75. Counting from the reported 55 would lose a step when the key is
    // pressed quickly.
    model.seekBy(10);
    expect(engine.calls.slice(-2)).toEqual(['seek 65 absolute', 'seek 75 absolute']);
  });

  it('restores the level before muting, and a new level ends the mute', () => {
    const { model, engine } = setup();
    model.setVolume(70);
    model.toggleMute();
    expect(engine.calls.at(-1)).toBe('volume=0');
    expect([model.muted, model.sliderVolume]).toEqual([true, 0]);
    model.toggleMute();
    expect(engine.calls.at(-1)).toBe('volume=70');
    expect([model.muted, model.volume]).toEqual([false, 70]);
    // 70 + 40 is held at 100.
    model.changeVolume(40);
    expect(model.volume).toBe(100);
    model.toggleMute();
    // While muted, a step counts from the 0 that is heard, not from the remembered 100, so the
    // result is 0 rather than 90, and the mute is over.
    model.changeVolume(-10);
    expect([model.muted, model.volume, engine.calls.at(-1)]).toEqual([false, 0, 'volume=0']);
  });

  describe('preferred audio', () => {
    const frEn = [
      { id: '1', title: 'English', lang: 'eng' },
      { id: '2', title: 'Français', lang: 'fre' },
    ];

    it('selects the French track and no subtitles once, and later lists change nothing', () => {
      const { model, engine } = setup({}, fr);
      // An empty list must not use up the single choice, because the real tracks may come in a
      // later report.
      engine.tracks([]);
      expect(model.preferredAudioApplied).toBe(false);
      engine.tracks(frEn, [{ id: '1', lang: 'fre' }]);
      expect(engine.calls.slice(1)).toEqual(['aid=2', 'sid=no']);
      // The viewer's own choice has to outlast the repeated list below; applying the preference
      // again would switch back to track 2.
      model.selectAudio('1');
      engine.tracks(frEn, [{ id: '1', lang: 'fre' }]);
      expect(engine.calls.slice(1)).toEqual(['aid=2', 'sid=no', 'aid=1']);
      expect(model.aid).toBe('1');
    });

    // With one matching track there is nothing to select, so the subtitles alone are turned off.
    // Without a match, a language or a profile, the engine's choices are left as they are.
    it.each([
      ['a single French track: subtitles off only', [{ id: '1', lang: 'fr' }], fr, ['sid=no']],
      ['no track of the language', [{ id: '1', lang: 'eng' }, { id: '2', lang: 'spa' }], fr, []],
      ['no preferred language', frEn, new Profile({ id: 'p2', name: 'Max' }), []],
      ['no active profile', frEn, undefined, []],
    ])('%s', (_what, audio, profile, calls) => {
      const { model, engine } = setup({}, profile);
      engine.tracks(audio);
      expect(engine.calls.slice(1)).toEqual(calls);
      // The decision counts as made even when it led to no call.
      expect(model.preferredAudioApplied).toBe(true);
    });
  });

  describe('progress', () => {
    it('saves nothing before the start', () => {
      const { model, saved } = setup();
      model._saveProgress();
      expect(saved).toEqual([]);
    });

    // 96 of 100 is completed and 95 is not. A duration of 0 gives no share to compare, so the
    // record stays open; 42.5 s become 42,500 ms.
    it.each([
      [20, 100, 20_000, 100_000, false],
      [96, 100, 96_000, 100_000, true],
      [95, 100, 95_000, 100_000, false],
      [42.5, 0, 42_500, 0, false],
    ])('position %d of %d is saved as %d/%d, completed %s', async (pos, dur, positionMs, durationMs, completed) => {
      // This address differs from the default film's, so the saved extension must come from the
      // address in use, without its query.
      const { model, engine, saved } = setup({ url: 'http://srv/movie/u/p/1001.m3u8?x=1' });
      engine.start();
      engine.report('duration', dur);
      engine.report('position', pos);
      model._saveProgress();
      expect(saved).toHaveLength(1);
      expect(saved[0].toJson()).toEqual({
        streamId: '1001',
        streamType: 'vod',
        title: 'Le Grand Voyage',
        imageUrl: 'http://img.example/p.png',
        containerExtension: 'm3u8',
        positionMs,
        durationMs,
        lastWatched: '2024-03-05T20:15:07.000',
        completed,
      });
    });

    it('stores no picture when the stream has none', () => {
      const { model, engine, saved } = setup({ streamIcon: undefined, streamType: 'live', streamId: '77' });
      engine.start();
      model._saveProgress();
      // A missing picture is stored as null, and the duration is 0 because none was reported.
      expect([saved[0].imageUrl, saved[0].streamType, saved[0].durationMs]).toEqual([null, 'live', 0]);
    });
  });

  describe('errors', () => {
    it('logs every error and shows the first non-empty one', () => {
      const { model, engine, logs } = setup();
      // An empty text is logged but does not take the place of the first real message.
      engine.report('error', '');
      expect(model.errorMessage).toBeNull();
      engine.report('error', 'Flux introuvable (404)');
      expect(model.errorMessage).toBe('Flux introuvable (404)');
      engine.report('error', 'Serveur du flux injoignable');
      expect(model.errorMessage).toBe('Flux introuvable (404)');
      expect(logs.slice(1)).toEqual([
        'PlayerScreen error: ',
        'PlayerScreen error: Flux introuvable (404)',
        'PlayerScreen error: Serveur du flux injoignable',
      ]);
    });

    it('after the start, shows only an engine\'s fatal end, with the error that said why', () => {
      const { model, engine, logs } = setup();
      engine.start();
      engine.report('position', 42);
      // Once the picture runs, an error report alone does not cover it.
      engine.report('error', 'Sous-titres illisibles');
      expect(model.showsError).toBe(false);
      expect(model.overlayState(null, null)).toMatchObject({ started: true, error: null });
      engine.report('error', "Le lecteur s'est arrêté");
      engine.report('fatal', 'engine');
      expect(model.stopped).toBe(true);
      expect(model.showsPicture).toBe(false);
      expect(model.showsError).toBe(true);
      // The message is the error reported just before the fatal end, not the earlier one about
      // subtitles. Before the start it is the other way round: the first text stays.
      expect(model.errorMessage).toBe("Le lecteur s'est arrêté");
      expect(model.playing).toBe(false);
      // mpv's window (when it is still up) draws the error with "Retour", as before the start
      expect(model.overlayState('retour', null)).toMatchObject({ started: false, spinner: false, error: "Le lecteur s'est arrêté" });
      // the place is kept for "Reprendre"
      expect(model.progressRecord()!.positionMs).toBe(42_000);
      expect(logs).toContain('PlayerScreen: playback ended (engine)');
    });

    // In the first row the fatal report follows an error that is already shown and must not
    // replace its text. In the second no error came, so a general message fills in.
    it.each<[string, (e: FakeEngine) => void, string | null]>([
      ['before the start, the error report alone decides', (e) => (e.report('error', 'Flux introuvable (404)'), e.report('fatal', 'stream')), 'Flux introuvable (404)'],
      ['a fatal end without a text', (e) => (e.start(), e.report('fatal', 'stream')), 'La lecture s\'est interrompue'],
    ])('%s', (_l, run, message) => {
      const { model, engine } = setup();
      run(engine);
      expect(model.errorMessage).toBe(message);
      expect(model.showsError).toBe(true);
    });

    it('hands an unsupported format before the start to the other engine once, in a turn of its own', () => {
      vi.useFakeTimers();
      try {
        const mpv = fakeFactory('mpv');
        const asked: string[] = [];
        const { model, engine, logs } = setup({}, undefined, { otherEngine: (current) => (asked.push(current), mpv) });
        const seen: string[] = [];
        model.events.on('engineReleased', (e) => seen.push(e === engine ? 'released first' : 'released other'));
        model.events.on('engineOpened', (e) => seen.push(e === mpv.made[0] ? 'opened mpv' : 'opened other'));
        engine.report('error', 'Format non pris en charge par ce lecteur : AC-3');
        // Nothing has happened yet when the report returns: the handover waits for a timer, so the
        // engine is not destroyed in the middle of its own report.
        expect([model.errorMessage, engine.destroyed, mpv.made.length]).toEqual([null, false, 0]);
        vi.advanceTimersByTime(0);
        expect(asked).toEqual(['fake']);
        // Listeners must hear of the release before the new engine opens, so they can let go of
        // the old one first.
        expect(seen).toEqual(['released first', 'opened mpv']);
        expect(engine.destroyed).toBe(true);
        expect(model.engine).toBe(mpv.last());
        // The second engine gets the same output options, and `live` is false because the film is
        // a `vod` stream.
        expect(mpv.last().options).toEqual({ vo: 'gpu', hwdec: 'auto-safe', live: false });
        expect(mpv.last().calls).toEqual([`loadfile ${film.url}`]);
        expect(logs).toContain('PlayerScreen: retrying on mpv after "Format non pris en charge par ce lecteur : AC-3"');
        // the other engine cannot either: its error is shown, nothing more is tried
        mpv.last().report('error', 'Format non pris en charge par ce lecteur : AC-3');
        vi.advanceTimersByTime(10);
        expect(model.errorMessage).toBe('Format non pris en charge par ce lecteur : AC-3');
        expect([asked.length, mpv.made.length]).toEqual([1, 1]);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each<[string, Partial<PlayerPorts>, boolean]>([
      ['without another engine, the error shows at once', { otherEngine: () => undefined }, false],
      ['closed before the other engine opens, nothing opens', { otherEngine: () => fakeFactory('mpv') }, true],
    ])('%s', (_name, ports, closes) => {
      vi.useFakeTimers();
      try {
        const opened: unknown[] = [];
        const { model, engine } = setup({}, undefined, ports);
        model.events.on('engineOpened', (e) => opened.push(e));
        engine.report('error', 'Format non pris en charge par ce lecteur : AC-3');
        // The close falls between the error report and the timer that would open the other engine.
        if (closes) model.close();
        vi.advanceTimersByTime(10);
        expect(opened).toEqual([]);
        expect(model.errorMessage).toBe(closes ? null : 'Format non pris en charge par ce lecteur : AC-3');
        // open: only the start time-out is left
        expect(vi.getTimerCount()).toBe(closes ? 0 : 1);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('opening', () => {
    it('opens the first engine with the output of the zero-copy setting', () => {
      const first = fakeFactory('html5');
      // `start` is used here instead of `open`, so the engine comes from the `firstEngine` port
      // and the output from the zero-copy setting.
      const model = new PlayerModel({ ...film, streamType: 'live' }, { firstEngine: () => first, zeroCopyVideo: () => true, log: () => {} });
      const opened: unknown[] = [];
      model.events.on('engineOpened', (e) => opened.push(e));
      model.start();
      expect(opened).toEqual([first.last()]);
      expect(first.last().options).toEqual({ vo: 'mediacodec_embed', hwdec: 'mediacodec', live: true });
      expect(first.last().calls).toEqual([`loadfile ${film.url}`]);
      // This test runs on real timers, and closing stops the start time-out that would otherwise
      // stay pending.
      model.close();
    });

    it('without any engine, says so', () => {
      const model = new PlayerModel(film, { firstEngine: () => undefined, log: () => {} });
      let changes = 0;
      model.events.on('changed', () => changes++);
      model.start();
      // One `changed` event is enough for the page to draw the message.
      expect([model.errorMessage, model.showsError, changes]).toEqual([NO_ENGINE_MESSAGE, true, 1]);
    });

    it('a listener that unsubscribed hears nothing more', () => {
      const { model, engine } = setup();
      let heard = 0;
      const off = model.events.on('changed', () => heard++);
      engine.report('volume', 50);
      off();
      engine.report('volume', 60);
      expect(heard).toBe(1);
    });
  });

  describe('the watch record while playing', () => {
    it('is written every 10 s from the start, and no longer once playback stopped or the player closed', () => {
      vi.useFakeTimers();
      try {
        const { model, engine, saved } = setup();
        // Time before the start writes nothing; the 10 s are counted from the start.
        vi.advanceTimersByTime(20_000);
        expect(saved).toHaveLength(0);
        engine.start();
        engine.report('position', 12);
        vi.advanceTimersByTime(10_000);
        expect(saved.map((r) => r.positionMs)).toEqual([12_000]);
        engine.report('position', 33);
        vi.advanceTimersByTime(10_000);
        expect(saved.map((r) => r.positionMs)).toEqual([12_000, 33_000]);
        engine.report('error', "Le lecteur s'est arrêté");
        engine.report('fatal', 'engine');
        // Three more periods pass after the fatal end without a write.
        vi.advanceTimersByTime(30_000);
        expect(saved).toHaveLength(2);
        // Closing writes a last record, the third, and leaves no timer behind.
        model.close();
        expect(saved).toHaveLength(3);
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('release cancels every subscription and destroys the engine', () => {
    const { model, engine } = setup();
    expect(engine.listenerCount).toBeGreaterThan(0);
    model.unsubscribe();
    expect(engine.listenerCount).toBe(0);
    model.release();
    // The second call finds no player left and must do nothing.
    model.release();
    expect(engine.destroyed).toBe(true);
    expect(engine.listenerCount).toBe(0);
    expect(model._player).toBeNull();
  });
});
