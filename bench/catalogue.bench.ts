// The home screen's catalogue load on the demo provider's 100,000-film
// catalogue, in headless Chromium through the host's relay: cold (network),
// warm (a new page load served from the OPFS cache files) and from memory, with
// the longest main-thread task of the warm load and the bare JSON.parse time of
// the same bytes as the floor, taken after each warm load, with the two's ratio;
// then the same at 300,000 films (`*.300k`).
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoProvider } from '../demo/server';
import { startHost } from '../host/server';
import type { LoadFigures } from './pages/catalogue/main';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES: Array<[number, string]> = [[100_000, ''], [300_000, '.300k']];
const WARM_RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => Math.round(x * 10) / 10;

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(here, 'pages', 'catalogue'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
  });
}

// CATALOGUE_BENCH_POOL=<workers>, CATALOGUE_BENCH_PIECE=<bytes> and
// CATALOGUE_BENCH_SHARE=0 (each body parsed by one worker alone) pick a decoder variant.
const variant = new URLSearchParams();
if (process.env['CATALOGUE_BENCH_POOL']) variant.set('pool', process.env['CATALOGUE_BENCH_POOL']);
if (process.env['CATALOGUE_BENCH_PIECE']) variant.set('piece', process.env['CATALOGUE_BENCH_PIECE']);
if (process.env['CATALOGUE_BENCH_SHARE'] === '0') variant.set('share', '0');

async function openPage(page: Page, appUrl: string, server: string): Promise<void> {
  await page.goto(variant.size ? new URL(`?${variant}`, appUrl).href : appUrl);
  await page.waitForFunction(() => 'function' === typeof window.__bench?.load);
  await page.evaluate((s) => window.__bench.login(s), server);
}

export default async function catalogueBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'catalogue-bench-'));
  const outDir = join(work, 'dist');
  try {
    await buildPage(outDir);
    for (const [size, suffix] of SIZES) await measure(work, outDir, size, suffix);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function measure(work: string, outDir: string, size: number, suffix: string): Promise<void> {
  const profile = join(work, `profile-${size}`);
  const demo = await startDemoProvider({ port: 0, size });
  // The demo builds each list body on its first request; build them now so the
  // cold figure is the client's work, not the demo's.
  for (const action of ['get_live_categories', 'get_vod_categories', 'get_series_categories', 'get_live_streams', 'get_vod_streams', 'get_series']) {
    await (await fetch(`${demo.url}/player_api.php?username=demo&password=demo&action=${action}`)).arrayBuffer();
  }
  demo.resetLog();
  const host = await startHost({ port: 0, distDir: outDir, imgCacheDir: join(work, `img-${size}`) });
  const executablePath = execSync('command -v chromium', { encoding: 'utf8' }).trim();
  // CATALOGUE_BENCH_CHROMIUM_ARGS: extra browser switches for diagnostics (e.g. --js-flags=--trace-gc)
  const args = (process.env['CATALOGUE_BENCH_CHROMIUM_ARGS'] ?? '').split(' ').filter(Boolean);
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`catalogue bench page: ${e.message}`));

    await openPage(page, host.url, demo.url);
    const cold = await page.evaluate(() => window.__bench.load());
    if (cold.counts[4]! < size) throw new Error(`film list has ${cold.counts[4]} items, expected ${size}`);
    const memory = await page.evaluate(() => window.__bench.load());

    const warm: LoadFigures[] = [];
    const floors: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      demo.resetLog();
      await openPage(page, host.url, demo.url);
      const run = await page.evaluate(() => window.__bench.load());
      const asked = demo.log.filter((r) => r.path.endsWith('player_api.php') && r.query['action'] !== 'get_account_info');
      if (asked.length) throw new Error(`warm load asked the provider ${asked.length} times`);
      warm.push(run);
      floors.push((await page.evaluate(() => window.__bench.parseFloor())).ms);
    }

    const name = (figure: string) => `catalogue.${figure}${suffix}`;
    console.log(`${name('cold.total_ms')}: ${ms(cold.totalMs)} ms`);
    console.log(`${name('warm.total_ms')}: ${ms(median(warm.map((w) => w.totalMs)))} ms`);
    console.log(`${name('memory.total_ms')}: ${ms(memory.totalMs)} ms`);
    // the worst run: the browser's long-task entries (tasks of 50 ms and more) and
    // our own timing of every message handler of the JSON workers
    console.log(`${name('warm.longest_task_ms')}: ${ms(Math.max(...warm.map((w) => Math.max(w.longestTaskMs, w.messageMaxMs))))} ms`);
    console.log(`${name('parse_floor_ms')}: ${ms(median(floors))} ms`);
    // each warm load against the floor taken just after it in the same page: the
    // shared host's speed moves both alike
    console.log(`${name('warm_over_floor')}: ${Math.round(median(warm.map((w, i) => w.totalMs / floors[i]!)) * 100) / 100} ×`);
    if (process.env['CATALOGUE_BENCH_DETAIL']) {
      const probes = {
        write: await page.evaluate((s) => window.__bench.probe('write', s), demo.url),
        fetch: await page.evaluate((s) => window.__bench.probe('fetch', s), demo.url),
      };
      console.error(JSON.stringify({ cold, memory, warm, floors, probes }, null, 1));
    }
  } finally {
    await context.close();
    await host.close();
    await demo.close();
  }
}
