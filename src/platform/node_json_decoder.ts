// The JSON worker in Node: worker_threads running the same worker code as the browser.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { jsonWorkerMain, arrayGuessCutter, arrayPieceScanner } from './json_worker_core';
import { poolSizeFor, WorkerJsonDecoder, type JsonWorker, type WorkerJsonDecoderOptions } from './worker_json_decoder';

// Transpilers that keep function names may call a `__name` helper inside the source text.
const source = `
const { parentPort } = require('node:worker_threads');
var __name = (f) => f;
const handle = (${jsonWorkerMain.toString()})(
  (m, transfer) => parentPort.postMessage(m, transfer),
  (${arrayPieceScanner.toString()}),
  (${arrayGuessCutter.toString()}),
);
parentPort.on('message', handle);
`;

export function spawnNodeWorker(onMessage: (m: any) => void, onFailure: (e: Error) => void): JsonWorker {
  const worker = new Worker(source, { eval: true });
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
