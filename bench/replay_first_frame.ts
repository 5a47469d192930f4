// replay.first_frame_ms: from Enter on a past programme of the guide (an
// archive channel, reached by keys) to the player's first frame, at box speed.
import type { BrowserContext, Page } from 'playwright-core';
import type { DemoProvider } from '../demo/server';
import { enterToFirstFrame } from './first_frame';
import { measureBoxSpeed, setCpuRate, type BoxSpeed } from './box_speed';

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const inGrid = (page: Page) => page.waitForFunction(() => !!document.querySelector('.nav-entry:not(.nav-leaving) .guide-grid')?.contains(document.activeElement), undefined, { timeout: 20_000 });

/** From the home screen to the guide by keys: the TV tab, the top bar, "Guide TV". */
async function openGuide(page: Page): Promise<void> {
  for (let i = 0; i < 30 && !((await focusedId(page)) ?? '').startsWith('tab-'); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(100);
  }
  for (let i = 0; i < 3 && (await focusedId(page)) !== 'tab-TV'; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(400);
  await page.keyboard.press('ArrowRight', { delay: 20 });
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 6 && !((await focusedId(page)) ?? '').startsWith('home-'); i++) {
    await page.keyboard.press('ArrowUp');
    await page.waitForTimeout(120);
  }
  for (let i = 0; i < 6 && (await focusedId(page)) !== 'home-guide'; i++) {
    await page.keyboard.press((await focusedId(page)) === 'home-search' ? 'Tab' : 'ArrowLeft');
    await page.waitForTimeout(120);
  }
  if ((await focusedId(page)) !== 'home-guide') throw new Error('"Guide TV" not reached by keys');
  await page.keyboard.press('Enter');
  await inGrid(page);
  await page.waitForTimeout(300);
}

/** Down to an archive channel's row, then Left to the programme before the current one. */
async function focusPastProgramme(page: Page, demo: DemoProvider): Promise<void> {
  const archived = new Set([...demo.catalogue.liveById.values()].filter((e) => Number(e.rec.tv_archive) === 1).map((e) => String(e.rec.name)));
  const channel = () => page.evaluate(() => document.activeElement?.closest('.guide-row')?.querySelector('.guide-channel-name')?.textContent ?? '');
  for (let i = 0; i < 12 && !archived.has(await channel()); i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(150);
  }
  await page.keyboard.press('ArrowLeft');
  await page.waitForTimeout(200);
  const ok = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['replay'] === 'true');
  if (!ok) throw new Error('no replayable programme focused');
}

async function replayToFirstFrame(page: Page): Promise<number> {
  const took = await enterToFirstFrame(page);
  await inGrid(page);
  await page.waitForTimeout(200);
  return took;
}

/** Medians of `runs` replays opened from the guide at box speed (after one to warm up); leaves the page on the guide, unthrottled. */
export async function replayFirstFrame(page: Page, context: BrowserContext, demo: DemoProvider, runs: number): Promise<{ ms: number[]; box: BoxSpeed }> {
  const box = await measureBoxSpeed(context);
  await openGuide(page);
  await focusPastProgramme(page, demo);
  await replayToFirstFrame(page);
  const cdp = await setCpuRate(page, box.rate);
  const out: number[] = [];
  try {
    for (let i = 0; i < runs; i++) out.push(await replayToFirstFrame(page));
  } finally {
    await setCpuRate(page, 1, cdp);
  }
  return { ms: out, box };
}
