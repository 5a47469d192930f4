// Entry of the guide's worker in Node (worker_threads): no IndexedDB, descriptions go back to the page.
import { parentPort } from 'node:worker_threads';
import { epgWorkerMain } from './epg_worker_core';

const port = parentPort!;
const handle = epgWorkerMain((m, transfer) => port.postMessage(m, transfer as Parameters<typeof port.postMessage>[1]), {
  write: async (request, batch) => port.postMessage({ id: request.id, t: 'details', batch }),
});
port.on('message', handle);
