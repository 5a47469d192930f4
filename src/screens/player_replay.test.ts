/*
 * Exercises the replay controller against a fixed clock: the wording of the behind-live mark, the
 * detection of a live stream sent in place of a replay, and what opens once a replay ends. The
 * first two groups build controllers directly, while the last loads a fresh copy of the module
 * with its route and service calls replaced, so that each route opened lands in an array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerArgs } from '../shell/routes';
import { ReplayController, behindLiveText } from './player_replay';

const MIN = 60_000;
/**
 * Months count from zero here, so 11 is December. Passing this instant as the controller's clock
 * keeps every distance to live exact.
 */
const now = Date.UTC(2026, 11, 22, 23, 0);

/**
 * Start and stop are epoch milliseconds; the address stays the same whatever they are, as no
 * expectation reads it.
 */
function replayOf(start: number, stop: number): PlayerArgs {
  return {
    name: 'Le Journal', url: 'http://srv/timeshift/u/p/65/2026-12-22:19-00/42.m3u8', streamId: '42', streamType: 'live', startPositionMs: 0,
    replay: { channel: { stream_id: 42, name: 'TF1', tv_archive: 1, tv_archive_duration: 3 }, programme: { start, stop, title: 'Le Journal' }, offsetSec: 0 },
  };
}

describe('behind live', () => {
  // Under 5 s counts as live. Above that, minutes are rounded but never below one: 10 s rounds to
  // 0 and is raised to 1, while 12 min 40 s rounds to 13.
  it.each([
    [2_000, ''],
    [10_000, 'Différé −1 min'],
    [12 * MIN, 'Différé −12 min'],
    [12 * MIN + 40_000, 'Différé −13 min'],
    [65 * MIN, 'Différé −1 h 05 min'],
  ])('%d ms behind reads "%s"', (ms, text) => {
    expect(behindLiveText(ms)).toBe(text);
  });

  it('is marked on a replay of the programme on now, not on an old one', () => {
    const current = new ReplayController(replayOf(now - 30 * MIN, now + 30 * MIN), () => {}, () => now);
    // The programme began 30 min ago and playback is 18 min in, which leaves 12 min to live.
    expect(current.behindText(18 * 60)).toBe('Différé −12 min');
    expect(current.spanSec).toBe(3600);
    const old = new ReplayController(replayOf(now - 5 * 60 * MIN, now - 4 * 60 * MIN), () => {}, () => now);
    expect(old.behindText(0)).toBe('');
    expect(old.overlayProgramme(0)?.channel).toBe('TF1');
  });
});

describe('a provider that serves live', () => {
  const c = new ReplayController(replayOf(now - 3 * 60 * MIN, now - 2 * 60 * MIN), () => {}, () => now);
  // The start asked for is three hours ago and the tolerance 10 min either way, so media dated
  // seven hours too early counts as well. Zero and NaN mean no usable date and prove nothing.
  it.each([
    [now - 3 * 60 * MIN, false],
    [now - 3 * 60 * MIN + 5 * MIN, false],
    [now - 2 * MIN, true],
    [now - 10 * 60 * MIN, true],
    [0, false],
    [Number.NaN, false],
  ])('first media at %d: served live %s', (at, live) => {
    expect(c.servesLiveInstead(at)).toBe(live);
  });

  it('is not looked for on a live channel', () => {
    const live = new ReplayController({ ...replayOf(0, 1), replay: undefined }, () => {}, () => now);
    expect(live.servesLiveInstead(now - 10 * 60 * MIN)).toBe(false);
    // no record of the channel: nothing of the archive is offered
    expect(live.canRestartLive).toBe(false);
  });
});

describe('after a replay', () => {
  const channel = { stream_id: 42, name: 'TF1', tv_archive: '1', tv_archive_duration: '3' };
  const view = (position: number) => ({ started: () => true, position: () => position, seekTo: () => {} });

  async function controllerAt(start: number, stop: number, following: { start: number; stop: number; title: string } | undefined) {
    // The order matters: the registry is emptied and the route mock set before any import, so the
    // controller loaded last shares the spied service modules and gets the fake route.
    vi.resetModules();
    const opened: PlayerArgs[] = [];
    vi.doMock('../shell/routes', () => ({ replaceRoute: (_n: string, a: PlayerArgs) => (opened.push(a), Promise.resolve(undefined)) }));
    const { epgService } = await import('../services/epg_service');
    vi.spyOn(epgService, 'nowNext').mockImplementation(() => ({ now: following }));
    const playback = await import('../services/playback_address');
    vi.spyOn(playback, 'replayArgs').mockImplementation((ch, p) => ({ ...replayOf(p.start, p.stop), name: p.title, replay: { channel: ch, programme: p, offsetSec: 0 } }) as never);
    vi.spyOn(playback, 'liveArgs').mockImplementation(() => ({ name: 'TF1', url: 'http://srv/live/u/p/42.m3u8', streamId: '42', streamType: 'live', startPositionMs: 0 }));
    const { ReplayController: Controller } = await import('./player_replay');
    const c = new Controller({ ...replayOf(start, stop), replay: { channel, programme: { start, stop, title: 'Le Journal' }, offsetSec: 0 } }, () => {}, () => now);
    return { c, opened };
  }

  afterEach(() => {
    // Restoring spies does not remove a module mock, so it is undone separately.
    vi.doUnmock('../shell/routes');
    vi.restoreAllMocks();
  });

  it('opens the next programme from its start at the end of this one', async () => {
    const next = { start: now - 3 * 60 * MIN, stop: now - 2 * 60 * MIN, title: 'Météo' };
    const { c, opened } = await controllerAt(now - 4 * 60 * MIN, now - 3 * 60 * MIN, next);
    c.check(view(30 * 60));
    expect(opened).toEqual([]);
    c.check(view(60 * 60));
    expect(opened.map((a) => [a.name, a.replay?.programme.start, a.startPositionMs])).toEqual([['Météo', next.start, 0]]);
    // The first move marks the controller as leaving, so later reports open nothing more.
    c.check(view(60 * 60 + 1));
    expect(opened).toHaveLength(1); // once
  });

  it('goes live when nothing replayable follows, or at the live edge', async () => {
    const a = await controllerAt(now - 2 * 60 * MIN, now - 60 * MIN, { start: now + MIN, stop: now + 30 * MIN, title: 'Plus tard' });
    a.c.check(view(60 * 60));
    expect(a.opened.map((x) => [x.streamType, x.replay])).toEqual([['live', undefined]]);
    const b = await controllerAt(now - 30 * MIN, now + 30 * MIN, undefined);
    // At 29 min the picture is still 60 s behind live; at 30 min less 2 s it is within the 5 s
    // edge, so live opens although half the programme's hour remains.
    b.c.check(view(29 * 60));
    expect(b.opened).toEqual([]);
    b.c.check(view(30 * 60 - 2));
    expect(b.opened.map((x) => x.streamType)).toEqual(['live']);
  });
});
