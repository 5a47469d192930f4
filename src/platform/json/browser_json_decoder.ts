// The JSON worker in the browser: module Web Workers bundled by Vite.
import { poolSizeFor } from './json_config';
import type { FromWorker } from './json_messages';
import { WorkerJsonDecoder, type JsonWorker, type WorkerJsonDecoderOptions } from './worker_json_decoder';

function spawnWebWorker(onMessage: (m: FromWorker) => void, onFailure: (e: Error) => void): JsonWorker {
  // Vite bundles the worker only when `new URL(…, import.meta.url)` stands literally inside `new
  // Worker(…)`, so keep it inline.
  const worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module', name: 'json' });
  worker.onmessage = (e: MessageEvent<FromWorker>) => onMessage(e.data);
  worker.onerror = (e) => {
    // Keeps the browser from also reporting the error as uncaught; `onFailure` gets it instead.
    e.preventDefault();
    onFailure(new Error(`JSON worker failed: ${e.message || 'script error'}`));
  };
  worker.onmessageerror = () => onFailure(new Error('JSON worker: message could not be read'));
  return { post: (m, transfer) => worker.postMessage(m, transfer ?? []), terminate: () => worker.terminate() };
}

/**
 * Eight cores give min(4, 7) = 4 workers; an unknown count is taken as two cores and gives max(2,
 * 1) = 2.
 */
export function createBrowserJsonDecoder(
  poolSize = poolSizeFor(globalThis.navigator?.hardwareConcurrency),
  opts?: WorkerJsonDecoderOptions,
): WorkerJsonDecoder {
  return new WorkerJsonDecoder(spawnWebWorker, poolSize, opts);
}
