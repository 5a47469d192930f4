// The home screen on the demo provider's 100,000-film catalogue, in headless
// Chromium through the host: the time from the profile chosen to the first
// block painted (warm cache), key-to-paint over 200 arrow presses on the films
// tab with the CPU slowed 4× (a TV box) and unthrottled, the longest task while
// they run, the page's element count and its heap at rest.
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoProvider } from '../demo/server';
import { startHost } from '../host/server';

const here = dirname(fileURLToPath(import.meta.url));
const SIZE = 100_000;
const PRESSES = 200;
const CODE = '1295';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (x: number) => Math.round(x * 10) / 10;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN;

async function waitFor(page: Page, fn: string, timeout = 120_000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout, polling: 50 });
}

const onScreen = (id: string) => `!!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="${id}"]')`;
const firstBlockPainted = `!!document.querySelector('.home-page.is-shown .carousel[data-title] .media-tile')`;

/** Arrow-pad code entry, as the profile code dialog takes it. */
async function padCode(page: Page, code: string): Promise<void> {
  const keys0: Record<string, string> = { '1': 'ArrowUp', '2': 'ArrowRight', '3': 'ArrowDown', '4': 'ArrowLeft', '0': 'Enter' };
  const keys1: Record<string, string> = { '6': 'ArrowUp', '7': 'ArrowRight', '8': 'ArrowDown', '9': 'ArrowLeft', '5': 'Enter' };
  let at = 0;
  for (const d of code) {
    const want = d in keys0 ? 0 : 1;
    if (want !== at) {
      await page.keyboard.press('m');
      at = want;
    }
    await page.keyboard.press(want === 0 ? keys0[d]! : keys1[d]!);
  }
}

/** Per press: key event time stamp to a task queued from the next animation frame. */
async function measurePresses(page: Page, keys: string[]): Promise<{ samples: number[]; longest: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __long: number };
    w.__keys = [];
    w.__long = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long = Math.max(w.__long, e.duration);
    }).observe({ type: 'longtask', buffered: false });
    document.addEventListener(
      'keydown',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
      },
      { capture: true },
    );
  });
  for (const k of keys) {
    await page.keyboard.press(k);
    await sleep(30);
  }
  await sleep(500);
  return page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __long: number };
    return { samples: w.__keys, longest: w.__long };
  });
}

/** Into the films tab's blocks, along them and between them, and back. */
function pressPlan(): string[] {
  const cycle = ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown'];
  const keys: string[] = [];
  while (keys.length < PRESSES) keys.push(...cycle);
  return keys.slice(0, PRESSES);
}

export default async function homeBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'home-bench-'));
  const outDir = join(work, 'dist');
  await build({ root: join(here, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const demo = await startDemoProvider({ port: 0, size: SIZE });
  for (const action of ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series']) {
    await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo&action=${action}`)).arrayBuffer();
  }
  const host = await startHost({
    port: 0,
    distDir: outDir,
    imgCacheDir: join(work, 'img'),
    settings: { codeLoginServer: demo.url, tmdbApiBase: `${demo.url}/tmdb/3`, tmdbImageBase: `${demo.url}/tmdb/t/p`, omdbApiBase: `${demo.url}/omdb/` },
  });
  const executablePath = execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    headless: true,
    viewport: { width: 1920, height: 1080 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--js-flags=--expose-gc'],
  });
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`home bench page: ${e.message}`));

    // First start: code login, the first profile gets its code, home opens (cold).
    await page.goto(host.url);
    await waitFor(page, onScreen('login-screen'));
    await sleep(300);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await waitFor(page, onScreen('profile-screen'));
    await sleep(300);
    await page.keyboard.press('Enter');
    await sleep(300);
    await padCode(page, CODE);
    await sleep(300);
    await page.keyboard.press('v');
    await padCode(page, CODE);
    await waitFor(page, onScreen('home-screen'));
    await waitFor(page, `!document.querySelector('[data-testid="home-spinner"]')`);
    // Every category of every kind switched on (the demo has fewer than 20 per kind).
    for (const tab of ['TV', 'Films', 'Séries']) {
      await page.click(`[data-testid="tab-${tab}"]`);
      await sleep(200);
      await page.click('.home-page.is-shown [data-testid="filters-toggle"]');
      await sleep(200);
      const chips = await page.$$('.home-page.is-shown [data-testid="category-chip"][data-selected="false"]');
      for (const c of chips) {
        await c.click();
        await sleep(150);
      }
      await page.click('.home-page.is-shown [data-testid="filters-toggle"]');
      await sleep(200);
    }
    await page.click('[data-testid="tab-Films"]');
    await sleep(500);

    // Warm: a new page load served from the cache files; the profile is chosen with its code.
    page = context.pages()[0]!;
    await page.reload();
    await waitFor(page, onScreen('profile-screen'));
    await sleep(500);
    await page.keyboard.press('Enter');
    await sleep(400);
    for (const d of CODE.slice(0, -1)) await page.keyboard.press(d);
    await sleep(300);
    // the last digit chooses the profile
    const before = Date.now();
    await page.keyboard.press(CODE.slice(-1));
    await waitFor(page, firstBlockPainted);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const firstRows = Date.now() - before;
    await waitFor(page, `document.activeElement?.getAttribute('data-testid') === 'tab-Films'`, 10_000).catch(() => {});
    await sleep(1500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

    const plain = await measurePresses(page, pressPlan());
    await page.focus('[data-testid="tab-Films"]');
    await sleep(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await measurePresses(page, pressPlan());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`home.first_rows_ms: ${round(firstRows)} ms`);
    console.log(`home.key_p95_ms: ${round(p95(slow.samples))} ms`);
    console.log(`home.key_p95_ms.unthrottled: ${round(p95(plain.samples))} ms`);
    console.log(`home.longest_task_ms: ${round(slow.longest)} ms`);
    console.log(`home.dom_nodes: ${nodes} nodes`);
    console.log(`home.heap_mb: ${round(heap.usedSize / 1048576)} MB`);
    if (slow.samples.length < PRESSES * 0.9) console.error(`home bench: only ${slow.samples.length} of ${PRESSES} presses measured`);
  } finally {
    await context.close();
    await host.close();
    await demo.close();
    await rm(work, { recursive: true, force: true });
  }
}
