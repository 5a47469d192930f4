// Entry of the JSON worker in the browser (a module Web Worker built by Vite).
/// <reference lib="webworker" />
import { jsonWorkerMain } from './json_worker_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = jsonWorkerMain((m, transfer) => scope.postMessage(m, transfer ?? []));
scope.onmessage = (e: MessageEvent) => handle(e.data);
