// The category browser on the demo provider's 100,000-film catalogue, in
// headless Chromium through the host: "TOUT" selected to the first grid cells
// painted (warm cache), a genre chosen on "TOUT" to the grid repainted,
// key-to-paint over 200 arrow presses through the grid and the category list
// at box speed (see box_speed.ts), 30 ms apart and 100 ms apart (a held key's
// repeat), with the longest task while they run, the same presses at a fixed
// 4× for comparison, and the screen's element count with "TOUT" shown.
import type { Page } from 'playwright-core';
import { firstStart, instrumented, measurePresses, median, p95, round, sleep, startBenchApp, waitFor } from './app_session';
import { measureBoxSpeed, printBoxSpeed, setCpuRate } from './box_speed';

const SIZE = 100_000;
const PRESSES = 200;
// BROWSER_BENCH_DETAIL=1: per-press figures and the renderer's metrics; BROWSER_BENCH_TRACE=1: where the main thread's time went;
// BROWSER_BENCH_PROFILE=1: which script functions took it
const RUNS = 5;

const browser = `document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="categories-screen"]')`;

/**
 * Runs `act` in the page and answers the time from just before it to the
 * frame after `done` holds (a task queued from that frame: it is painted).
 */
async function timeToPaint(page: Page, act: string, done: string): Promise<number> {
  // a text, so the bundler adds no helpers to what runs in the page
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${act}
    const limit = t0 + 30000;
    const check = () => {
      if (${done}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      else if (performance.now() > limit) reject(new Error('never: ' + ${JSON.stringify(done)}));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

const tile = (id: string) => `${browser}.querySelector('.cb-tile[data-category-id="${id}"]')`;
const cellsOf = (id: string) => `${tile(id)}?.classList.contains('is-selected') && !!${browser}.querySelector('.grid-cell')`;

/** From "TOUT" (selected and focused): into the grid, down, along, back to the first column and the list, along the list and back. */
function pressPlan(): string[] {
  const cycle = [
    'ArrowRight',
    ...Array<string>(5).fill('ArrowDown'),
    'ArrowRight',
    'ArrowRight',
    ...Array<string>(3).fill('ArrowDown'),
    'ArrowLeft',
    'ArrowLeft',
    'ArrowUp',
    'ArrowUp',
    'ArrowLeft',
    ...Array<string>(3).fill('ArrowDown'),
    ...Array<string>(3).fill('ArrowUp'),
  ];
  const keys: string[] = [];
  while (keys.length < PRESSES) keys.push(...cycle);
  return keys.slice(0, PRESSES);
}

export default async function browserBench(): Promise<void> {
  const app = await startBenchApp('browser', SIZE);
  const { context } = app;
  try {
    const page = app.page;
    // before the app loads, in a page of its own
    const box = await measureBoxSpeed(context);
    // Code login, the first profile gets its code, the home screen loads the catalogue.
    await firstStart(app);
    await sleep(500);

    // The films tab's "Catégories": "TOUT" is selected once the lists are there.
    await page.click('[data-testid="home-categories"]');
    await waitFor(page, cellsOf('__all__'));
    const total = await page.evaluate(`${tile('__all__')}.querySelector('.cb-tile-count').textContent`);
    if (Number(total) < SIZE) throw new Error(`"TOUT" counts ${total} films, expected ${SIZE}`);
    await sleep(1000);

    // "TOUT" again after another category (the lists come from memory).
    const selectAll: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(`${tile('10')}.click()`);
      await waitFor(page, cellsOf('10'));
      await sleep(300);
      selectAll.push(await timeToPaint(page, `${tile('__all__')}.focus(); ${tile('__all__')}.click();`, cellsOf('__all__')));
      await sleep(300);
    }

    // A genre on "TOUT", from the open menu to the grid made again.
    const genres: string[] = [];
    const filterChange: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await page.click('.nav-entry:not(.nav-leaving) [data-testid="filter-menu-button"][title="Genre"]');
      await waitFor(page, `document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="popup-menu-entry"]').length > 2`);
      await sleep(200);
      // alternate between the first two genres
      const label = await page.evaluate((n) => {
        const entries = Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="popup-menu-entry"]'));
        return (entries[1 + (n % 2)]?.textContent ?? '').trim();
      }, i);
      const genre = label.replace(/ \(\d+\)$/, '');
      genres.push(genre);
      const pick = `Array.from(document.querySelectorAll('.nav-modal:not(.nav-leaving) [data-testid="popup-menu-entry"]')).find((e) => e.textContent.trim() === ${JSON.stringify(label)}).click();`;
      const shown = `(${browser}.querySelector('[data-testid="filter-menu-button"].is-active')?.textContent ?? '').includes(${JSON.stringify(genre)}) && !!${browser}.querySelector('.grid-cell')`;
      const ms = await timeToPaint(page, pick, shown);
      // the first choice also works out the genres of items without provider genres
      if (i > 0) filterChange.push(ms);
      else console.error(`browser bench: first genre choice ${round(ms)} ms`);
      await sleep(400);
    }
    await page.click('.nav-entry:not(.nav-leaving) [data-testid="cb-reset"]');
    await waitFor(page, `!${browser}.querySelector('[data-testid="filter-menu-button"].is-active')`);
    await sleep(800);

    const nodes = await page.evaluate(`${browser}.getElementsByTagName('*').length`);
    const documentNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

    // Arrow presses from the selected "TOUT": at 4×, at box speed 100 ms apart, at box speed 30 ms apart.
    const fromAll = async () => {
      await page.evaluate(`${tile('__all__')}.focus()`);
      await sleep(800);
    };
    // BROWSER_BENCH_GAP=<ms>: the pause between the last run's presses (30 by default)
    const gap = Number(process.env['BROWSER_BENCH_GAP'] ?? 30);
    await fromAll();
    const cdp = await setCpuRate(page, 4);
    const fourX = await measurePresses(page, pressPlan(), gap);
    await setCpuRate(page, 1, cdp);
    await fromAll();
    await setCpuRate(page, box.rate, cdp);
    const held = await measurePresses(page, pressPlan(), 100);
    await setCpuRate(page, 1, cdp);
    await fromAll();
    await setCpuRate(page, box.rate, cdp);
    const detail = !!process.env['BROWSER_BENCH_DETAIL'];
    const metrics = async () => {
      const { metrics: m } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return Object.fromEntries(m.map((x) => [x.name, x.value]));
    };
    if (detail) await cdp.send('Performance.enable');
    const m0 = detail ? await metrics() : {};
    const run = await instrumented(cdp, 'BROWSER_BENCH', () => measurePresses(page, pressPlan(), gap));
    const { samples: slow, timer: slowTimer } = run;
    if (detail) {
      const m1 = await metrics();
      const keys = ['LayoutCount', 'RecalcStyleCount', 'LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration', 'TaskDuration', 'JSHeapUsedSize'];
      console.error(keys.map((k) => `${k}=${round((m1[k] ?? 0) - (m0[k] ?? 0))}`).join(' '));
    }
    await setCpuRate(page, 1, cdp);
    const where = await page.evaluate(() => document.activeElement?.getAttribute('data-category-id') ?? document.activeElement?.getAttribute('data-index') ?? 'none');

    console.log(`browser.select_all_ms: ${round(median(selectAll))} ms`);
    console.log(`browser.filter_change_ms: ${round(median(filterChange))} ms`);
    printBoxSpeed('browser', box);
    console.log(`browser.key_p95_ms: ${round(p95(slow))} ms`);
    console.log(`browser.key_p95_ms.100ms: ${round(p95(held.samples))} ms`);
    console.log(`browser.key_p95_ms.4x: ${round(p95(fourX.samples))} ms`);
    console.log(`browser.key_p95_ms.timer: ${round(p95(slowTimer))} ms`);
    console.log(`browser.longest_task_ms: ${round(run.longest)} ms`);
    console.log(`browser.longest_task_ms.100ms: ${round(held.longest)} ms`);
    console.log(`browser.longest_task_ms.4x: ${round(fourX.longest)} ms`);
    console.log(`browser.dom_nodes: ${nodes} nodes`);
    console.log(`browser.dom_nodes.document: ${documentNodes} nodes`);
    if (process.env['BROWSER_BENCH_DETAIL']) {
      const plan = pressPlan();
      console.error(slow.map((ms, i) => `${i}:${plan[i]}:${Math.round(ms)}`).join(' '));
    }
    if (slowTimer.length < PRESSES * 0.9) console.error(`browser bench: only ${slowTimer.length} of ${PRESSES} presses measured`);
    // 200 presses are 9 rounds and "right, down": the first cell of the grid's second row
    const secondRow = await page.evaluate(`${browser}.querySelector('.content-grid').dataset.columns`);
    if (where !== secondRow) console.error(`browser bench: the presses ended on ${where}, not on cell ${secondRow}`);
  } finally {
    await app.close();
  }
}
