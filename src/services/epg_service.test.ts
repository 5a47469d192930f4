/*
 * Runs the guide service against a local demo provider and compares its answers with the demo's
 * own schedule. The tests share one provider; its failure setting and request log are cleared
 * before each test, so a fault set up in one does not reach the next. Service tests hand over an
 * account and its live streams, then wait for the guide load. Timers are injected, so minute-long
 * retry waits pass at once and can be counted. The last group checks the short EPG field readers
 * on their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { installNodePlatform } from '../platform/node';
import { EpgService, RETRY_AFTER_MS, fromBase64Utf8, shortListingTimes } from './epg_service';

let demo: DemoProvider;
beforeAll(async () => {
  demo = await startDemoProvider({ port: 0, size: 300 });
  await installNodePlatform();
});
afterAll(() => demo.close());
beforeEach(() => {
  demo.setFailure(null);
  demo.resetLog();
});

/**
 * Built at call time because the demo's address is known only once it has started. Each call gives
 * a new object, and `refresh` tells accounts apart by object identity, so one load must keep using
 * the same object.
 */
const creds = () => ({ server: demo.url, username: 'demo', password: 'demo' });

/** A service whose waits are recorded and run at once (the 12 h refresh never). */
function service() {
  const waits: number[] = [];
  const svc = new EpgService({
    now: () => Date.now(),
    setTimeout: (f, ms) => {
      // Only waits of up to a minute run. Every finished refresh schedules the next one, so
      // running the 12 h timer at once too would reload the guide without end.
      if (ms <= RETRY_AFTER_MS) {
        waits.push(ms);
        setTimeout(f, 0);
      }
      return 0;
    },
    clearTimeout: () => {},
  });
  return { svc, waits };
}

/**
 * `rowsOf` starts a short EPG request without giving a promise to await, so tests can only leave
 * it some real time.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

async function loaded() {
  const { svc, waits } = service();
  await svc.useCatalogue(creds(), demo.catalogue.live);
  // `useCatalogue` has already started this load without awaiting it. The account object is the
  // same, so this call joins that load instead of fetching twice.
  await svc.refresh();
  return { svc, waits };
}

describe('guide service', () => {
  it('matches streams to the whole guide (exact, letter case, display name) and shows what is on', async () => {
    const { svc } = await loaded();
    expect(svc.state).toBe('ready');
    const now = Date.now();
    let exact = 0, byCase = 0, byName = 0;
    for (const e of demo.catalogue.liveById.values()) {
      const ch = demo.guide.channels.find((c) => c.key === e.guide.key)!;
      if (!ch.inXmltv) continue;
      const id = e.rec.epg_channel_id;
      if (id === null && /\(Backup/.test(String(e.rec.name))) continue;
      if (e.rec.name === undefined) continue;
      // The stop is exclusive: at the instant one programme ends and another starts, the second is
      // on. In a gap this is undefined, which the service must report too.
      const want = demo.guide.programmes(ch.key).find((p) => p.start <= now && now < p.stop);
      expect(svc.covers(e.id), String(e.rec.name)).toBe(true);
      expect(svc.nowNext(e.id, now).now).toEqual(want && { start: want.start, stop: want.stop, title: want.title });
      if (id === null) byName++;
      else if (ch.xmlId !== id) byCase++;
      else exact++;
    }
    // These counts show that each way of matching was really met; a loop that skipped its streams
    // would otherwise pass.
    expect(exact).toBeGreaterThan(5);
    expect(byCase).toBeGreaterThan(0);
    expect(byName).toBeGreaterThan(0);
    // the hole: nothing on, the next one after it
    const hole = [...demo.catalogue.liveById.values()].find((e) => e.guide.key === 'bfmtv.fr' && svc.covers(e.id))!;
    const mid = demo.guide.hole.start + 3_600_000;
    expect(svc.nowNext(hole.id, mid).now).toBeUndefined();
    expect(svc.nowNext(hole.id, mid).next?.start).toBe(demo.guide.hole.stop);
    // the offset moves shown times
    await svc.setOffsetMinutes(90);
    // Shown times are guide times plus the offset: a programme at 20:00 in the guide shows at
    // 21:30 with 90 minutes, and must be looked up at 21:30.
    const p = svc.nowNext(hole.id, demo.guide.hole.stop + 90 * 60_000).now!;
    expect(p.start).toBe(demo.guide.hole.stop + 90 * 60_000);
    // 780 minutes is past the limit, so it is clamped to 720.
    await svc.setOffsetMinutes(13 * 60);
    expect(svc.offsetMinutes).toBe(12 * 60);
    // descriptions come from the store
    const first = demo.guide.programmes(hole.guide.key).find((q) => q.start >= now)!;
    // `details` finds a programme by its exact start less the offset, so the offset must be zero
    // for a guide time. It is also stored per account, and would carry over to later tests.
    await svc.setOffsetMinutes(0);
    expect((await svc.details(hole.id, first.start)).desc).toBe(first.desc);
  });

  it('asks the short EPG for streams the guide does not cover, 4 at a time, and keeps the answer until the programme ends', async () => {
    const { svc } = await loaded();
    const uncovered = [...demo.catalogue.liveById.values()].filter((e) => !svc.covers(e.id) && demo.guide.channelOf(e.id));
    // With four or fewer streams, the limit of four at a time could not be exceeded and would
    // prove nothing.
    expect(uncovered.length).toBeGreaterThan(4);
    demo.resetLog();
    for (const e of uncovered) svc.rowsOf(e.id);
    await settle();
    while (demo.inFlight() > 0) await settle();
    await settle();
    expect(demo.maxInFlight('/player_api.php')).toBeLessThanOrEqual(4);
    const asked = demo.log.filter((r) => r.query.action === 'get_short_epg').length;
    expect(asked).toBe(uncovered.length);
    const now = Date.now();
    for (const e of uncovered) {
      const want = demo.guide.programmes(e.guide.key).find((p) => p.start <= now && now < p.stop)!;
      expect(svc.nowNext(e.id, now).now?.title).toBe(want.title);
      expect(svc.nowNext(e.id, now).now?.stop).toBe(want.stop);
    }
    await settle();
    // The `nowNext` calls above go through `rowsOf`, which asks again once an entry is stale. An
    // unchanged count shows the answers were kept.
    expect(demo.log.filter((r) => r.query.action === 'get_short_epg').length).toBe(asked);
  });

  // The last column counts the minute-long waits. A lasting 404 gives four requests with three
  // waits between them; malformed XML is not retried.
  it.each([
    ['429 twice, then the guide', { status: 429, times: 2 }, 'ready', 2],
    ['an empty body once', { status: 200, body: '', contentType: 'application/xml', times: 1 }, 'ready', 1],
    ['404 always', { status: 404 }, 'unavailable', 3],
    ['malformed XML', { status: 200, body: '<tv><programme', contentType: 'application/xml' }, 'unavailable', 0],
  ])('%s', async (_name, failure, state, retries) => {
    demo.setFailure({ path: '/xmltv.php', ...failure });
    const { svc, waits } = await loaded();
    expect(svc.state).toBe(state);
    expect(waits.filter((w) => w === RETRY_AFTER_MS)).toHaveLength(retries);
    if (state === 'unavailable') {
      expect(svc.reason).not.toBe('');
      // Username and password are both "demo", so this catches either one appearing in the text
      // shown on screen.
      expect(svc.reason).not.toMatch(/demo/);
      // the short EPG still shows what is on
      const e = [...demo.catalogue.liveById.values()].find((x) => demo.guide.channelOf(x.id))!;
      svc.rowsOf(e.id);
      while (demo.inFlight() > 0) await settle();
      await settle();
      expect(svc.nowNext(e.id).now).toBeDefined();
    }
  });

  it('loads the guide of the account switched to while the first one loads', async () => {
    const { svc } = service();
    // Deliberately not awaited, so the second account arrives while this call is still pending.
    void svc.useCatalogue(creds(), demo.catalogue.live);
    await svc.useCatalogue({ server: demo.url, username: '1234', password: '4815162342' }, demo.catalogue.live);
    await svc.refresh();
    await settle();
    expect(svc.state).toBe('ready');
    expect(demo.log.some((r) => r.path === '/xmltv.php' && r.query.username === '1234')).toBe(true);
  });

  it('keeps programmes back to the oldest day a channel of the catalogue can replay', async () => {
    const day = 24 * 3600_000;
    // The range is one to seven days: a stream with its archive flag at 0 does not count whatever
    // its duration, text numbers are read, and 30 days is cut to 7.
    const cases: Array<[unknown[], number]> = [
      [[], day],
      [[{ stream_id: 1, tv_archive: 0, tv_archive_duration: 5 }], day],
      [[{ stream_id: 1, tv_archive: '1', tv_archive_duration: '3' }], 3 * day],
      [[{ stream_id: 1, tv_archive: 1, tv_archive_duration: 30 }], 7 * day],
    ];
    for (const [streams, past] of cases) {
      const { svc } = service();
      await svc.useCatalogue(creds(), streams as never);
      expect(svc.pastMs).toBe(past);
    }
    // the demo keeps three days of archive: a programme of two and a half days ago is in the rows
    const { svc } = await loaded();
    const archived = demo.catalogue.live.find((x) => String(x.tv_archive) === '1' && svc.covers(Number(x.stream_id)))!;
    // Two and a half days is beyond the one-day minimum but inside the demo's three, so rows exist
    // here only if the archive length was taken into account.
    const at = Date.now() - 2.5 * day;
    expect(svc.programmes(Number(archived.stream_id), at, at + 3600_000).length).toBeGreaterThan(0);
  });

  it('keeps the guide shown when a refresh fails', async () => {
    const { svc } = await loaded();
    const e = [...demo.catalogue.liveById.values()].find((x) => svc.covers(x.id))!;
    const before = svc.nowNext(e.id).now;
    demo.setFailure({ path: '/xmltv.php', reset: true });
    await svc.refresh();
    expect(svc.state).toBe('ready');
    expect(svc.nowNext(e.id).now).toEqual(before);
  });
});

describe('short EPG fields', () => {
  it('decodes base64 UTF-8 and reads the times in any of their forms', () => {
    expect(fromBase64Utf8(Buffer.from('Météo à 20 h', 'utf8').toString('base64'))).toBe('Météo à 20 h');
    expect(fromBase64Utf8('Plain title')).toBe('Plain title');
    // Start and stop come out in milliseconds. In the third case the stop has no epoch form, so
    // the local texts give the length: 20:05 to 21:00 is 3300 s, and 1766430300 + 3300 =
    // 1766433600. Without an epoch start there is no result, as local text carries no time zone.
    const cases: Array<[Record<string, unknown>, { start: number; stop: number } | undefined]> = [
      [{ start_timestamp: '1766430300', stop_timestamp: 1766433600 }, { start: 1766430300_000, stop: 1766433600_000 }],
      [{ start_timestamp: 1766430300, end: '1766433600', stop: '2026-12-22 21:00:00' }, { start: 1766430300_000, stop: 1766433600_000 }],
      [{ start_timestamp: '1766430300', start: '2026-12-22 20:05:00', end: '2026-12-22 21:00:00' }, { start: 1766430300_000, stop: 1766433600_000 }],
      [{ start: '2026-12-22 20:05:00' }, undefined],
    ];
    for (const [l, want] of cases) expect(shortListingTimes(l)).toEqual(want);
  });
});
