/*
 * Checks how PlayerModel behaves when playback stops: the end screen and its countdown, the
 * reopening of a live channel, the second address form after a refusal, and the handover to
 * another engine. No media is played. A fake engine receives the model's commands as text and
 * reports events by hand, and the expectations compare those commands with the model's state. Two
 * times run side by side: fake timers drive the delays, while the clock variable is what most
 * models here read as the current time. Advancing one does not move the other, so a case that
 * depends on both must move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profile } from '../services/profile';
import type { WatchProgress } from '../services/watch_progress';
import type { PlayerArgs } from '../shell/routes';
import { FakeEngine, fakeFactory } from './test_support/player_fake_engine';
import { LIVE_GONE_MESSAGE, NEXT_EPISODE_SECONDS } from './player_ending';
import { PlayerModel, TIMEOUT_MESSAGE, keyDecision, type PlayerPorts } from './player_model';

/**
 * The base that the cases spread and change. It has no next episode unless a case adds one.
 */
const episode: PlayerArgs = {
  name: 'Les Gardiens — Épisode 1',
  url: 'http://srv.example/series/u/p/501.mp4',
  streamId: '501',
  streamType: 'series',
  startPositionMs: 0,
};
const nextEpisode: PlayerArgs = { ...episode, name: 'Les Gardiens — Épisode 2', url: 'http://srv.example/series/u/p/502.mp4', streamId: '502' };
/**
 * The .m3u8 ending matters: the refusal cases expect the same address with .ts as the second try.
 */
const channel: PlayerArgs = { name: 'TF1', url: 'http://srv.example/live/u/p/7.m3u8', streamId: '7', streamType: 'live', startPositionMs: 0 };

/**
 * Milliseconds returned by the now port; cases add to it to let a channel "play" for a while.
 */
let clock = 0;
/**
 * Opens a model on a fake engine and returns both with what they produce: saved records, next
 * episodes handed over and load commands. The engine has not started yet, so each case chooses
 * whether a start comes before the stop.
 */
function setup(args: PlayerArgs) {
  const saved: WatchProgress[] = [];
  const ports: Partial<PlayerPorts> = {
    activeProfile: () => undefined,
    saveWatchProgress: async (r) => void saved.push(r),
    log: () => {},
    now: () => new Date(clock),
    // No second engine on offer here, so these cases stay on the one they opened.
    otherEngine: () => undefined,
  };
  const model = new PlayerModel(args, ports);
  const engine = new FakeEngine({ vo: 'gpu', hwdec: 'auto-safe' });
  const next: PlayerArgs[] = [];
  // Subscribed before open, so no handover can be missed.
  model.events.on('playNext', (a) => next.push(a));
  model.open(engine, 'fake');
  // A function, so each call counts the load commands sent up to that moment.
  return { model, engine, saved, next, loads: () => engine.calls.filter((c) => c.startsWith('loadfile')) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The same instant for each case, so time added by one does not carry over to the next.
  clock = Date.UTC(2024, 2, 5, 20, 0, 0);
});
afterEach(() => vi.useRealTimers());

describe('a film or an episode played to its end', () => {
  it('shows the end screen, keeps the last position and saves the record as completed', () => {
    const { model, engine, saved } = setup(episode);
    engine.start();
    engine.report('duration', 1500);
    // The end comes 9.8 s after this report, yet the saved record is expected at the full 1500 s
    // and marked completed.
    engine.report('position', 1490.2);
    engine.report('ended', true);
    // mpv reports no position or length once idle: the last ones stay
    engine.report('duration', 0);
    // These zeros arrive after the end and must not overwrite the length and position already
    // recorded.
    engine.report('position', 0);
    expect(model.ending).not.toBeNull();
    expect(model.showsPicture).toBe(false);
    expect(model.showsError).toBe(false);
    expect(saved.at(-1)).toMatchObject({ streamId: '501', positionMs: 1_500_000, durationMs: 1_500_000, completed: true });
    expect(model.overlayState(null, null).end).toEqual({ title: episode.name, next: null, countdown: null });
  });

  it('counts ten seconds down to the next episode, then hands it over once', () => {
    // The next episode is given as a function that returns its arguments, not as the arguments
    // themselves.
    const { model, engine, next } = setup({ ...episode, next: () => nextEpisode });
    engine.start();
    engine.report('ended', true);
    expect(model.ending!.countdown).toBe(NEXT_EPISODE_SECONDS);
    vi.advanceTimersByTime(3000);
    // Three of the ten seconds have gone, which leaves 7.
    expect(model.overlayState(null, null).end).toEqual({ title: episode.name, next: nextEpisode.name, countdown: 7 });
    vi.advanceTimersByTime(7000);
    expect(next).toEqual([nextEpisode]);
    // Twenty seconds more show that the countdown has stopped for good: still one handover.
    vi.advanceTimersByTime(20_000);
    expect(next).toHaveLength(1);
  });

  it('waits for a press once the viewer moves on the end screen', () => {
    const { model, engine, next } = setup({ ...episode, next: () => nextEpisode });
    engine.start();
    engine.report('ended', true);
    vi.advanceTimersByTime(4000);
    // Six seconds are left at this point, and the 30 that follow would be more than enough to
    // start the episode.
    model.cancelCountdown();
    vi.advanceTimersByTime(30_000);
    expect(next).toEqual([]);
    expect(model.ending!.countdown).toBeNull();
    // Only the countdown is dropped; the episode stays available for a press.
    expect(model.ending!.next).toBe(nextEpisode);
  });

  it('"Revoir" opens the address again from its start, past a stored position', () => {
    const { model, engine, loads } = setup({ ...episode, startPositionMs: 600_000 });
    engine.start();
    // The stored 600000 ms become a seek to 600 s at the first start.
    expect(engine.calls).toContain('seek 600 absolute');
    engine.report('ended', true);
    // Hidden first, so that the next expectation proves replay() shows them again.
    model.controlsVisible = false;
    model.replay();
    expect(model.controlsVisible).toBe(true);
    expect(model.ending).toBeNull();
    expect(model.started).toBe(false);
    expect(loads()).toEqual([`loadfile ${episode.url}`, `loadfile ${episode.url}`]);
    // Forgets the earlier seek; what is found below can only come from the second start, which
    // must begin at zero.
    engine.calls.length = 0;
    engine.start();
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    expect(model.showsPicture).toBe(true);
  });

  it('an end before the start (a stream without video) is no end screen', () => {
    const { model, engine } = setup(episode);
    // There is no start() before this report, and that is the whole difference from the cases
    // above.
    engine.report('ended', true);
    expect(model.ending).toBeNull();
  });
});

describe('a live channel', () => {
  it('has nothing to seek: Left and Right show the controls', () => {
    for (const key of ['ArrowLeft', 'ArrowRight']) {
      expect(keyDecision({ key, type: 'keydown' }, { mainFocused: true, overlayFocused: false, started: true, live: true }).action).toBe('showControls');
      // The same key and focus without the live flag still seeks, so live is what changes the
      // action.
      expect(keyDecision({ key, type: 'keydown' }, { mainFocused: true, overlayFocused: false, started: true }).action).toMatch(/^seek/);
    }
    const { model } = setup(channel);
    expect(model.overlayState(null, null).live).toBe(true);
  });

  it.each<['ended' | 'fatal']>([['ended'], ['fatal']])('that stops (%s) is opened again once, then "La chaîne ne répond plus"', (how) => {
    const { model, engine, loads } = setup(channel);
    engine.start();
    // A stream can stop in two ways: a plain end, or an error text followed by a fatal report.
    // Both must lead to the same reopening.
    const stop = () => (how === 'ended' ? engine.report('ended', true) : (engine.report('error', 'Connexion au flux interrompue'), engine.report('fatal', 'stream')));
    stop();
    expect(model.reopening).toBe(true);
    expect(model.overlayState(null, null)).toMatchObject({ spinner: true, started: false });
    // The reopening waits in a timer with no delay; advancing by 0 runs it.
    vi.advanceTimersByTime(0);
    expect(loads()).toHaveLength(2);
    // A width of 0 is no picture yet. The 1280 that follows is what ends the reopening.
    engine.report('width', 0);
    engine.report('width', 1280);
    expect(model.reopening).toBe(false);
    expect(model.showsPicture).toBe(true);
    // Four seconds of picture are too few to earn another reopening, so the second stop shows the
    // message.
    clock += 4_000;
    stop();
    expect(model.showsError).toBe(true);
    expect(model.errorMessage).toBe(LIVE_GONE_MESSAGE);
    // Leaves time for a wrongly scheduled reopening to show up as a third load.
    vi.advanceTimersByTime(1000);
    expect(loads()).toHaveLength(2);
  });

  it('is opened again after a later stop when it played a while in between', () => {
    const { model, engine, loads } = setup(channel);
    engine.start();
    engine.report('ended', true);
    vi.advanceTimersByTime(0);
    engine.report('width', 1280);
    // a channel that played a while before it cut again is opened again
    clock += 15_000;
    // Fifteen seconds of picture count as a fresh stop. Together with the four seconds above, this
    // places the limit between the two.
    engine.report('ended', true);
    vi.advanceTimersByTime(0);
    expect(loads()).toHaveLength(3);
    expect(model.showsError).toBe(false);
  });

  it('gives up when the reopened stream shows nothing within the start time-out', () => {
    const { model, engine } = setup(channel);
    engine.start();
    engine.report('ended', true);
    // No width is reported after the reopening, so the start time-out runs out. The message is the
    // one for a lost channel.
    vi.advanceTimersByTime(30_000);
    expect(model.errorMessage).toBe(LIVE_GONE_MESSAGE);
    expect(model.showsError).toBe(true);
  });

  it.each<[string, number, boolean]>([
    ['404', 404, true],
    ['406', 406, true],
    ['403', 403, true],
    ['mpv (no status)', 0, true],
    ['500', 500, false],
  ])('refused (%s) before any media: the other form is tried once', (_name, status, retried) => {
    const { model, engine, loads, saved } = setup(channel);
    // The order an engine uses: the status first, then the text, then the fatal report. As start()
    // has not been called, the refusal comes before any media.
    const refuse = () => {
      engine.report('refused', status);
      engine.report('error', 'Flux introuvable (erreur 404)');
      engine.report('fatal', 'stream');
    };
    refuse();
    vi.advanceTimersByTime(0);
    if (!retried) {
      // Status 500 leaves the single load of setup, and the error shows at once.
      expect(loads()).toHaveLength(1);
      expect(model.showsError).toBe(true);
      return;
    }
    expect(model.showsError).toBe(false);
    expect(loads()).toEqual([`loadfile ${channel.url}`, 'loadfile http://srv.example/live/u/p/7.ts']);
    // the other form answers: the record keeps the form that played
    engine.start();
    // Saved after the second form has started, so the record must name ts and not the form first
    // asked for.
    model._saveProgress();
    expect(saved.at(-1)!.containerExtension).toBe('ts');
  });

  it('refused in both forms: the second refusal is shown, nothing more is tried', () => {
    const { model, engine, loads } = setup(channel);
    // The first round leads to the .ts form; the second refuses that one too, and its text is the
    // one shown.
    for (let i = 0; i < 2; i++) {
      engine.report('refused', 404);
      engine.report('error', 'Flux introuvable (erreur 404)');
      engine.report('fatal', 'stream');
      vi.advanceTimersByTime(0);
    }
    expect(loads()).toHaveLength(2);
    expect(model.errorMessage).toBe('Flux introuvable (erreur 404)');
    // Long enough for a leftover start time-out to replace the refusal's message, which must not
    // happen.
    vi.advanceTimersByTime(30_000);
    expect(model.errorMessage).not.toBe(TIMEOUT_MESSAGE);
  });

  it('a refused film address is not retried in another form', () => {
    const { model, engine, loads } = setup(episode);
    engine.report('refused', 404);
    engine.report('error', 'Flux introuvable (erreur 404)');
    vi.advanceTimersByTime(0);
    // One load, the one from setup: the second form is for live channels, and this address is an
    // episode.
    expect(loads()).toHaveLength(1);
    expect(model.errorMessage).toBe('Flux introuvable (erreur 404)');
  });
});

describe('a TS whose other audio tracks this engine cannot play', () => {
  // A French track that plays and an English one marked unplayable, so the wanted language decides
  // whether this engine is enough.
  const tracks = (engine: FakeEngine) =>
    engine.tracks([{ id: '1', lang: 'fre' }, { id: '2', lang: 'eng', unplayable: true }]);

  it.each<[string, boolean, string[], boolean]>([
    ['with another engine: it takes over and applies the rule itself', true, [], false],
    ['alone: nothing is selected, subtitles go off', false, ['sid=no'], true],
  ])('the profile prefers English, %s', (_name, elsewhere, calls, applied) => {
    const en = new Profile({ id: 'p', name: 'Sam', audioLanguage: 'en' });
    const mpv = fakeFactory('mpv');
    const asked: string[] = [];
    const model = new PlayerModel(channel, {
      activeProfile: () => en, saveWatchProgress: async () => {}, log: () => {}, now: () => new Date(),
      // Notes the name of the engine that asks, then offers another one or nothing, depending on
      // the case.
      otherEngine: (current) => (asked.push(current), elsewhere ? mpv : undefined),
    });
    const engine = new FakeEngine({ vo: 'gpu', hwdec: 'auto-safe' });
    model.open(engine, 'html5');
    // Drops the load command, so the list below holds just what the tracks caused.
    engine.calls.length = 0;
    tracks(engine);
    expect(asked).toEqual(['html5']);
    expect(engine.calls).toEqual(calls);
    // Stays false on a handover because the rule has yet to run on the new engine's own list;
    // alone, it is settled with subtitles off.
    expect(model.preferredAudioApplied).toBe(applied);
    // The handover too is run by a timer, so the old engine is destroyed here and not during the
    // track report.
    vi.advanceTimersByTime(0);
    expect(engine.destroyed).toBe(elsewhere);
    if (!elsewhere) return;
    // the other engine plays every track: it chooses the English one on its own list
    const other = mpv.last();
    other.tracks([{ id: '1', lang: 'fre' }, { id: '2', lang: 'eng' }]);
    // The new engine gets the same address, then the English track by its id, then subtitles off.
    expect(other.calls).toEqual([`loadfile ${channel.url}`, 'aid=2', 'sid=no']);
  });

  it('a profile preferring the first track keeps this engine', () => {
    const fr = new Profile({ id: 'p', name: 'Léa', audioLanguage: 'fr' });
    let asked = false;
    const model = new PlayerModel(channel, {
      activeProfile: () => fr, saveWatchProgress: async () => {}, log: () => {}, now: () => new Date(),
      // Another engine is on offer, so asked staying false shows that the model did not look for
      // one, not that none existed.
      otherEngine: () => ((asked = true), fakeFactory('mpv')),
    });
    const engine = new FakeEngine({ vo: 'gpu', hwdec: 'auto-safe' });
    model.open(engine, 'html5');
    tracks(engine);
    expect(asked).toBe(false);
    // French is the first track and plays here, so it is selected directly.
    expect(engine.calls).toContain('aid=1');
  });
});
