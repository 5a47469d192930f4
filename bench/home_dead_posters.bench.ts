// A category list while every poster hangs: the demo's pictures all point at a
// host that takes the connection and answers nothing for 30 s, as real panels'
// poster hosts often do. The figure is the time from Select on a category chip
// of the home screen (whose list comes through the host's relay) to its check
// painted, at box speed, the median of three chips (and the slowest).
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHangingHost } from '../demo/test_support/hanging_host';
import { startDemoProvider } from '../demo/server';
import { startHost } from '../host/server';
import { firstStart, median, round, sleep, waitFor, type BenchApp } from './app_session';
import { measureBoxSpeed, printBoxSpeed, setCpuRate } from './box_speed';

const here = dirname(fileURLToPath(import.meta.url));
const CHIPS = 3;
/** a chip that takes longer counts as this long (the hanging host drops every request after 30 s) */
const GIVE_UP_MS = 60_000;
const step = (what: string) => {
  if (process.env['DEAD_POSTERS_DEBUG']) console.error(`${new Date().toISOString().slice(11, 19)} ${what}`);
};

/** Select on the focused chip to its check painted, in the page's own clock (a string: the
 *  bench's compiler would wrap named functions in a helper the page does not have). */
async function timeChip(page: Page): Promise<number> {
  await page.evaluate(`
    window.__chip = new Promise((resolve) => {
      document.addEventListener('keydown', (e) => {
        const t0 = e.timeStamp;
        const chip = document.activeElement;
        requestAnimationFrame(function poll() {
          const ms = performance.now() - t0;
          if ((chip.isConnected && chip.dataset.selected === 'true') || ms > ${GIVE_UP_MS}) resolve(ms);
          else requestAnimationFrame(poll);
        });
      }, { capture: true, once: true });
    });
    undefined;
  `);
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { __chip: Promise<number> }).__chip);
}

export interface DeadPosterFigures {
  chipMs: number[];
  rate: number;
  calibrationMs: number;
  /** poster requests the hanging host had taken when the first chip was pressed */
  postersHanging: number;
}

/** `deadPosters` false: the same with the demo's own posters, for reference. */
export async function measureCategoryWithDeadPosters(deadPosters = true): Promise<DeadPosterFigures> {
  const work = await mkdtemp(join(tmpdir(), 'dead-posters-bench-'));
  const outDir = join(work, 'dist');
  await build({ root: join(here, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const posters = await startHangingHost({ holdMs: 30_000 });
  const demo = await startDemoProvider({ port: 0, imageOrigin: deadPosters ? posters.url : undefined });
  const host = await startHost({
    port: 0,
    distDir: outDir,
    imgCacheDir: join(work, 'img'),
    mpv: false,
    log: () => {},
    settings: { codeLoginServer: demo.url, tmdbApiBase: `${demo.url}/tmdb/3`, tmdbImageBase: `${demo.url}/tmdb/t/p`, omdbApiBase: `${demo.url}/omdb/` },
  });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    headless: true,
    // the measuring scripts are strings, which the app page's policy refuses to evaluate
    bypassCSP: true,
    viewport: { width: 1920, height: 1080 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`dead posters bench page: ${e.message}`));
    const box = await measureBoxSpeed(context);
    await setCpuRate(page, box.rate);
    step(`box rate ${box.rate}`);
    await firstStart({ page, host } as BenchApp);
    step('home');
    // the films tab's posters are asked for and hang
    await waitFor(page, `!!document.querySelector('.home-page.is-shown .media-tile')`);
    const end = Date.now() + 10_000;
    while (deadPosters && posters.requests() < 4 && Date.now() < end) await sleep(100);
    await sleep(1000);
    const postersHanging = posters.requests();
    step(`${postersHanging} posters hanging`);

    await page.focus('.home-page.is-shown [data-testid="filters-toggle"]');
    await page.keyboard.press('Enter');
    await waitFor(page, `!!document.querySelector('.home-page.is-shown [data-testid="category-chip"]')`);
    const chipMs: number[] = [];
    for (let i = 0; i < CHIPS; i++) {
      await page.evaluate(() => {
        const chip = document.querySelector<HTMLElement>('.home-page.is-shown [data-testid="category-chip"][data-selected="false"]');
        chip?.focus();
      });
      await sleep(300);
      chipMs.push(await timeChip(page));
      step(`chip ${chipMs[i]} ms`);
      // the new block's posters join the hanging ones
      await sleep(1000);
    }
    return { chipMs, rate: box.rate, calibrationMs: box.calibrationMs, postersHanging };
  } finally {
    await context.close();
    await host.close();
    await demo.close();
    await posters.close();
    await rm(work, { recursive: true, force: true });
  }
}

export default async function deadPostersBench(): Promise<void> {
  const f = await measureCategoryWithDeadPosters();
  console.log(`home.category_with_dead_posters_ms: ${round(median(f.chipMs))} ms`);
  console.log(`home.category_with_dead_posters_ms.slowest: ${round(Math.max(...f.chipMs))} ms`);
  printBoxSpeed('home.category_with_dead_posters', { rate: f.rate, calibrationMs: f.calibrationMs });
  if (process.env['DEAD_POSTERS_REFERENCE']) {
    const plain = await measureCategoryWithDeadPosters(false);
    console.log(`home.category_ms: ${round(median(plain.chipMs))} ms`);
  }
  if (f.postersHanging < 4) console.error(`dead posters bench: only ${f.postersHanging} poster requests reached the hanging host`);
}
