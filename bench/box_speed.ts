// Box speed: the page's CPU slowed to what a TV stick gives, the same on every
// machine. The fixed calibration script below is timed in a blank page (the
// app's heap would change its figure), the fastest of seven runs (its median
// swings with the shared host; its minimum barely moves), and the page's CPU is
// then slowed so that the script would take BOX_SCRIPT_MS.
//
// Why 64 ms: the script's minimum reads 8–9 ms on these machines, and a quad
// Cortex-A55 stick's core runs script about 8× slower than one of their cores.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** What the calibration script takes on the box we design for. */
const BOX_SCRIPT_MS = 64;
const RUNS = 7;
const MAX_RATE = 30;

export interface BoxSpeed {
  /** The CPU slow-down that gives box speed on this machine now. */
  rate: number;
  /** The calibration script's fastest run, unthrottled, in a blank page. */
  calibrationMs: number;
  /** The same with the CPU slowed by `rate`: what box speed came to (64 ms when the slowing is exact). */
  slowedMs?: number;
}

/** The fixed calibration script: arithmetic and short-lived objects, about 8 ms here. */
function calibrationScript(): number {
  const t0 = performance.now();
  let sum = 0;
  let keep: { i: number; s: string }[] = [];
  for (let i = 0; i < 1_000_000; i++) {
    sum += Math.sqrt(i) * (i & 7);
    keep.push({ i, s: String(i & 255) });
    if (keep.length > 1000) keep = [];
  }
  return performance.now() - t0 + (sum < 0 ? 1 : 0);
}

/** Times the calibration script in `page` as it is (the fastest of seven runs). */
async function timeCalibration(page: Page): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < RUNS; r++) {
    // spread over a second, so that one burst of the other processes' work does not slow every run
    if (r > 0) await new Promise((resolve) => setTimeout(resolve, 150));
    best = Math.min(best, await page.evaluate(calibrationScript));
  }
  return best;
}

const boxRate = (calibrationMs: number) => Math.min(MAX_RATE, Math.max(1, BOX_SCRIPT_MS / calibrationMs));

/** Box speed on this machine now, measured in a blank page of `context` opened and closed for it. */
export async function measureBoxSpeed(context: BrowserContext): Promise<BoxSpeed> {
  const blank = await context.newPage();
  try {
    await blank.goto('about:blank');
    const calibrationMs = await timeCalibration(blank);
    const rate = boxRate(calibrationMs);
    const cdp = await setCpuRate(blank, rate);
    const slowedMs = await timeCalibration(blank);
    await cdp.detach();
    return { rate, calibrationMs, slowedMs };
  } finally {
    await blank.close();
  }
}

/** Slows `page`'s CPU by `rate` (1: its own speed). Navigations and reloads keep it. */
export async function setCpuRate(page: Page, rate: number, cdp?: CDPSession): Promise<CDPSession> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The `<prefix>.box_rate<suffix>`, `<prefix>.calibration_ms<suffix>` and `<prefix>.box_calibration_ms<suffix>` lines. */
export function printBoxSpeed(prefix: string, box: BoxSpeed, suffix = ''): void {
  console.log(`${prefix}.box_rate${suffix}: ${Math.round(box.rate * 100) / 100} ×`);
  console.log(`${prefix}.calibration_ms${suffix}: ${Math.round(box.calibrationMs * 10) / 10} ms`);
  // the slowing is not exact on a loaded host: this says how far box speed was from 64 ms
  if (box.slowedMs !== undefined) console.log(`${prefix}.box_calibration_ms${suffix}: ${Math.round(box.slowedMs * 10) / 10} ms`);
}
