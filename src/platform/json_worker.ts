// Entry of the browser's JSON worker (see json_worker_core).
/// <reference lib="webworker" />
import { jsonWorkerMain, arrayGuessCutter, arrayPieceScanner } from './json_worker_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handle = jsonWorkerMain((m, transfer) => scope.postMessage(m, transfer ?? []), arrayPieceScanner, arrayGuessCutter);
scope.onmessage = (e: MessageEvent) => handle(e.data);
