// The TV guide on the demo provider's bench guide (10,000 live channels, 7
// days, ~100 MB of XMLTV sent gzipped without Content-Encoding), in headless
// Chromium through the host: the parse in the page's worker against the same
// parser alone in Node over the same bytes (same run), the longest task of the
// page while it parses, the page's heap with the guide against without it,
// the guide screen's opening (Enter to the grid painted) and its key-to-paint,
// and the home TV tab's key figures with and without programme lines. Box
// speed as the other benches (see box_speed.ts); the parse figures are also
// taken unthrottled, where they compare with the Node floor.
import { TextBody } from '../src/platform/json/text_body';
import { createNodeEpg } from '../src/platform/epg/node_epg';
import { GUIDE_AHEAD_MS, GUIDE_PAST_MS } from '../src/services/epg_service';
import type { Page } from 'playwright-core';
import { CODE, firstStart, measurePresses, median, nextFrame, onScreen, p95, round, sleep, startBenchApp, waitFor } from './app_session';
import { measureBoxSpeed, printBoxSpeed, setCpuRate } from './box_speed';

/** 10,000 live channels */
const SIZE = 60_000;
const MB = 1024 * 1024;
/** the guide comes this long after its request: the parse's long tasks are its own, not the home screen's start */
const GUIDE_DELAY_MS = 8000;

/** Along the TV tab's blocks and between them. */
const tvPlan = (): string[] => {
  const cycle = ['ArrowUp', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'];
  return Array.from({ length: 100 }, (_, i) => cycle[i % cycle.length]!);
};

/** Through the grid: along rows, across channels, a page at a time. */
const guidePlan = (): string[] => {
  const cycle = ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'PageDown', 'ArrowUp', 'ArrowLeft', 'ArrowLeft', 'ArrowUp', 'PageUp', 'ArrowUp'];
  return Array.from({ length: 120 }, (_, i) => cycle[i % cycle.length]!);
};

/** The longest tasks of the page, from its start (an observer put in before any script). */
const LONG_TASKS = `
  window.__guideLong = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__guideLong.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
`;

async function parseFigures(page: Page): Promise<{ parseMs: number; longest: number; programmes: number; timing: string }> {
  await waitFor(page, `performance.getEntriesByName('epg.parse').length > 0`, 600_000);
  return page.evaluate(() => {
    const m = performance.getEntriesByName('epg.parse')[0] as PerformanceMeasure;
    const long = (window as unknown as { __guideLong: Array<[number, number]> }).__guideLong;
    let longest = 0;
    for (const [start, d] of long) if (start + d >= m.startTime && start <= m.startTime + m.duration) longest = Math.max(longest, d);
    const d = m.detail as { programmes: number; timing?: Record<string, number> };
    const timing = Object.entries(d.timing ?? {}).map(([k, v]) => `${k} ${Math.round(v)}`).join(', ');
    return { parseMs: m.duration, longest, programmes: d.programmes, timing };
  });
}

const fmtTiming = (t: object | undefined) => Object.entries(t ?? {}).map(([k, v]) => `${k} ${Math.round(v)}`).join(', ');

/** A new page load, the profile chosen with its code, home on its tab. */
async function reloadToHome(page: Page): Promise<void> {
  await page.reload();
  await waitFor(page, onScreen('profile-screen'));
  await sleep(800);
  await page.keyboard.press('Enter');
  await sleep(600);
  for (const d of CODE) await page.keyboard.press(d);
  await waitFor(page, onScreen('home-screen'));
  await waitFor(page, `!document.querySelector('[data-testid="home-spinner"]')`);
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  await cdp.send('HeapProfiler.collectGarbage');
  // the guide's rows are typed arrays: their backing stores are outside the JS heap
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return (heap.usedSize + (heap.backingStorageSize ?? 0)) / MB;
}

async function tvPresses(page: Page): Promise<number[]> {
  await page.click('[data-testid="tab-TV"]');
  await sleep(800);
  await page.focus('[data-testid="tab-TV"]');
  await sleep(500);
  return (await measurePresses(page, tvPlan(), 30)).samples;
}

export default async function guideBench(): Promise<void> {
  const app = await startBenchApp('guide', SIZE, ['--js-flags=--expose-gc'], { guide: { bench: true, pastDays: 3, aheadDays: 4, delayMs: GUIDE_DELAY_MS } });
  try {
    const { page, context, demo } = app;
    await context.addInitScript(LONG_TASKS);
    const box = await measureBoxSpeed(context);

    // the same bytes the page gets, for the floor
    const gz = Buffer.from(await (await fetch(`${demo.url}/xmltv.php?username=demo&password=demo&gzip=1`)).arrayBuffer());

    // Without a guide (no programme lines): the catalogue's heap, the TV tab's presses.
    demo.setFailure({ path: '/xmltv.php', status: 500 });
    demo.setFailure({ action: 'get_short_epg', status: 500 });
    await firstStart(app);
    await page.click('[data-testid="tab-TV"]');
    await page.click('.home-page.is-shown [data-testid="filters-toggle"]');
    await sleep(200);
    for (const c of await page.$$('.home-page.is-shown [data-testid="category-chip"][data-selected="false"]')) {
      await c.click();
      await sleep(150);
    }
    await page.click('.home-page.is-shown [data-testid="filters-toggle"]');
    await sleep(1500);
    const heapNoGuide = await heapMb(page);
    let cdp = await setCpuRate(page, box.rate);
    const tvNoGuide = await tvPresses(page);
    await setCpuRate(page, 1, cdp);

    // With the guide, unthrottled: the parse against the Node floor.
    demo.setFailure(null);
    await reloadToHome(page);
    const plain = await parseFigures(page);
    const now = Date.now();
    const t0 = performance.now();
    const floor = await createNodeEpg().parse(new TextBody(new Uint8Array(gz)), { gen: 'floor', from: now - GUIDE_PAST_MS, to: now + GUIDE_AHEAD_MS, streams: demo.catalogue.live.map((r) => [Number(r.stream_id), String(r.epg_channel_id ?? ''), String(r.name ?? '')] as [number, string, string]) });
    const floorMs = performance.now() - t0;
    await sleep(2000);
    const heapGuide = await heapMb(page);

    // At box speed: the parse again, the TV tab, the guide screen.
    cdp = await setCpuRate(page, box.rate);
    await reloadToHome(page);
    const slow = await parseFigures(page);
    await sleep(1000);
    const tvGuide = await tvPresses(page);
    const opens: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.focus('[data-testid="home-guide"]');
      await sleep(500);
      const before = Date.now();
      await page.keyboard.press('Enter');
      await waitFor(page, `!!document.querySelector('.nav-entry:not(.nav-leaving) [data-testid="guide-screen"] .guide-cell')`, 60_000);
      await nextFrame(page);
      opens.push(Date.now() - before);
      if (i < 2) {
        await sleep(800);
        await page.keyboard.press('Escape');
        await waitFor(page, onScreen('home-screen'));
        await sleep(800);
      }
    }
    await sleep(1000);
    const keys = await measurePresses(page, guidePlan(), 60);
    await setCpuRate(page, 1, cdp);

    printBoxSpeed('guide', box);
    console.log(`epg.bytes: ${round(gz.length / MB)} MB gzip, ${round(floor.bytes / MB)} MB of XMLTV`);
    console.log(`epg.programmes: ${plain.programmes} kept of the window (${floor.programmes} in Node)`);
    console.log(`epg.parse_ms: ${round(plain.parseMs)} ms (unthrottled)`);
    console.log(`epg.parse_floor_ms: ${round(floorMs)} ms (worker: ${fmtTiming(floor.timing)})`);
    console.log(`epg.parse_worker: ${plain.timing}`);
    const storeMs = await page.evaluate(() => performance.getEntriesByName('epg.store')[0]?.duration ?? NaN);
    console.log(`epg.store_ms: ${round(storeMs)} ms (the descriptions in IndexedDB, from the parse's start; the rows are in use before)`);
    console.log(`epg.parse_ratio: ${round(plain.parseMs / floorMs)} ×`);
    console.log(`epg.parse_ms.box: ${round(slow.parseMs)} ms`);
    console.log(`epg.longest_task_ms: ${round(slow.longest)} ms`);
    console.log(`epg.longest_task_ms.unthrottled: ${round(plain.longest)} ms`);
    console.log(`epg.heap_mb: ${round(heapGuide - heapNoGuide)} MB (${round(heapNoGuide)} → ${round(heapGuide)})`);
    console.log(`guide.open_ms: ${round(median(opens))} ms (${opens.map(round).join(', ')})`);
    console.log(`guide.key_p95_ms: ${round(p95(keys.samples))} ms`);
    console.log(`guide.longest_task_ms: ${round(keys.longest)} ms`);
    console.log(`home_tv.key_p95_ms: ${round(p95(tvGuide))} ms (programme lines)`);
    console.log(`home_tv.key_p95_ms.no_guide: ${round(p95(tvNoGuide))} ms`);
  } finally {
    await app.close();
  }
}
