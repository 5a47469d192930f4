// Bench page: the real browser platform and the real provider client, loading
// what the home screen loads (three category lists and three item lists at once).
import { installBrowserPlatform } from '../../../src/platform/browser';
import { platform, sharedPreferences } from '../../../src/platform/platform';
import { TextBody } from '../../../src/platform/json/text_body';
import { createBrowserJsonDecoder } from '../../../src/platform/json/browser_json_decoder';
import { WorkerJsonDecoder } from '../../../src/platform/json/worker_json_decoder';
import { xtreamService } from '../../../src/services/xtream_service';

const KEYS = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
];

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // no long-task timing in this engine: the heartbeat alone measures
}

// Our own measure of the decoder's main-thread work: every message from a JSON
// worker is timed (reading `e.data` is where the slice is deserialised).
const messageTasks = { max: 0, total: 0, count: 0, data: 0, first: 0, last: 0, idle: 0 };
/** per message: [start, ms, worker, job id, slice number, source bytes] */
const trace: number[][] = [];
let traceFrom = 0;
let workers = 0;
const NativeWorker = window.Worker;
window.Worker = class TimedWorker extends NativeWorker {
  private readonly _no = workers++;
  override set onmessage(handler: ((this: Worker, e: MessageEvent) => unknown) | null) {
    const no = this._no;
    super.onmessage = handler
      ? function (this: Worker, e: MessageEvent) {
          const t0 = performance.now();
          // the main thread's idle time between two messages of the load
          if (messageTasks.count === 0) messageTasks.first = t0;
          else if (t0 - messageTasks.last > 1) messageTasks.idle += t0 - messageTasks.last;
          try {
            void e.data; // deserialised on first access: timed apart from the handler's own work
            messageTasks.data += performance.now() - t0;
            return handler.call(this, e);
          } finally {
            const d = performance.now() - t0;
            messageTasks.total += d;
            messageTasks.count++;
            messageTasks.last = performance.now();
            if (d > messageTasks.max) messageTasks.max = d;
            const m = e.data as { id?: number; seq?: number; bytes?: number };
            trace.push([t0 - traceFrom, d, no, m?.id ?? -1, m?.seq ?? -1, m?.bytes ?? 0].map((x) => Math.round(x * 10) / 10));
          }
        }
      : null;
  }
  override get onmessage() {
    return super.onmessage;
  }
};

/** The largest gap between two timer turns: an upper bound of the longest main-thread task. */
function heartbeat(): () => number {
  let last = performance.now();
  let max = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    if (now - last > max) max = now - last;
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => {
    on = false;
    return max;
  };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface LoadFigures {
  totalMs: number;
  counts: number[];
  longestTaskMs: number;
  longTasks: number;
  maxGapMs: number;
  /** longest / summed time of the decoder's message handlers */
  messageMaxMs: number;
  messageTotalMs: number;
  /** of which reading the messages (structured-clone deserialisation) */
  messageDataMs: number;
  /** the first message, from the start; gaps of over 1 ms between messages, summed */
  firstMessageMs: number;
  messageGapsMs: number;
  messages: number;
  /** when each of the six lists arrived, from the start */
  doneAtMs: number[];
  trace: number[][];
}

async function login(server: string): Promise<void> {
  await installBrowserPlatform();
  // Variants of the decoder for comparison: ?pool=<workers>&piece=<bytes>&share=0
  const query = new URLSearchParams(location.search);
  const p = platform();
  const pool = Number(query.get('pool'));
  if (pool > 0 && p.json instanceof WorkerJsonDecoder) {
    p.json.close();
    p.json = createBrowserJsonDecoder(pool);
    (p.json as WorkerJsonDecoder).warm();
  }
  const piece = Number(query.get('piece'));
  if (piece > 0 && p.json instanceof WorkerJsonDecoder) p.json.pieceBytes = piece;
  // no body shared out over the pool: each is parsed by the worker that reads it
  if (query.get('share') === '0' && p.json instanceof WorkerJsonDecoder) p.json.splitAbove = Infinity;
  // start-up opens the store before the home screen loads anything
  await sharedPreferences();
  await xtreamService.authenticate({ server, username: 'demo', password: 'demo' });
}

async function load(): Promise<LoadFigures> {
  await settle(100);
  longTasks.length = 0;
  Object.assign(messageTasks, { max: 0, total: 0, count: 0, data: 0, first: 0, last: 0, idle: 0 });
  const stop = heartbeat();
  const t0 = performance.now();
  traceFrom = t0;
  trace.length = 0;
  const doneAtMs: number[] = [];
  const timed = <T>(i: number, p: Promise<T>) => p.then((v) => ((doneAtMs[i] = performance.now() - t0), v));
  const lists = await Promise.all([
    timed(0, xtreamService.getLiveCategories()),
    timed(1, xtreamService.getVodCategories()),
    timed(2, xtreamService.getSeriesCategories()),
    timed(3, xtreamService.getLiveStreams()),
    timed(4, xtreamService.getVodStreams()),
    timed(5, xtreamService.getSeries()),
  ]);
  const totalMs = performance.now() - t0;
  // long-task entries are delivered after the task
  await settle(100);
  const maxGapMs = stop();
  return {
    totalMs,
    counts: lists.map((l) => l.length),
    longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    longTasks: longTasks.length,
    maxGapMs,
    messageMaxMs: messageTasks.max,
    messageTotalMs: messageTasks.total,
    messageDataMs: messageTasks.data,
    firstMessageMs: messageTasks.first - t0,
    messageGapsMs: messageTasks.idle,
    messages: messageTasks.count,
    doneAtMs,
    trace: [...trace],
  };
}

/** Bare JSON.parse of the six cached bodies (read from the cache files, not timed). */
async function parseFloor(): Promise<{ ms: number; bytes: number }> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('xtream');
  const texts: string[] = [];
  let bytes = 0;
  for (const key of KEYS) {
    const file = await (await dir.getFileHandle(`${key}.json`)).getFile();
    bytes += file.size;
    texts.push(await file.text());
  }
  const t0 = performance.now();
  let n = 0;
  for (const t of texts) n += (JSON.parse(t) as unknown[]).length;
  const ms = performance.now() - t0;
  if (n === 0) throw new Error('empty cache files');
  return { ms, bytes };
}

/** Long tasks while one step of the cold path runs alone (diagnostics). */
async function probe(step: 'write' | 'fetch', server: string): Promise<{ ms: number; longest: number }> {
  await settle(100);
  longTasks.length = 0;
  const t0 = performance.now();
  if (step === 'write') {
    const bytes = new Uint8Array(36_000_000).fill(32);
    await platform().cacheDir.writeText('probe/big.json', new TextBody(bytes));
    await platform().cacheDir.deleteRecursive('probe');
  } else {
    await platform().http.get(`${server}/player_api.php?username=demo&password=demo&action=get_vod_streams`);
  }
  const ms = performance.now() - t0;
  await settle(100);
  return { ms, longest: longTasks.length ? Math.max(...longTasks) : 0 };
}

declare global {
  interface Window {
    __bench: { login: typeof login; load: typeof load; parseFloor: typeof parseFloor; probe: typeof probe };
  }
}

window.__bench = { login, load, parseFloor, probe };
