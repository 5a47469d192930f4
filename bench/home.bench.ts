// The home screen on the demo provider's 100,000-film catalogue, in headless
// Chromium through the host, at box speed (see box_speed.ts): the time from
// the profile's code to the first block painted, on the first start after login
// (cold: the lists from the demo provider) and on a new page load (warm: from
// the cache files, every category switched on); key-to-paint over 200 arrow
// presses on the films tab, 30 ms apart and 100 ms apart (a held key's
// repeat), with the longest task while they run; the same presses at a fixed
// 4× and unthrottled for comparison; the page's element count and its heap at
// rest; then the starts and the heap at 300,000 films (`*.300k`).
// HOME_BENCH_DETAIL=1 prints each box-speed press's figure; HOME_BENCH_TRACE=1 /
// HOME_BENCH_PROFILE=1 show where the box-speed presses' time went,
// HOME_BENCH_START_TRACE=1 / HOME_BENCH_START_PROFILE=1 the warm start's.
import type { Page } from 'playwright-core';
import { CODE, firstBlockPainted, firstStart, instrumented, measurePresses, onScreen, pressToPaint, p95, round, sleep, startBenchApp, waitFor } from './app_session';
import { measureBoxSpeed, printBoxSpeed, setCpuRate } from './box_speed';

const SIZE = 100_000;
const LARGE = 300_000;
const PRESSES = 200;

/** Into the films tab's blocks, along them and between them, and back. */
function pressPlan(): string[] {
  const cycle = ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown'];
  const keys: string[] = [];
  while (keys.length < PRESSES) keys.push(...cycle);
  return keys.slice(0, PRESSES);
}

/** The press plan from the films tab, after the page has settled. */
async function pressesFromTab(page: Page, gapMs: number) {
  await page.focus('[data-testid="tab-Films"]');
  await sleep(800);
  return measurePresses(page, pressPlan(), gapMs);
}

/** Every category of every kind switched on with its chip (the demo has fewer than 20 per kind). */
export async function switchEveryCategoryOn(page: Page): Promise<void> {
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
}

export default async function homeBench(): Promise<void> {
  await homeAt(SIZE, '', true);
  // a panel of the largest kind: the start and the heap only
  await homeAt(LARGE, '.300k', false);
}

/** The figures at `size` films, named with `suffix`; `presses`: with the key figures. */
async function homeAt(size: number, suffix: string, presses: boolean): Promise<void> {
  const app = await startBenchApp('home', size, ['--js-flags=--expose-gc']);
  const line = (figure: string, value: number, unit: string) => console.log(`home.${figure}${suffix}: ${round(value)} ${unit}`);
  try {
    const { page, context } = app;
    // before the app loads, in a page of its own
    const box = await measureBoxSpeed(context);
    const cdp = await setCpuRate(page, box.rate);
    // First start: code login, the first profile gets its code, home opens (cold).
    const coldFirstRows = await firstStart(app);
    await setCpuRate(page, 1, cdp);
    await switchEveryCategoryOn(page);
    await page.click('[data-testid="tab-Films"]');
    await waitFor(page, `!document.querySelector('[data-testid="home-spinner"]')`);
    await sleep(500);

    // Warm: a new page load served from the cache files, at box speed from the
    // start; the profile is chosen with its code.
    await setCpuRate(page, box.rate, cdp);
    await page.reload();
    await waitFor(page, onScreen('profile-screen'));
    await sleep(1000);
    await page.keyboard.press('Enter');
    await sleep(800);
    for (const d of CODE.slice(0, -1)) await page.keyboard.press(d);
    await sleep(600);
    // the last digit chooses the profile
    const firstRows = await instrumented(cdp, 'HOME_BENCH_START', () => pressToPaint(page, CODE.slice(-1), firstBlockPainted));
    await waitFor(page, `document.activeElement?.getAttribute('data-testid') === 'tab-Films'`, 20_000).catch(() => {});
    await waitFor(page, `!document.querySelector('[data-testid="home-spinner"]')`);
    await setCpuRate(page, 1, cdp);
    await sleep(1500);

    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);

    printBoxSpeed('home', box, suffix);
    line('first_rows_ms', firstRows, 'ms');
    line('first_rows_ms.cold', coldFirstRows, 'ms');
    line('dom_nodes', nodes, 'nodes');
    line('heap_mb', heap.usedSize / 1048576, 'MB');
    if (!presses) return;

    const plain = await pressesFromTab(page, 30);
    await setCpuRate(page, 4, cdp);
    const fourX = await pressesFromTab(page, 30);
    await setCpuRate(page, box.rate, cdp);
    const held = await pressesFromTab(page, 100);
    await page.focus('[data-testid="tab-Films"]');
    await sleep(800);
    const slow = await instrumented(cdp, 'HOME_BENCH', () => measurePresses(page, pressPlan(), 30));
    await setCpuRate(page, 1, cdp);

    line('key_p95_ms', p95(slow.samples), 'ms');
    line('key_p95_ms.100ms', p95(held.samples), 'ms');
    line('key_p95_ms.4x', p95(fourX.samples), 'ms');
    line('key_p95_ms.unthrottled', p95(plain.samples), 'ms');
    line('key_p95_ms.timer', p95(slow.timer), 'ms');
    line('longest_task_ms', slow.longest, 'ms');
    line('longest_task_ms.100ms', held.longest, 'ms');
    line('longest_task_ms.4x', fourX.longest, 'ms');
    if (process.env['HOME_BENCH_DETAIL']) {
      const plan = pressPlan();
      console.error(slow.samples.map((ms, i) => `${i}:${plan[i]}:${Math.round(ms)}`).join(' '));
    }
    if (slow.timer.length < PRESSES * 0.9) console.error(`home bench: only ${slow.timer.length} of ${PRESSES} presses measured`);
  } finally {
    await app.close();
  }
}
