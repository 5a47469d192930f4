// Entry of the browser's JSON worker (see json_worker_core).
/// <reference lib="webworker" />
import { jsonWorkerMain, arrayPieceScanner } from './json_worker_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = jsonWorkerMain((m) => scope.postMessage(m), arrayPieceScanner);
scope.onmessage = (e: MessageEvent) => handle(e.data);
