// The demo provider's media really play in Chromium: MP4 and MKV natively with
// both audio tracks, HLS natively from the master playlist and through hls.js
// (audio renditions and the French subtitles), the live TS through mpegts.js.
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoMedia } from '../demo/generate_media';
import { startDemoProvider, type DemoProvider } from '../demo/server';

/**
 * ES modules have no built-in `require`. This one is needed for `require.resolve`, which turns a
 * package path into the file path that `addScriptTag` injects.
 */
const require = createRequire(import.meta.url);
let demo: DemoProvider;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Awaited before the provider starts, so the media generation has finished by the time a case
  // asks for a stream.
  await ensureDemoMedia();
  demo = await startDemoProvider({ port: 0, size: 100 });
  // The autoplay flag lets a video start without a user gesture, since no case clicks. The Blink
  // feature exposes `video.audioTracks`, which Chromium keeps off by default; without it `play`
  // would report an empty audio list. `command -v` fails when no chromium is on the PATH, and
  // `execSync` then throws, which fails the whole suite here.
  browser = await chromium.launch({
    executablePath: execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--enable-blink-features=AudioVideoTracks'],
  });
  page = await browser.newPage();
  // `setContent` later swaps the markup but keeps this address, so the requests hls.js and
  // mpegts.js make from the page stay on the provider's own origin.
  await page.goto(`${demo.url}/`);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped before assigning one of the two.
  await browser?.close();
  await demo?.close();
});

interface Played { time: number; error: string | null; width: number; audio: string[] }

/**
 * Does not reject on a playback failure: it resolves on the first of a media error, more than one
 * second played, or 15 seconds elapsed. The caller therefore has to check both `error` and `time`;
 * a stalled stream comes back with a null error and a small time.
 */
async function play(src: string): Promise<Played> {
  await page.setContent(`<video id="v" muted autoplay playsinline src="${src}"></video>`);
  return page.evaluate(
    () =>
      new Promise<Played>((resolve) => {
        const v = document.getElementById('v') as HTMLVideoElement & { audioTracks?: ArrayLike<{ language: string }> };
        // May be called more than once, for instance by the error event and later by the timeout.
        // A promise settles once, so the first report is the one that counts.
        const done = () => {
          const tracks = v.audioTracks ? Array.from(v.audioTracks).map((t) => t.language) : [];
          resolve({ time: v.currentTime, error: v.error ? `${v.error.code} ${v.error.message}` : null, width: v.videoWidth, audio: tracks });
        };
        v.addEventListener('error', done);
        const check = setInterval(() => {
          if (v.currentTime > 1) {
            clearInterval(check);
            done();
          }
        }, 100);
        setTimeout(() => {
          clearInterval(check);
          done();
        }, 15_000);
      }),
  );
}

describe('demo media in Chromium', () => {
  it.each([
    ['mp4', ['fre', 'eng']],
    ['mkv', ['fre', 'eng']],
  ])('plays a film as %s with both audio tracks', async (ext, languages) => {
    const film = demo.catalogue.films.find((f) => f.container_extension === ext)!;
    const result = await play(`${demo.url}/movie/demo/demo/${film.stream_id}.${ext}`);
    expect(result.error).toBeNull();
    expect(result.time).toBeGreaterThan(1);
    // A decoded width shows that the picture works too; the clock alone could advance on sound.
    expect(result.width).toBe(1280);
    expect(result.audio).toEqual(languages);
  });

  // The paths are functions because `it.each` reads its table while the tests are collected,
  // before `beforeAll` has assigned `demo`.
  it.each([
    ['a film', () => `/movie/demo/demo/${demo.catalogue.films[0].stream_id}.m3u8`],
    ['a live channel', () => `/live/demo/demo/${demo.catalogue.live[0].stream_id}.m3u8`],
  ])('plays HLS of %s natively', async (_what, path) => {
    const result = await play(`${demo.url}${path()}`);
    expect(result.error).toBeNull();
    expect(result.time).toBeGreaterThan(1);
    expect(result.width).toBe(1280);
  });

  it('offers the HLS audio renditions and French subtitles to hls.js', async () => {
    await page.setContent('<video id="v" muted autoplay></video>');
    await page.addScriptTag({ path: require.resolve('hls.js/dist/hls.min.js') });
    const src = `${demo.url}/movie/demo/demo/${demo.catalogue.films[0].stream_id}.m3u8`;
    const result = await page.evaluate(
      (url) =>
        new Promise<{ audio: string[]; subtitles: string[]; cues: string[]; time: number }>((resolve) => {
          const Hls = (window as unknown as { Hls: any }).Hls;
          const v = document.getElementById('v') as HTMLVideoElement;
          const hls = new Hls();
          // Playback is requested once the master playlist is known. `void` drops the promise of
          // `play()`; the result is judged by `currentTime` instead.
          hls.on(Hls.Events.MANIFEST_PARSED, () => void v.play());
          hls.loadSource(url);
          hls.attachMedia(v);
          const report = (cues: string[]) => ({
            audio: hls.audioTracks.map((t: { name: string; lang: string }) => `${t.name}/${t.lang}`),
            subtitles: hls.subtitleTracks.map((t: { name: string; lang: string }) => `${t.name}/${t.lang}`),
            cues,
            time: v.currentTime,
          });
          const cuesNow = () => {
            // The track can be missing, and `cues` is null while a text track is disabled. Both
            // give an empty list, so the poll simply goes on.
            const track = v.textTracks[0];
            return track?.cues ? Array.from(track.cues).map((c) => (c as VTTCue).text) : [];
          };
          const check = setInterval(() => {
            // hls.js settles its own first choice early on; ask again until it holds
            if (v.currentTime > 0 && hls.subtitleTrack !== 0) hls.subtitleTrack = 0;
            const cues = cuesNow();
            // Waits for both conditions, because the cues may arrive later than the first second
            // of playback.
            if (v.currentTime > 1 && cues.length > 0) {
              clearInterval(check);
              resolve(report(cues));
            }
          }, 100);
          // On timeout the current state is reported anyway, so the expectations below show which
          // part is missing.
          setTimeout(() => {
            clearInterval(check);
            resolve(report(cuesNow()));
          }, 15_000);
        }),
      src,
    );
    expect(result.audio).toEqual(['Français/fr', 'English/en']);
    expect(result.subtitles).toEqual(['Français/fr']);
    expect(result.cues[0]).toBe('Bonjour et bienvenue.');
    expect(result.time).toBeGreaterThan(1);
  });

  it('plays the live MPEG-TS through mpegts.js', async () => {
    await page.setContent('<video id="v" muted autoplay></video>');
    await page.addScriptTag({ path: require.resolve('mpegts.js/dist/mpegts.js') });
    const src = `${demo.url}/live/demo/demo/${demo.catalogue.live[0].stream_id}.ts`;
    const time = await page.evaluate(
      (url) =>
        new Promise<number>((resolve) => {
          const mpegts = (window as unknown as { mpegts: any }).mpegts;
          const v = document.getElementById('v') as HTMLVideoElement;
          const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url });
          player.attachMediaElement(v);
          player.load();
          void player.play();
          const check = setInterval(() => {
            if (v.currentTime > 1) {
              clearInterval(check);
              resolve(v.currentTime);
            }
          }, 100);
          // Resolves with whatever time was reached: a stream stuck at 0.4 fails the expectation
          // with that number.
          setTimeout(() => resolve(v.currentTime), 15_000);
        }),
      src,
    );
    expect(time).toBeGreaterThan(1);
  });
});
