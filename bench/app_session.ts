// What the screen benchmarks share: the real app built and served by the host
// over a demo provider of 100,000 films, a Chromium at 1920×1080 on its own
// profile, and the first start by the remote's keys (code login, the first
// profile's code, the home screen loaded).
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoProvider, type DemoProvider } from '../demo/server';
import { startHost, type Host } from '../host/server';

const here = dirname(fileURLToPath(import.meta.url));

/** The profile code the first start defines. */
export const CODE = '1295';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const round = (x: number) => Math.round(x * 10) / 10;
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
export const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? NaN;

export async function waitFor(page: Page, fn: string, timeout = 120_000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout, polling: 50 });
}

export const onScreen = (id: string) => `!!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="${id}"]')`;

/** A code on the arrow pad of the code dialogs (which starts on its first page). */
export async function padCode(page: Page, code: string): Promise<void> {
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

export interface BenchApp {
  page: Page;
  context: BrowserContext;
  demo: DemoProvider;
  host: Host;
  close(): Promise<void>;
}

/** Builds the app, starts the demo provider (its lists made in advance) and the host, opens Chromium. */
export async function startBenchApp(name: string, size: number, chromiumArgs: string[] = []): Promise<BenchApp> {
  const work = await mkdtemp(join(tmpdir(), `${name}-bench-`));
  const outDir = join(work, 'dist');
  await build({ root: join(here, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const demo = await startDemoProvider({ port: 0, size });
  // The demo builds each list body on its first request; build them now so the figures are the app's.
  for (const action of ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series']) {
    await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo&action=${action}`)).arrayBuffer();
  }
  const host = await startHost({
    port: 0,
    distDir: outDir,
    imgCacheDir: join(work, 'img'),
    mpv: false,
    settings: { codeLoginServer: demo.url, tmdbApiBase: `${demo.url}/tmdb/3`, tmdbImageBase: `${demo.url}/tmdb/t/p`, omdbApiBase: `${demo.url}/omdb/` },
  });
  const executablePath = execSync('command -v chromium', { encoding: 'utf8' }).trim();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath,
    headless: true,
    viewport: { width: 1920, height: 1080 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', ...chromiumArgs],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.error(`${name} bench page: ${e.message}`));
  return {
    page,
    context,
    demo,
    host,
    async close() {
      await context.close();
      await host.close();
      await demo.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** First start by keys: code login, the first profile's code defined, the home screen loaded. */
export async function firstStart(app: BenchApp): Promise<void> {
  const { page } = app;
  await page.goto(app.host.url);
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
}
