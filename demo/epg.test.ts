/*
 * Starts one demo provider for the whole suite and checks its guide over HTTP, comparing the
 * answers with the guide object held in the same process. The tests only read from it, so their
 * order does not matter. Programmes are laid out around the start time, which is why expectations
 * are worked out from the current clock instead of fixed dates.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUIDE_TIME_ZONE, HOLE_CHANNEL, xmltvTime, zoneOffsetMinutes } from './epg';
import { startDemoProvider, type DemoProvider } from './server';

let demo: DemoProvider;
beforeAll(async () => {
  demo = await startDemoProvider({ port: 0, size: 600 });
});
afterAll(() => demo.close());

const auth = 'username=demo&password=demo';
const fromB64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

describe('demo guide', () => {
  it('names a zone that is neither UTC nor this machine’s, and writes its offset', () => {
    const now = Date.now();
    const off = zoneOffsetMinutes(GUIDE_TIME_ZONE, now);
    expect(off).not.toBe(0);
    // getTimezoneOffset counts minutes west of UTC as positive, hence the minus sign. The check
    // fails on a machine whose own offset equals the guide's.
    expect(off).not.toBe(-new Date(now).getTimezoneOffset());
    // Months count from 0, so 11 is December; 23:05 UTC less three hours is 20:05.
    expect(xmltvTime(Date.UTC(2026, 11, 22, 23, 5))).toBe('20261222200500 -0300');
  });

  it('serves xmltv.php as XML, and as gzip bytes without Content-Encoding on gzip=1', async () => {
    const plain = await fetch(`${demo.url}/xmltv.php?${auth}`);
    expect(plain.status).toBe(200);
    const text = await plain.text();
    expect(text.startsWith('<?xml')).toBe(true);
    expect(text.trimEnd().endsWith('</tv>')).toBe(true);
    const zipped = await fetch(`${demo.url}/xmltv.php?${auth}&gzip=1`);
    // With that header, fetch would unpack the body itself and the raw gzip bytes checked next
    // would be gone.
    expect(zipped.headers.get('content-encoding')).toBeNull();
    const bytes = Buffer.from(await zipped.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
    expect(gunzipSync(bytes).toString('utf8')).toBe(text);
    // offsets on every time; some ids in capitals; the hole channel stops for 2 hours
    expect(text).toMatch(/start="\d{14} -0300" stop="\d{14} -0300"/);
    expect(/<channel id="[A-Z0-9.]+"/.test(text)).toBe(true);
    const hole = demo.guide.programmes(HOLE_CHANNEL);
    // Finds the first programme that starts later than its predecessor ends; index 0 has no
    // predecessor and is skipped.
    const gap = hole.findIndex((p, i) => i > 0 && p.start > hole[i - 1].stop);
    expect(hole[gap].start - hole[gap - 1].stop).toBe(2 * 3600_000);
    expect((await fetch(`${demo.url}/xmltv.php?username=demo&password=no`)).status).toBe(401);
  });

  it('answers get_short_epg with base64 UTF-8 texts, epoch strings and one item too many', async () => {
    const live = demo.catalogue.live.filter((r) => r.stream_type === 'live');
    // One channel of each listing style: ids divisible by 3 carry epoch seconds in end and have no
    // stop_timestamp.
    const cases = [live.find((r) => Number(r.stream_id) % 3 === 0)!, live.find((r) => Number(r.stream_id) % 3 === 1)!];
    const now = Date.now() / 1000;
    for (const rec of cases) {
      const res = await fetch(`${demo.url}/player_api.php?${auth}&action=get_short_epg&stream_id=${rec.stream_id}&limit=3`);
      const { epg_listings: list } = await res.json();
      expect(list).toHaveLength(4);
      const first = list[0];
      expect(typeof first.start_timestamp).toBe('string');
      const stop = Number(first.stop_timestamp ?? first.end);
      expect(Number(first.start_timestamp)).toBeLessThanOrEqual(now);
      expect(stop).toBeGreaterThan(now);
      // The guide keeps milliseconds while now is in seconds, hence the division.
      const p = demo.guide.programmes(demo.guide.channelOf(Number(rec.stream_id))!.key).find((q) => q.stop / 1000 > now)!;
      expect(fromB64(first.title)).toBe(p.title);
      expect(fromB64(first.description)).toBe(p.desc);
      if (Number(rec.stream_id) % 3 === 0) expect(first.stop).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    const table = await (await fetch(`${demo.url}/player_api.php?${auth}&action=get_simple_data_table&stream_id=${cases[1].stream_id}`)).json();
    expect(table.epg_listings.filter((l: { now_playing: number }) => l.now_playing === 1)).toHaveLength(1);
    // Five days of programmes lasting at most two hours make at least 60 rows.
    expect(table.epg_listings.length).toBeGreaterThan(50);
  });
});
