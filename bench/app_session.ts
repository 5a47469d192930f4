// What the screen benchmarks share: the real app built and served by the host
// over a demo provider of 100,000 films, a Chromium at 1920×1080 on its own
// profile, and the first start by the remote's keys (code login, the first
// profile's code, the home screen loaded).
import { execSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoProvider, type DemoOptions, type DemoProvider } from '../demo/server';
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

const padKeys0: Record<string, string> = { '1': 'ArrowUp', '2': 'ArrowRight', '3': 'ArrowDown', '4': 'ArrowLeft', '0': 'Enter' };
const padKeys1: Record<string, string> = { '6': 'ArrowUp', '7': 'ArrowRight', '8': 'ArrowDown', '9': 'ArrowLeft', '5': 'Enter' };

/** A code on the arrow pad of the code dialogs, from pad page `at` (they open on the first); answers the page it ends on. */
async function padCode(page: Page, code: string, at = 0): Promise<number> {
  for (const d of code) {
    const want = d in padKeys0 ? 0 : 1;
    if (want !== at) {
      await page.keyboard.press('m');
      at = want;
    }
    await page.keyboard.press(padKey(d));
  }
  return at;
}

const padKey = (digit: string) => padKeys0[digit] ?? padKeys1[digit]!;

export interface BenchApp {
  page: Page;
  context: BrowserContext;
  demo: DemoProvider;
  host: Host;
  close(): Promise<void>;
}

/** Builds the app, starts the demo provider (its lists made in advance) and the host, opens Chromium. */
export async function startBenchApp(name: string, size: number, chromiumArgs: string[] = [], demoOptions: Omit<DemoOptions, 'port' | 'size'> = {}): Promise<BenchApp> {
  const work = await mkdtemp(join(tmpdir(), `${name}-bench-`));
  const outDir = join(work, 'dist');
  // BENCH_NO_MINIFY=1 keeps the names readable in traces and profiles
  await build({ root: join(here, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true, minify: !process.env['BENCH_NO_MINIFY'] } });
  const demo = await startDemoProvider({ port: 0, size, ...demoOptions });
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
    // the measuring scripts are strings, which the app page's policy refuses to evaluate
    bypassCSP: true,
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

/**
 * Arrow presses with a pause between them. Per press, the key-to-paint time as
 * Event Timing gives it (`duration`: the key event to the next frame painted);
 * it reports only presses of 16 ms or more, so a press without an entry counts
 * as 16 ms. Also the key event's time stamp to a task queued from the next
 * animation frame (`timer`): once the main thread is saturated that task waits
 * behind the next keys, which the browser runs first, so it reads higher than
 * what is painted. And the longest task while they ran.
 */
export async function measurePresses(page: Page, keys: string[], gapMs = 30): Promise<{ samples: number[]; timer: number[]; longest: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys?: number[]; __painted: number[]; __long: number };
    const first = w.__keys === undefined;
    w.__keys = [];
    w.__painted = [];
    w.__long = 0;
    if (!first) return;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long = Math.max(w.__long, e.duration);
    }).observe({ type: 'longtask', buffered: false });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') w.__painted.push(e.duration);
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
    document.addEventListener(
      'keydown',
      (e) => {
        const t0 = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.__keys!.push(performance.now() - t0), 0));
      },
      { capture: true },
    );
  });
  for (const k of keys) {
    await page.keyboard.press(k);
    await sleep(gapMs);
  }
  await sleep(800);
  const got = await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __painted: number[]; __long: number };
    return { timer: w.__keys, painted: w.__painted, longest: w.__long };
  });
  const missing = Math.max(0, keys.length - got.painted.length);
  return { samples: [...got.painted, ...Array<number>(missing).fill(16)], timer: got.timer, longest: got.longest };
}

/** The shown home page's first block with a tile in it. */
export const firstBlockPainted = `!!document.querySelector('.home-page.is-shown .carousel[data-title] .media-tile')`;

/** Resolves after the next frame: what was in the document when called is painted. */
export const nextFrame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

/**
 * Presses `key` and answers the time from its key event to the frame that first
 * paints what `done` (an expression) finds: checked on every change of the
 * document, the time taken just after that frame (a task of the highest
 * priority, so work the app queued behind the frame does not count).
 */
export async function pressToPaint(page: Page, key: string, done: string, timeout = 120_000): Promise<number> {
  await page.evaluate(`(() => {
    const w = window;
    w.__painted = undefined;
    let t0 = -1;
    document.addEventListener('keydown', (e) => { if (t0 < 0) t0 = e.timeStamp; }, { capture: true, once: true });
    const check = () => {
      if (t0 < 0 || !(${done})) return false;
      requestAnimationFrame(() => scheduler.postTask(() => { w.__painted = performance.now() - t0; }, { priority: 'user-blocking' }));
      return true;
    };
    const seen = new MutationObserver(() => { if (check()) seen.disconnect(); });
    seen.observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
  await page.keyboard.press(key);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted !== undefined, undefined, { timeout, polling: 50 });
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

/**
 * First start by keys: code login, the first profile's code defined, the home
 * screen loaded. Answers the time from the code's last digit to the first block
 * painted (a cold start: every list from the provider).
 */
export async function firstStart(app: BenchApp): Promise<number> {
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
  const last = CODE.slice(-1);
  const at = await padCode(page, CODE.slice(0, -1));
  if ((last in padKeys0 ? 0 : 1) !== at) await page.keyboard.press('m');
  await sleep(300);
  const firstRows = await pressToPaint(page, padKey(last), firstBlockPainted);
  await waitFor(page, `!document.querySelector('[data-testid="home-spinner"]')`);
  return firstRows;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts?: number;
  tid?: number;
  args?: { data?: Record<string, unknown> };
}

/** `work` under a trace with <PREFIX>_TRACE=1, under the script profiler with <PREFIX>_PROFILE=1, else as it is. */
export function instrumented<T>(cdp: CDPSession, prefix: string, work: () => Promise<T>): Promise<T> {
  if (process.env[`${prefix}_TRACE`]) return traceMainThread(cdp, work);
  if (process.env[`${prefix}_PROFILE`]) return profileScripts(cdp, work);
  return work();
}

/** Runs `work` under a DevTools trace and prints where the renderer's time went: by event, then by script function. */
async function traceMainThread<T>(cdp: CDPSession, work: () => Promise<T>): Promise<T> {
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' } as never);
  const out = await work();
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream } as never)) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  // BENCH_TRACE_OUT=<file>: the whole trace, for DevTools or a closer look
  const traceOut = process.env['BENCH_TRACE_OUT'];
  if (traceOut) await writeFile(traceOut, text);
  const all = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  // the page's main thread only
  const mainTid = all.find((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain')?.tid;
  const events = all.filter((e) => e.tid === mainTid);
  const tasks = events.filter((e) => e.name === 'RunTask' && e.dur && e.ts);
  if (tasks.length > 0) {
    const span = (Math.max(...tasks.map((e) => e.ts! + e.dur!)) - Math.min(...tasks.map((e) => e.ts!))) / 1000;
    const busy = tasks.reduce((n, e) => n + e.dur! / 1000, 0);
    console.error(`main thread: busy ${Math.round(busy)} ms of ${Math.round(span)} ms`);
  }
  const table = (key: (e: TraceEvent) => string | null) => {
    const sums = new Map<string, [number, number]>();
    for (const e of events) {
      if (e.ph !== 'X' || !e.dur) continue;
      const k = key(e);
      if (k === null) continue;
      const v = sums.get(k) ?? [0, 0];
      v[0] += e.dur / 1000;
      v[1]++;
      sums.set(k, v);
    }
    return [...sums].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20).map(([k, [v, n]]) => `${Math.round(v)}ms ×${n} ${k}`).join('\n');
  };
  console.error(table((e) => e.name));
  // the longest tasks and what took their time
  for (const t of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 8)) {
    const inside = events.filter((e) => e !== t && e.ph === 'X' && e.dur && e.dur > 3000 && e.ts! >= t.ts! && e.ts! + e.dur <= t.ts! + t.dur!);
    const what = inside
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 6)
      .map((e) => {
        const d = e.args?.data ?? {};
        const detail = d['type'] ?? (d['functionName'] ? `${String(d['functionName'])}@${String(d['lineNumber'])}` : '');
        return `${e.name}${detail ? `:${String(detail)}` : ''} ${Math.round(e.dur! / 1000)}`;
      });
    console.error(`long task ${Math.round(t.dur! / 1000)} ms: ${what.join(', ')}`);
  }
  console.error(
    table((e) => {
      if (e.name !== 'EventDispatch' && e.name !== 'FunctionCall') return null;
      const d = e.args?.data ?? {};
      if (e.name === 'EventDispatch') return `event ${String(d['type'])}`;
      return `call ${String(d['functionName'] ?? '')} ${String(d['url'] ?? '').split('/').pop()}:${String(d['lineNumber'] ?? '')}:${String(d['columnNumber'] ?? '')}`;
    }),
  );
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Runs `work` under the script profiler and prints the functions that took the most time, themselves and with what they called. */
async function profileScripts<T>(cdp: CDPSession, work: () => Promise<T>): Promise<T> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const out = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  // BENCH_PROFILE_OUT=<file>: the whole profile, for DevTools or a closer look
  const profileOut = process.env['BENCH_PROFILE_OUT'];
  if (profileOut) await writeFile(profileOut, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(id)!;
    self.set(name(n), (self.get(name(n)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = name(byId.get(at)!);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${Math.round(v)}ms ${k}`).join('\n');
  console.error(`-- self\n${top(self)}\n-- total\n${top(total)}`);
  return out;
}
