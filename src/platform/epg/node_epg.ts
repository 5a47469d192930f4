// The guide in Node: a worker_threads twin of the browser's worker, descriptions in memory.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FromEpgWorker } from './epg_messages';
import { MemoryDetailStore } from './memory_detail_store';
import { WorkerEpgParser, type EpgWorker } from './worker_epg_parser';

const fromSource = import.meta.url.endsWith('.ts');
/**
 * The sibling worker is picked with the same extension this module was loaded under, since only
 * one of the two runs as it stands.
 */
const workerModule = new URL(fromSource ? './node_epg_worker.ts' : './node_epg_worker.js', import.meta.url);

/** From the TypeScript sources through tsx's require hook, as the JSON worker does. */
function startWorker(): Worker {
  if (!fromSource) return new Worker(workerModule);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs');
  // The evaluated one-line script only requires the worker's source; the hook has to be preloaded
  // through execArgv, or Node would meet that TypeScript file without it.
  return new Worker(`require(${JSON.stringify(fileURLToPath(workerModule))})`, { eval: true, execArgv: ['--require', tsx] });
}

function spawnNodeWorker(onMessage: (m: FromEpgWorker) => void, onFailure: (e: Error) => void): EpgWorker {
  const worker = startWorker();
  // An idle worker must not keep the process alive; setBusy takes the reference back while an
  // answer or a store is awaited.
  worker.unref();
  worker.on('message', onMessage);
  worker.on('error', onFailure);
  worker.on('exit', (code) => onFailure(new Error(`guide worker stopped (exit ${code})`)));
  return {
    post: (m, transfer) => worker.postMessage(m, transfer as Parameters<Worker['postMessage']>[1]),
    setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
    terminate: () => void worker.terminate(),
  };
}

export function createNodeEpg(): WorkerEpgParser {
  // The same instance serves both sides: the callback fills it with posted batches and the parser
  // exposes it as `details` for reading.
  const store = new MemoryDetailStore();
  return new WorkerEpgParser(spawnNodeWorker, store, (gen, batch) => store.accept(gen, batch));
}
