// Entry of the JSON worker in Node (a worker_threads module).
import { parentPort } from 'node:worker_threads';
import { jsonWorkerMain } from './json_worker_core';

const port = parentPort!;
const handle = jsonWorkerMain((m, transfer) => port.postMessage(m, transfer as Parameters<typeof port.postMessage>[1]));
port.on('message', handle);
