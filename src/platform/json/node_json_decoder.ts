// The JSON worker in Node: worker_threads running the worker module
// (node_json_worker), the same code as the browser's worker.
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { poolSizeFor } from './json_config';
import type { FromWorker } from './json_messages';
import { WorkerJsonDecoder, type JsonWorker, type WorkerJsonDecoderOptions } from './worker_json_decoder';

const fromSource = import.meta.url.endsWith('.ts');
const workerModule = new URL(fromSource ? './node_json_worker.ts' : './node_json_worker.js', import.meta.url);

/** The worker module itself; from the TypeScript sources, through tsx's
 *  require hook: Node 20 runs no `--import` loader hooks in a worker, and
 *  this package's "type": "module" would send the entry to the ESM loader. */
function startWorker(): Worker {
  if (!fromSource) return new Worker(workerModule);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs');
  return new Worker(`require(${JSON.stringify(fileURLToPath(workerModule))})`, { eval: true, execArgv: ['--require', tsx] });
}

export function spawnNodeWorker(onMessage: (m: FromWorker) => void, onFailure: (e: Error) => void): JsonWorker {
  const worker = startWorker();
  worker.unref();
  worker.on('message', onMessage);
  worker.on('error', onFailure);
  // A message the worker sent but this side cannot read: its decode would never end.
  worker.on('messageerror', (e) => onFailure(new Error(`JSON worker: message could not be read (${(e as Error)?.message ?? e})`)));
  worker.on('exit', (code) => onFailure(new Error(`JSON worker stopped (exit ${code})`)));
  return {
    post: (m, transfer) => worker.postMessage(m, transfer as Parameters<Worker['postMessage']>[1]),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

export function createNodeJsonDecoder(poolSize = poolSizeFor(availableParallelism()), opts?: WorkerJsonDecoderOptions): WorkerJsonDecoder {
  return new WorkerJsonDecoder(spawnNodeWorker, poolSize, opts);
}
