// The page engine in real Chromium, fed by the demo provider through the host's
// relay: MP4, HLS and live TS start; tracks are reported and the audio switch is
// heard (440 Hz French, 880 Hz English); HLS subtitles show and hide; seek,
// pause, volume and speed come back as reports; unplayable codecs and missing
// streams give their French text; create/destroy cycles leave nothing behind.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoMedia } from '../demo/generate_media';
import { startDemoProvider, type DemoProvider } from '../demo/server';
import { startHost, type Host } from '../host/server';
import { launchChromium, REPO, SCREENSHOTS, sleep, waitFor } from './harness';

/**
 * Drives one Chromium page through a chain of local servers: the demo provider makes the streams,
 * the host serves the built fixture page and relays media, and a small extra server hands out
 * rewritten playlists. `beforeAll` fills these variables, and the tests then share the same page,
 * so speed, console lines and recorded requests carry over from one test to the next unless a test
 * resets them. The helpers reach the engine through `window.playbackTest`. A test usually opens an
 * address, polls reports and element facts until a condition holds, then checks sound, pixels or
 * requests.
 */
let demo: DemoProvider;
let host: Host;
let context: BrowserContext;
let page: Page;
let elsewhere: http.Server;
let elsewhereUrl: string;
const dirs: string[] = [];
/**
 * Grows over the whole run and is not emptied between tests, so an unexpected error or warning
 * also fails later tests that check it.
 */
const consoleLines: string[] = [];

type Reports = Awaited<ReturnType<Window['playbackTest']['reports']>>;
type ElementFacts = NonNullable<ReturnType<Window['playbackTest']['element']>>;

/**
 * Looks a film up by its exact catalogue name and throws when it is absent, so a renamed demo film
 * fails clearly instead of giving a bad address. The two `demo` path segments are the account; the
 * refused account case swaps the second for `nope`. `ext` overrides the film's own container
 * extension.
 */
const film = (name: string, ext?: string) => {
  const f = demo.catalogue.films.find((i) => i.name === name);
  if (!f) throw new Error(`no film ${name}`);
  return `${demo.url}/movie/demo/demo/${f.stream_id}.${ext ?? f.container_extension}`;
};
/**
 * Takes the first live entry whose id is a number, as entries with other ids can be in the list.
 */
const liveTs = () => `${demo.url}/live/demo/demo/${demo.catalogue.live.find((l) => typeof l.stream_id === 'number')!.stream_id}.ts`;
/**
 * These are functions because `demo` is unset until `beforeAll` has run, while the `it.each`
 * tables are built earlier, when tests are collected. A plain constant here would read
 * `demo.catalogue` too soon.
 */
const MP4 = () => film('FR | Le Grand Voyage (2019) FHD');
const HLS = () => film('FR | Le Grand Voyage (2019) HD');

const tone = (): Promise<number> => page.evaluate(() => window.playbackTest.peakFrequency());
const reports = (): Promise<Reports> => page.evaluate(() => window.playbackTest.reports());
/**
 * The `!` only satisfies the type checker: with no element on the page the value can still be
 * null, so conditions that read the element need a stream open.
 */
const facts = async (): Promise<ElementFacts> => (await page.evaluate(() => window.playbackTest.element()))!;

/**
 * Polls with two separate calls into the page, so `r` and `e` are not one snapshot: the element
 * may have moved on slightly since the reports were read. Conditions should tolerate that gap.
 */
async function until(what: (r: Reports, e: ElementFacts) => boolean, label: string, ms = 15_000): Promise<void> {
  await waitFor(async () => what(await reports(), await facts()), label, ms);
}

async function open(url: string): Promise<void> {
  await page.evaluate((u) => window.playbackTest.open(u), url);
}

/**
 * A known width alone would prove just that the picture size was read; a position past 0.3 s shows
 * that time is moving. The reports are read again afterwards, so they may be slightly newer than
 * those that met the condition.
 */
async function started(url: string): Promise<Reports> {
  await open(url);
  await until((r) => (r.width ?? 0) > 0 && (r.position ?? 0) > 0.3, `${url} to start`);
  return reports();
}

/** near-white pixels in the band where cues are drawn (the test picture has none there) */
async function whitePixelsUnderPicture(): Promise<number> {
  // The clip is in page coordinates and so depends on the fixture's layout: 400 by 45 is 18,000
  // pixels at one device pixel per CSS pixel. Moving or resizing the player means adjusting it.
  const png = await page.screenshot({ clip: { x: 120, y: 315, width: 400, height: 45 } });
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  // Steps by `info.channels` because the raw buffer is interleaved and may or may not carry alpha.
  // The threshold of 225 lets slightly darkened white count too.
  for (let i = 0; i < data.length; i += info.channels) if (data[i] > 225 && data[i + 1] > 225 && data[i + 2] > 225) n++;
  return n;
}

/**
 * Returns the offending addresses rather than a boolean, so a failed `toEqual([])` prints them.
 * The pattern is matched on what follows `host.url`, which therefore has to end with a slash.
 */
function relayOnly(requests: string[]): string[] {
  // the page's own files are same-origin too; media requests must all be relay addresses
  const own = (r: string) => r.startsWith(host.url) && /^(relay|assets)\/|^favicon\.ico$/.test(r.slice(host.url.length));
  return requests.filter((r) => !own(r));
}

// The order matters: the page must be built before the host serves its folder, the provider must
// run before addresses are made from it, and the browser comes last because it loads the page from
// the host.
beforeAll(async () => {
  await ensureDemoMedia();
  const out = mkdtempSync(path.join(tmpdir(), 'tivarel-playback-fixture-'));
  const profile = mkdtempSync(path.join(tmpdir(), 'tivarel-playback-profile-'));
  dirs.push(out, profile);
  await build({
    configFile: false,
    root: path.join(REPO, 'e2e/fixtures/playback'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
  });
  // the live loop's first 20 s at once: played fast, the seam between its rounds comes soon
  demo = await startDemoProvider({ port: 0, size: 100, liveHeadStartSeconds: 20 });
  host = await startHost({ port: 0, distDir: out, log: () => {} });
  // another host whose playlists name the demo provider's renditions and segments by absolute
  // addresses, and one that answers a playlist with a redirect
  elsewhere = http.createServer((req, res) => {
    const base = `${demo.url}/movie/demo/demo`;
    if (req.url === '/absolute.m3u8') {
      void fetch(`${base}/${demo.catalogue.films[0].stream_id}.m3u8`).then(async (r) => {
        // Two rewrites are needed because playlists hold addresses in two places: inside tags,
        // where `URI="hls/x"` becomes `URI="<base>/hls/x"`, and on lines of their own, which the
        // `m` flag matches at each line start.
        const text = (await r.text()).replace(/URI="hls\//g, `URI="${base}/hls/`).replace(/^hls\//gm, `${base}/hls/`);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(text);
      });
    } else if (req.url === '/hevc.m3u8') {
      // a master that declares an HEVC variant only
      void fetch(`${base}/${demo.catalogue.films[0].stream_id}.m3u8`).then(async (r) => {
        // Without the `g` flag just the first CODECS attribute is replaced, so this relies on the
        // master declaring a single variant. The media behind it is unchanged: the declaration
        // alone has to trigger the refusal.
        const text = (await r.text()).replace(/CODECS="[^"]*"/, 'CODECS="hvc1.1.6.L93.B0,mp4a.40.2"').replace(/^hls\//gm, `${base}/hls/`);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(text.replace(/URI="hls\//g, `URI="${base}/hls/`));
      });
    } else if (req.url === '/redirect.m3u8') {
      // The playlist's relative `hls/` entries must be resolved against the address redirected to.
      // Resolved against this server they would end in the 404 below.
      res.writeHead(302, { location: `${base}/${demo.catalogue.films[0].stream_id}.m3u8` });
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok));
  // Port 0 lets the system choose a free port, so the address can be formed only once listening
  // has begun.
  elsewhereUrl = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
  context = await launchChromium(profile, { width: 1280, height: 720 });
  page = context.pages()[0] ?? (await context.newPage());
  // Both listeners are attached before `goto`, so errors raised while the page loads are caught as
  // well.
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') consoleLines.push(m.text());
  });
  page.on('pageerror', (e) => consoleLines.push(String(e)));
  await page.goto(host.url);
  // The page's script installs `playbackTest`; calling a helper before that would fail on an
  // undefined object.
  await page.waitForFunction(() => 'playbackTest' in window);
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed half way. The browser closes first,
  // which ends its connections to the servers and releases the profile folder before it is
  // deleted.
  await context?.close();
  await host?.close();
  await demo?.close();
  await new Promise((ok) => (elsewhere ? elsewhere.close(ok) : ok(null)));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('page engine: films', () => {
  it('plays an MP4 through the relay with both audio tracks, and switches the sound', async () => {
    const r = await started(MP4());
    expect(r.width).toBe(1280);
    expect(r.height).toBe(720);
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so 14.6 passes and 14.4 does
    // not.
    expect(r.duration).toBeCloseTo(15, 0);
    expect(r.tracks!.audio.map((t) => [t.id, t.lang])).toEqual([['auto', undefined], ['no', undefined], ['1', 'fre'], ['2', 'eng']]);
    expect(r.aid).toBe('1');
    expect(await tone()).toBe(440);
    await page.evaluate(() => window.playbackTest.set('aid', '2'));
    await until((x) => x.aid === '2', 'aid 2');
    // The reported `aid` and the audible sound are checked separately: the report can change
    // before the new track is heard, so the tone is polled.
    await waitFor(async () => (await tone()) === 880, 'the English tone');
    await page.evaluate(() => window.playbackTest.set('aid', '1'));
    await until((x) => x.aid === '1', 'aid 1');
    await waitFor(async () => (await tone()) === 440, 'the French tone again');
    expect(relayOnly(await page.evaluate(() => window.playbackTest.requests()))).toEqual([]);
  });

  // MP4 names its tracks by handler_name, MKV by title; the embedded MKV subtitles never reach the page
  it.each([
    ['MP4', () => MP4(), []],
    // the MKV's own SRT, shown through the host's WebVTT
    ['MKV', () => film('FR | Le Grand Voyage (2019) 4K'), [{ id: '1', type: 'sub', title: 'Français', lang: 'fre' }]],
  ])('reports the audio tracks of an %s', async (_what, url, subs) => {
    const r = await started(url());
    expect(r.width).toBe(1280);
    expect(r.tracks).toEqual({
      audio: [
        { id: 'auto', type: 'audio' }, { id: 'no', type: 'audio' },
        { id: '1', type: 'audio', title: 'Français', lang: 'fre' }, { id: '2', type: 'audio', title: 'English', lang: 'eng' },
      ],
      sub: [{ id: 'auto', type: 'sub' }, { id: 'no', type: 'sub' }, ...subs],
    });
    // Subtitles start off even when the film has a track, as in the MKV case.
    expect([r.aid, r.sid]).toEqual(['1', 'no']);
  });

  it.each([
    ['a live TS', () => liveTs()],
    ['HLS with the audio muxed in its TS segments', () => `${demo.url}/live/demo/demo/test/tsaudio/index.m3u8`],
  ])('lists both audio tracks of %s from its program map, the first one playing', async (_what, url) => {
    await open(url());
    // Four entries means two real tracks, since `auto` and `no` come first in the list; `slice(2)`
    // below skips those two.
    await until((r) => (r.width ?? 0) > 0 && (r.tracks?.audio.length ?? 0) === 4, 'both tracks');
    const r = await reports();
    expect(r.tracks!.audio.slice(2)).toEqual([
      { id: '1', type: 'audio', lang: 'fre' },
      { id: '2', type: 'audio', lang: 'eng', unplayable: true },
    ]);
    expect(r.aid).toBe('1');
    await waitFor(async () => Math.abs((await tone()) - 440) < 30, 'the French tone');
  });

  it('reports seek, pause, volume and speed back', async () => {
    await started(MP4());
    await page.evaluate(() => {
      window.playbackTest.command(['seek', 9, 'absolute']);
      window.playbackTest.set('volume', 35);
      window.playbackTest.set('speed', 1.5);
    });
    await until((r) => r.volume === 35 && r.speed === 1.5 && (r.position ?? 0) >= 9, 'seek, volume and speed');
    let e = await facts();
    // The engine takes volume on a 0 to 100 scale and the element on 0 to 1, so 35 must arrive as
    // 0.35.
    expect([e.volume, e.rate]).toEqual([0.35, 1.5]);
    await page.evaluate(() => window.playbackTest.command(['cycle', 'pause']));
    await until((r, el) => r.playing === false && el.paused, 'paused');
    // Read only after both the report and the element say paused; otherwise the position could
    // still advance and the exact comparison after 600 ms would fail.
    const at = (await reports()).position!;
    await sleep(600);
    expect((await reports()).position).toBe(at);
    await page.evaluate(() => window.playbackTest.set('pause', false));
    await until((r) => r.playing === true && r.position! > at + 0.2, 'playing again');
    e = await facts();
    expect(e.paused).toBe(false);
  });

  it('plays HLS with its renditions: the sound switches and the subtitles show and hide', async () => {
    // Drops the resource entries of earlier films, so the request checks at the end of this test
    // are not met by old traffic.
    await page.evaluate(() => performance.clearResourceTimings());
    const r = await started(HLS());
    expect(r.width).toBe(1280);
    await until((x) => x.tracks!.audio.length === 4 && x.tracks!.sub.length === 3, 'HLS track lists');
    const { tracks } = await reports();
    expect(tracks!.audio.slice(2)).toEqual([
      { id: '1', type: 'audio', title: 'Français', lang: 'fr' },
      { id: '2', type: 'audio', title: 'English', lang: 'en' },
    ]);
    expect(tracks!.sub).toEqual([{ id: 'auto', type: 'sub' }, { id: 'no', type: 'sub' }, { id: '1', type: 'sub', title: 'Français', lang: 'fr' }]);
    expect(await tone()).toBe(440);
    await page.evaluate(() => window.playbackTest.set('aid', '2'));
    await until((x) => x.aid === '2', 'aid 2');
    await waitFor(async () => (await tone()) === 880, 'the English tone');

    // Seeking to the start together with turning the track on brings the first cue into view;
    // playback has already moved on by now.
    await page.evaluate(() => {
      window.playbackTest.command(['seek', 0, 'absolute']);
      window.playbackTest.set('sid', '1');
    });
    await until((x, e) => x.sid === '1' && e.textTracks.some((t) => t.mode === 'showing' && t.active.includes('Bonjour et bienvenue.')),
      'the first French cue showing');
    // paused on the cue: the text is drawn in white over the coloured bars
    await page.evaluate(() => window.playbackTest.set('pause', true));
    await page.screenshot({ path: path.join(SCREENSHOTS, 'playback-engine-hls-subtitles.png') });
    // 400 is about 2 % of the 18,000 pixels in the band, enough to show drawn text. Once subtitles
    // are off, fewer than 20 may remain.
    expect(await whitePixelsUnderPicture()).toBeGreaterThan(400);
    await page.evaluate(() => window.playbackTest.set('sid', 'no'));
    await until((x, e) => x.sid === 'no' && !e.textTracks.some((t) => t.mode === 'showing'), 'subtitles off');
    await waitFor(async () => (await whitePixelsUnderPicture()) < 20, 'the cue gone from the picture');
    await page.evaluate(() => window.playbackTest.set('pause', false));
    // they stay off once hls.js has settled
    await sleep(1500);
    expect((await reports()).sid).toBe('no');
    expect((await facts()).textTracks.some((t) => t.mode === 'showing')).toBe(false);
    const requests = await page.evaluate(() => window.playbackTest.requests());
    expect(requests.some((u) => u.includes('/hls/audio_en_'))).toBe(true);
    expect(requests.some((u) => u.includes('/hls/video') && u.endsWith('.vtt'))).toBe(true);
    expect(relayOnly(requests)).toEqual([]);
  });

  it.each([
    ['absolute addresses on another host', '/absolute.m3u8'],
    ['a playlist answered by a redirect', '/redirect.m3u8'],
  ])('relays HLS with %s', async (_what, p) => {
    await page.evaluate(() => performance.clearResourceTimings());
    // Empties the provider's log so that the segment found below must come from this run and not
    // from an earlier HLS test.
    demo.resetLog();
    await started(elsewhereUrl + p);
    const requests = await page.evaluate(() => window.playbackTest.requests());
    expect(relayOnly(requests)).toEqual([]);
    // the segments came from the demo provider, by the relay
    expect(demo.log.some((l) => /\/hls\/video_\d+\.ts$/.test(l.path))).toBe(true);
    expect(requests.some((u) => u.includes('/relay/') && u.includes('/hls/video_'))).toBe(true);
  });
});

describe('page engine: live and failures', () => {
  it('plays the live MPEG-TS on past the seam of its loop', async () => {
    const r = await started(liveTs());
    expect(r.width).toBe(1280);
    expect(r.duration).toBe(0);
    await page.evaluate(() => window.playbackTest.set('speed', 4));
    // At speed 4, position 17 is about four seconds away, and it lies within the 20 s sent at
    // once, so the test need not wait for media arriving at live pace.
    await until((x) => x.position! > 17, 'the second round of the loop', 20_000);
    const at = (await reports()).position!;
    await until((x) => x.position! > at + 1 && x.playing === true, 'time moving on');
    expect((await reports()).errors).toEqual([]);
    // The page is shared, so the speed is put back for the tests that follow.
    await page.evaluate(() => window.playbackTest.set('speed', 1));
  });

  it.each([
    ['an AC-3-only film', () => film('FR | Essai Son AC-3 (2024) FHD'), 'Format non pris en charge par ce lecteur : AC-3'],
    ['AC-3 and E-AC-3 tracks', () => film('Essai Dolby Multi (2024) FHD MULTI'), 'Format non pris en charge par ce lecteur : AC-3, E-AC-3'],
    ['an HEVC film', () => film('FR | Essai Image HEVC (2024) FHD'), 'Format non pris en charge par ce lecteur : HEVC'],
    ['an HLS master of HEVC only', () => `${elsewhereUrl}/hevc.m3u8`, 'Format non pris en charge par ce lecteur : HEVC'],
    // the libraries would play these as a silent picture: the TS head and the first segment tell
    ['AC-3 in a live TS', () => `${demo.url}/live/demo/demo/test/ac3.ts`, 'Format non pris en charge par ce lecteur : AC-3'],
    ['AC-3 in HLS TS segments', () => `${demo.url}/movie/demo/demo/test/ac3hls/index.m3u8`, 'Format non pris en charge par ce lecteur : AC-3'],
    ['a missing film', () => film('FR | Essai Flux Absent (2024)'), 'Flux introuvable (erreur 404)'],
    ['a missing playlist', () => `${demo.url}/movie/demo/demo/1.m3u8`, 'Flux introuvable (erreur 404)'],
    ['a missing channel', () => `${demo.url}/live/demo/demo/999999.ts`, 'Flux introuvable (erreur 404)'],
    ['a refused account', () => MP4().replace('/demo/demo/', '/demo/nope/'), 'Accès au flux refusé (erreur 401)'],
  ])('gives %s its French text', async (_what, url, text) => {
    await open(url());
    await until((r) => r.errors.length > 0, 'an error');
    const r = await reports();
    // Compares the whole list, so a second report for the same failure also fails the test.
    expect(r.errors).toEqual([text]);
    expect(r.width ?? 0).toBe(0);
    const e = await facts();
    expect(e.time).toBe(0);
    // a refusal leaves no error of the page behind (no late library event on a torn-down player)
    await sleep(300);
    // Chromium logs "Failed to load resource" by itself for the 401 and 404 answers these cases
    // provoke, so those lines are left out.
    expect(consoleLines.filter((l) => !/Failed to load resource/.test(l))).toEqual([]);
  });

  it.each([
    ['never sends headers', 'FR | Essai Sans Réponse (2024)'],
    ['sends headers and then nothing', 'FR | Essai Flux Figé (2024)'],
  ])('waits on a stream that %s, and lets it go when closed', async (_what, name) => {
    await open(film(name));
    await waitFor(async () => demo.inFlight() > 0, 'the request reaching the provider');
    await sleep(1500);
    const r = await reports();
    // A stalled stream is not a failure: after 1.5 s there must be neither a picture size nor an
    // error.
    expect([r.width, r.errors]).toEqual([0, []]);
    await page.evaluate(() => window.playbackTest.close());
    await waitFor(async () => demo.inFlight() === 0, 'the provider request ended', 5000);
  });
});

describe('page engine: release', () => {
  it('leaves no element, timer, worker or request after 20 create/destroy cycles', async () => {
    const urls = [MP4(), HLS(), liveTs(), film('FR | Essai Sans Réponse (2024)'), film('FR | Essai Son AC-3 (2024) FHD')];
    for (let i = 0; i < 20; i++) {
      // Cycles through the five addresses, four times each. Rounds 1, 6, 11 and 16 wait for HLS to
      // start; the others are cut off after 120 ms, often in the middle of loading.
      await open(urls[i % urls.length]);
      if (i % 5 === 1) await until((r) => (r.width ?? 0) > 0, 'HLS to start'); // a session in full flow, worker and all
      else await sleep(120);
      // a second stream on the same engine first: the previous one is torn down before it
      if (i % 4 === 0) await page.evaluate((u) => window.playbackTest.loadfile(u), urls[(i + 1) % urls.length]);
      // Rounds 0, 4, 8, 12 and 16 reach this with a second stream loaded, so closing must release
      // what both of them started.
      await page.evaluate(() => window.playbackTest.close());
    }
    expect(await page.evaluate(() => window.playbackTest.videos())).toBe(0);
    await waitFor(async () => demo.inFlight() === 0, 'every provider request ended', 5000);
    await sleep(500);
    const left = await page.evaluate(() => window.playbackTest.pending());
    expect(left.intervals).toBe(0);
    // Keeps the next check meaningful: zero workers left would prove nothing if none had been
    // created.
    expect(left.workersMade).toBeGreaterThan(0); // hls.js transmuxed on a worker
    expect(left.workers).toBe(0);
    expect(left.timeouts).toEqual([]);
    // failures came as reports; the page itself logged nothing
    expect(consoleLines.filter((l) => !/Failed to load resource/.test(l))).toEqual([]);
  });
});
