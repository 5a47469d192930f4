// The home screen on the demo provider's 100,000-film catalogue, in headless
// Chromium through the host: the time from the profile chosen to the first
// block painted (warm cache), key-to-paint over 200 arrow presses on the films
// tab with the CPU slowed 4× (a TV box) and unthrottled, the longest task while
// they run, the page's element count and its heap at rest.
// HOME_BENCH_DETAIL=1 prints each slowed press's figure.
import { calibrate, CODE, firstStart, instrumented, measurePresses, onScreen, p95, round, sleep, startBenchApp, waitFor } from './app_session';

const SIZE = 100_000;
const PRESSES = 200;

const firstBlockPainted = `!!document.querySelector('.home-page.is-shown .carousel[data-title] .media-tile')`;

/** Into the films tab's blocks, along them and between them, and back. */
function pressPlan(): string[] {
  const cycle = ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown'];
  const keys: string[] = [];
  while (keys.length < PRESSES) keys.push(...cycle);
  return keys.slice(0, PRESSES);
}

export default async function homeBench(): Promise<void> {
  const app = await startBenchApp('home', SIZE, ['--js-flags=--expose-gc']);
  try {
    let page = app.page;
    const { context } = app;
    // First start: code login, the first profile gets its code, home opens (cold).
    await firstStart(app);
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
    const calibration = await calibrate(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // HOME_BENCH_TRACE=1 / HOME_BENCH_PROFILE=1: where the slowed presses' time went
    const slow = await instrumented(cdp, 'HOME_BENCH', () => measurePresses(page, pressPlan()));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log(`home.first_rows_ms: ${round(firstRows)} ms`);
    console.log(`home.key_p95_ms: ${round(p95(slow.samples))} ms`);
    console.log(`home.key_p95_ms.unthrottled: ${round(p95(plain.samples))} ms`);
    console.log(`home.key_p95_ms.timer: ${round(p95(slow.timer))} ms`);
    console.log(`home.calibration_ms: ${round(calibration)} ms`);
    console.log(`home.longest_task_ms: ${round(slow.longest)} ms`);
    console.log(`home.dom_nodes: ${nodes} nodes`);
    console.log(`home.heap_mb: ${round(heap.usedSize / 1048576)} MB`);
    if (process.env['HOME_BENCH_DETAIL']) {
      const plan = pressPlan();
      console.error(slow.samples.map((ms, i) => `${i}:${plan[i]}:${Math.round(ms)}`).join(' '));
    }
    if (slow.timer.length < PRESSES * 0.9) console.error(`home bench: only ${slow.timer.length} of ${PRESSES} presses measured`);
  } finally {
    await app.close();
  }
}
