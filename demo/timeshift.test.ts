/*
 * Runs one demo provider for the whole suite and checks its replays at two levels: the start
 * parser and playlist builder are called directly, and both replay address forms are fetched over
 * HTTP. Setup picks one channel with an archive and one without, and the requests are built from
 * their ids. The HTTP tests share the provider's replay log, so a test that reads it empties it
 * first and relies on no other test sending replays meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUIDE_TIME_ZONE, panelTime } from './epg';
import { isDemoMediaReady } from './generate_media';
import { startDemoProvider, type DemoProvider } from './server';
import { readPanelStart, replayPlaylist } from './timeshift';

let demo: DemoProvider;
let archived: number;
let plain: number;

beforeAll(async () => {
  demo = await startDemoProvider({ port: 0, size: 50 });
  const live = [...demo.catalogue.liveById.values()];
  // Number() is needed because the catalogue holds this flag as a number on some channels and as
  // text on others.
  archived = live.find((e) => Number(e.rec.tv_archive) === 1)!.id;
  plain = live.find((e) => Number(e.rec.tv_archive) !== 1)!.id;
});

afterAll(() => demo.close());

const MIN = 60_000;
/** "2026-12-22:20-05" of an instant in a zone */
const startText = (at: number, zone = GUIDE_TIME_ZONE) => panelTime(at, zone).slice(0, 16).replace(' ', ':').replace(/:(\d\d):(\d\d)$/, ':$1-$2');

describe('the demo’s archive', () => {
  it('reads starts in its own zone, across a daylight-saving change too', () => {
    expect(readPanelStart('2026-12-22:20-05')).toBe(Date.UTC(2026, 11, 22, 23, 5));
    expect(readPanelStart('2026-03-29:03-30', 'Europe/Paris')).toBe(Date.UTC(2026, 2, 29, 1, 30));
    // This one needs the parser's second pass: 01:30 taken as UTC already falls in summer time (+2
    // h) and gives 23:30 the day before, where the offset is +1 h, so the result becomes 00:30
    // UTC.
    expect(readPanelStart('2026-03-29:01-30', 'Europe/Paris')).toBe(Date.UTC(2026, 2, 29, 0, 30));
    expect(readPanelStart('2026-12-22 20:05')).toBeNaN();
  });

  it('keeps archives on some channels only, as numbers or text', () => {
    const recs = [...demo.catalogue.liveById.values()].map((e) => e.rec);
    const kept = recs.filter((r) => Number(r.tv_archive) === 1);
    expect(kept.length).toBeGreaterThan(2);
    expect(kept.length).toBeLessThan(recs.length / 2);
    expect(new Set(kept.map((r) => typeof r.tv_archive))).toEqual(new Set(['number', 'string']));
    expect(kept.every((r) => Number(r.tv_archive_duration) === 3)).toBe(true);
  });

  it('answers both forms inside the window, logs the start it read, 404 outside or without archive', async () => {
    // Cut to the whole minute, since the start text carries no seconds and the log is compared
    // with this exact value.
    const start = Math.floor((Date.now() - 2 * 60 * MIN) / MIN) * MIN;
    const text = startText(start);
    demo.replays.length = 0;
    const path = await fetch(`${demo.url}/timeshift/demo/demo/65/${text}/${archived}.m3u8`);
    expect(path.status).toBe(200);
    const playlist = await path.text();
    // the ts form: one file of the asked minutes, answered by ranges
    const php = await fetch(`${demo.url}/streaming/timeshift.php?username=demo&password=demo&stream=${archived}&start=${text}&duration=65&extension=ts`, {
      headers: { range: 'bytes=188-375' },
    });
    // The byte checks need generated media; without it the body is just cancelled, while the log
    // and playlist checks below still run.
    const ready = await isDemoMediaReady(demo.mediaDir);
    if (ready) {
      expect(php.status).toBe(206);
      const body = Buffer.from(await php.arrayBuffer());
      // Range ends are inclusive, so 188-375 is exactly the second 188-byte packet.
      expect(body.length).toBe(188);
      expect(body[0]).toBe(0x47); // a TS packet
      const total = Number(php.headers.get('content-range')!.split('/')[1]);
      const { size } = await import('node:fs').then((fs) => fs.promises.stat(`${demo.mediaDir}/live.ts`));
      // whole rounds of the 15-second loop covering 65 minutes
      const round = Math.floor(size / 188) * 188;
      expect(total % round).toBe(0);
      // 65 minutes are 3900 s: a 15 s round is needed 260 times, a 16 s round 244 times, and both
      // fit these bounds.
      expect(total / round).toBeGreaterThanOrEqual((65 * 60) / 16);
      expect(total / round).toBeLessThanOrEqual((65 * 60) / 15 + 1);
    } else {
      await php.body?.cancel();
    }
    expect(demo.replays.map((r) => [r.form, r.start, r.minutes, r.extension])).toEqual([
      ['path', start, 65, 'm3u8'],
      ['php', start, 65, 'ts'],
    ]);
    // the playlist lasts the asked minutes and says when it starts
    const seconds = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((s, m) => s + Number(m[1]), 0);
    expect(seconds).toBeGreaterThanOrEqual(65 * 60);
    // Segments are added whole, so a playlist may overrun by less than its longest segment, 4 s;
    // here 260 rounds of 15 s land on 3900 exactly.
    expect(seconds).toBeLessThan(65 * 60 + 5);
    expect(playlist).toContain(`#EXT-X-PROGRAM-DATE-TIME:${new Date(start).toISOString()}`);
    const segment = playlist.split('\n').find((l) => l.endsWith('.ts'))!;
    const seg = await fetch(demo.url + segment);
    if (ready) expect(seg.status).toBe(200);
    await seg.arrayBuffer();

    // In order: older than the three days kept, still in the future, a channel without archive, a
    // start that parses to NaN, and an extension that is not served.
    const refused = [
      `${demo.url}/timeshift/demo/demo/65/${startText(Date.now() - 4 * 24 * 60 * MIN)}/${archived}.m3u8`,
      `${demo.url}/timeshift/demo/demo/65/${startText(Date.now() + 60 * MIN)}/${archived}.m3u8`,
      `${demo.url}/timeshift/demo/demo/65/${text}/${plain}.m3u8`,
      `${demo.url}/timeshift/demo/demo/65/${text.replace(':', ' ')}/${archived}.m3u8`,
      `${demo.url}/streaming/timeshift.php?username=demo&password=demo&stream=${archived}&start=${text}&duration=65&extension=mkv`,
    ];
    for (const url of refused) expect((await fetch(url)).status, url).toBe(404);
    expect((await fetch(`${demo.url}/timeshift/demo/wrong/65/${text}/${archived}.m3u8`)).status).toBe(401);
  });

  it('written in UTC, a start asks another programme', async () => {
    const start = Math.floor((Date.now() - 5 * 60 * MIN) / MIN) * MIN;
    demo.replays.length = 0;
    await fetch(`${demo.url}/timeshift/demo/demo/30/${startText(start, 'UTC')}/${archived}.m3u8`);
    // The guide's zone is three hours behind UTC, so UTC digits read there land three hours later;
    // starting five hours back keeps the shifted start in the past.
    expect(demo.replays[0]!.start - start).toBe(3 * 60 * MIN);
  });

  it('a panel that serves live stamps its playlist with now', () => {
    const at = Date.UTC(2026, 11, 22, 23, 5);
    // One minute makes four 15 s rounds, each with its own date line; the m flag lets the pattern
    // match the first, which carries the given instant unchanged.
    expect(replayPlaylist(1, at, '/s/')).toMatch(/^#EXT-X-PROGRAM-DATE-TIME:2026-12-22T23:05:00.000Z$/m);
  });
});
