// Entry of the guide's worker in the browser: descriptions go to IndexedDB from here.
/// <reference lib="webworker" />
import { epgWorkerMain } from './epg_worker_core';
import { openEpgDb, putBatch } from './epg_idb';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Promise<IDBDatabase> | undefined;
const handle = epgWorkerMain((m, transfer) => scope.postMessage(m, transfer ?? []), {
  write: async (request, batch) => putBatch(await (db ??= openEpgDb()), request.gen, batch),
});
scope.onmessage = (e: MessageEvent) => handle(e.data);
