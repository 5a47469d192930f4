// The player in headless Chromium through the host's relay, on the demo
// provider's local media: time to the first frame of a film (from Select on
// "Lecture" of its detail page, reached with the keys), zapping between live channels,
// switching the audio track, and the heap left after twenty openings and
// closings. PLAYER_BENCH_DIST=<dir> measures a build made elsewhere.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { ensureDemoMedia } from '../demo/generate_media';
import { startDemoProvider, type DemoProvider } from '../demo/server';
import { startHost } from '../host/server';
import type { PlayerArgs } from '../src/shell/routes';
import { printBoxSpeed } from './box_speed';
import { enterToFirstFrame } from './first_frame';
import { replayFirstFrame } from './replay_first_frame';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const CYCLES = 20;

/**
 * Sorts a copy, so the run order of the list passed in survives. With five runs the index is
 * floor(5 / 2) = 2, the third smallest; an even count takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Keeps one decimal: 12.34 becomes 123.4, rounds to 123 and comes back as 12.3.
 */
const ms = (x: number) => Math.round(x * 10) / 10;

declare global {
  interface Window {
    __playerBench: {
      open(args: PlayerArgs): Promise<number>;
      zap(args: PlayerArgs): Promise<number>;
      close(): Promise<void>;
    };
  }
}

/**
 * Matches the catalogue name exactly and throws when nothing fits, so a renamed demo film stops
 * the bench here instead of asking the player for a broken address.
 */
function filmArgs(demo: DemoProvider, name: string): PlayerArgs {
  const f = demo.catalogue.films.find((x) => x.name === name);
  if (!f) throw new Error(`no demo film ${name}`);
  return {
    name,
    url: `${demo.url}/movie/demo/demo/${String(f.stream_id)}.${String(f.container_extension)}`,
    streamId: String(f.stream_id),
    streamType: 'vod',
    startPositionMs: 0,
  };
}

/**
 * Here i is a position in the live list, not a stream id. The zap runs use positions 0 to 5, so
 * the demo catalogue must hold at least six live channels.
 */
function channelArgs(demo: DemoProvider, i: number): PlayerArgs {
  const c = demo.catalogue.live[i];
  return {
    name: String(c.name ?? 'Chaîne'),
    url: `${demo.url}/live/demo/demo/${String(c.stream_id)}.m3u8`,
    streamId: String(c.stream_id),
    streamType: 'live',
    startPositionMs: 0,
  };
}

/** In the page: open the player and time it to its start; close it; close and open the next one. */
function installHelpers(): void {
  // A screen that is still animating out sits under .nav-leaving and does not count as the current
  // player.
  const current = () => document.querySelector<HTMLElement>('.nav-entry:not(.nav-leaving) [data-testid="player-screen"]');
  const startedAfter = (t0: number, old: HTMLElement | null = null) =>
    new Promise<number>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error('no first frame in 15 s')), 15_000);
      const check = () => {
        const el = current();
        // During a zap the outgoing player may still be in place and already marked as started.
        // Without the comparison with old, the wait would end at once on the picture being left.
        if (el && el !== old && el.dataset['started'] === 'true') {
          obs.disconnect();
          clearTimeout(timeout);
          resolve(performance.now() - t0);
        }
      };
      const obs = new MutationObserver(check);
      // childList catches a screen inserted with the mark already set, the attribute filter one
      // that is marked later.
      obs.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-started'], childList: true });
      // The observer reports only changes made from now on, so the present state is checked once
      // by hand.
      check();
    });
  const back = () => {
    const target = (document.activeElement as HTMLElement | null) ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  };
  // a first back from an overlay control only returns the focus to the screen
  const gone = () =>
    new Promise<void>((resolve) => {
      // Polls every 20 ms until no player screen is left in the document, not even a leaving one.
      // Escape is repeated only while a player is still current; once it is leaving, another
      // Escape could act on the page underneath.
      const check = () => {
        if (!document.querySelector('[data-testid="player-screen"]')) return resolve();
        if (current()) back();
        setTimeout(check, 20);
      };
      check();
    });
  window.__playerBench = {
    async open(args) {
      const t0 = performance.now();
      window.__TIVAREL_E2E__!.openPlayer!(args);
      return startedAfter(t0);
    },
    async zap(args) {
      const old = current();
      // The clock starts before the old player is closed, so the zap figure includes leaving one
      // channel as well as starting the next.
      const t0 = performance.now();
      back();
      window.__TIVAREL_E2E__!.openPlayer!(args);
      return startedAfter(t0, old);
    },
    async close() {
      back();
      await gone();
    },
  };
}

/**
 * Each digit maps to the half of the pad it sits on (0 or 1) and the key that enters it there.
 */
const PAD: Record<string, [number, string]> = {
  '1': [0, 'ArrowUp'], '2': [0, 'ArrowRight'], '3': [0, 'ArrowDown'], '4': [0, 'ArrowLeft'], '0': [0, 'Enter'],
  '6': [1, 'ArrowUp'], '7': [1, 'ArrowRight'], '8': [1, 'ArrowDown'], '9': [1, 'ArrowLeft'], '5': [1, 'Enter'],
};

/** A code on the code pad: its keys, "m" switching between its two halves. */
async function padCode(page: Page, code: string): Promise<void> {
  // Counting starts on the first half at every call, so the pad must be showing that half. For
  // 1295: ArrowUp, ArrowRight, then "m" and ArrowLeft for the 9, then Enter alone for the 5, which
  // is on the same half.
  let half = 0;
  for (const d of code) {
    const [want, key] = PAD[d]!;
    if (want !== half) {
      await page.keyboard.press('m');
      half = want;
    }
    await page.keyboard.press(key);
  }
  await page.waitForTimeout(100);
}

const shown = (page: Page, id: string) =>
  page.waitForSelector(`.nav-entry:not(.nav-leaving) [data-testid="${id}"]`, { timeout: 20_000 });
/**
 * Climbs to the nearest ancestor with a test id, so focus on an inner element still gives the name
 * of its control; null when there is none.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** The demo access code, the main profile with a code of its own, then the home screen. */
async function logIn(page: Page): Promise<void> {
  await shown(page, 'login-screen');
  await page.waitForTimeout(300);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type('1234');
  await page.keyboard.press('Enter');
  await shown(page, 'profile-screen');
  await page.waitForTimeout(300);
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  await padCode(page, '1295');
  await page.waitForTimeout(300);
  await page.keyboard.press('v');
  await padCode(page, '1295');
  await shown(page, 'home-screen');
  await page.waitForFunction(() => !document.querySelector('[data-testid="home-spinner"]'), undefined, { timeout: 20_000 });
}

/** From the home screen's search to the film's detail page, its play button focused. */
async function openDetail(page: Page, query: string): Promise<void> {
  await page.focus('[data-testid="home-search"]');
  await page.keyboard.type(query);
  await page.waitForTimeout(300);
  // Stops as soon as a tile has the focus, after four presses at most. The loop itself does not
  // fail when no tile is reached; the wait for the play button below does.
  for (let i = 0; i < 4 && (await focusedId(page)) !== 'media-tile'; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(200);
  }
  await page.keyboard.press('Enter');
  await shown(page, 'detail-play');
  await page.waitForTimeout(300);
  // the page opens with its play button focused
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'detail-play');
}

/** From Select on the detail page's play button to the player's first frame; then back to the detail page. */
async function firstFrameFromDetail(page: Page): Promise<number> {
  const took = await enterToFirstFrame(page);
  await shown(page, 'detail-screen');
  // The next run starts with a key press on this button, so the function returns only once the
  // focus is back on it.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'detail-play');
  return took;
}

/** From Enter on the other audio entry to the player reporting it current. */
async function audioSwitch(page: Page): Promise<number> {
  await page.keyboard.press('ArrowUp');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'player-play');
  // The first step goes up from the play button, the following ones go left until the audio button
  // has the focus, with four presses as the limit.
  for (let i = 0; i < 4 && (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'player-audio'; i++) {
    const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    await page.keyboard.press(id === 'player-play' ? 'ArrowUp' : 'ArrowLeft');
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('.nav-modal:not(.nav-leaving) .player-sheet');
  // The track id is read before any choice is made; the switch counts as done when this attribute
  // differs from it.
  const before = await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="player-screen"]')!.dataset['aid']);
  // the entry that is not current
  await page.keyboard.press(
    await page.evaluate(() => (document.activeElement?.nextElementSibling?.getAttribute('data-testid') === 'player-sheet-entry' ? 'ArrowDown' : 'ArrowUp')),
  );
  // Deliberately not awaited here: the promise settles only after the Enter pressed further down,
  // so waiting at this point would never end.
  const timing = page.evaluate(
    (was) =>
      new Promise<number>((resolve) => {
        let t0 = 0;
        // The start is taken inside the page when the key arrives, in the capture phase before the
        // target's own handlers, so the delay between the bench process and the browser stays out
        // of the figure.
        document.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
        const el = document.querySelector<HTMLElement>('[data-testid="player-screen"]')!;
        const obs = new MutationObserver(() => {
          // While t0 is 0 no key has come yet, and a change of track before it is ignored.
          if (t0 && el.dataset['aid'] !== was) {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        });
        obs.observe(el, { attributes: true, attributeFilter: ['data-aid'] });
      }),
    before,
  );
  // Leaves time for the listener and the observer to be installed in the page before the key is
  // sent.
  await page.waitForTimeout(50);
  await page.keyboard.press('Enter');
  return timing;
}

/**
 * A directory given through the environment is used as it is. Otherwise the app is built inside
 * the work directory, and so goes away with it at the end.
 */
async function appDist(work: string): Promise<string> {
  const given = process.env['PLAYER_BENCH_DIST'];
  if (given) return given;
  const out = join(work, 'dist');
  await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  if (!existsSync(join(out, 'index.html'))) throw new Error('app build failed');
  return out;
}

export default async function playerBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'player-bench-'));
  await ensureDemoMedia();
  // Port 0 lets the system pick a free port, so the address is known only after the start. The
  // host's settings are built from it, which is why the provider comes first.
  const demo = await startDemoProvider({ port: 0, size: 100 });
  const host = await startHost({
    port: 0,
    distDir: await appDist(work),
    imgCacheDir: join(work, 'img'),
    settings: {
      codeLoginServer: demo.url,
      tmdbApiBase: `${demo.url}/tmdb/3`,
      tmdbImageBase: `${demo.url}/tmdb/t/p`,
      omdbApiBase: `${demo.url}/omdb/`,
    },
  });
  const executablePath = execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--enable-blink-features=AudioVideoTracks', '--js-flags=--expose-gc'],
    viewport: { width: 1920, height: 1080 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`player bench page: ${e.message}`));
    page.on('crash', () => console.error('player bench page: crashed'));
    // Init scripts run before the page's own, so the object is there when the app starts; the wait
    // below ends once openPlayer has been put on it.
    await page.addInitScript(() => {
      (window as unknown as { __TIVAREL_E2E__: object }).__TIVAREL_E2E__ = {};
    });
    // tsx keeps function names through a helper that the page lacks
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(host.url);
    await page.waitForSelector('.nav-entry');
    await page.waitForFunction(() => typeof window.__TIVAREL_E2E__?.openPlayer === 'function');
    // The function is sent to the page as source text, so it can use only its own locals and page
    // globals. A reload would drop what it installs.
    await page.evaluate(installHelpers);

    const hls = filmArgs(demo, 'FR | Le Grand Voyage (2019) HD');
    await logIn(page);
    await openDetail(page, 'nuit noire');
    // one opening to warm the caches of the page and the relay
    await firstFrameFromDetail(page);
    const first: number[] = [];
    for (let i = 0; i < RUNS; i++) first.push(await firstFrameFromDetail(page));
    await page.keyboard.press('Escape');
    await shown(page, 'home-screen');

    const zaps: number[] = [];
    // This opening is not timed; it gives the first zap a channel to leave.
    await page.evaluate((a) => window.__playerBench.open(a), channelArgs(demo, 0));
    for (let i = 1; i <= RUNS; i++) zaps.push(await page.evaluate((a) => window.__playerBench.zap(a), channelArgs(demo, i)));
    await page.evaluate(() => window.__playerBench.close());

    const switches: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate((a) => window.__playerBench.open(a), hls);
      switches.push(await audioSwitch(page));
      await page.evaluate(() => window.__playerBench.close());
    }

    const cdp = await context.newCDPSession(page);
    // The pause lets closing work finish, and the collections are forced so that garbage not yet
    // reclaimed is not counted as growth. The result is the JavaScript heap in use, in bytes.
    const heap = async () => {
      await page.waitForTimeout(400);
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    // Taken after the earlier runs, so what the app loads and keeps on first use is already in the
    // baseline.
    const before = await heap();
    for (let i = 0; i < CYCLES; i++) {
      // Odd turns open the film. Even turns open a channel, and since i is even there, i % 4 gives
      // only positions 0 and 2.
      await page.evaluate((a) => window.__playerBench.open(a), i % 2 ? hls : channelArgs(demo, i % 4));
      await page.evaluate(() => window.__playerBench.close());
    }
    const after = await heap();

    // Starts from the home screen, where the last close leaves the page, and ends on the guide
    // with later garbage of its own, so it comes after the heap figures.
    const replay = await replayFirstFrame(page, context, demo, RUNS);

    console.log(`player.first_frame_ms: ${ms(median(first))} ms`);
    console.log(`player.zap_ms: ${ms(median(zaps))} ms`);
    console.log(`player.audio_switch_ms: ${ms(median(switches))} ms`);
    // Bytes to MB with two decimals: 1572864 bytes give 1.5. The figure is negative when the heap
    // ended smaller than it began.
    console.log(`player.heap_growth_mb: ${Math.round(((after - before) / 1024 / 1024) * 100) / 100} MB`);
    console.log(`replay.first_frame_ms: ${ms(median(replay.ms))} ms (runs: ${replay.ms.map(ms).join(', ')})`);
    printBoxSpeed('replay', replay.box);
  } finally {
    // The browser goes first so that nothing is still asking the servers, then the host, then the
    // provider it relays. The work directory goes last, as it holds the browser profile and the
    // image cache.
    await context.close();
    await host.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}
