// Main-thread side of JSON decoding on workers. A Blob body goes over by
// reference; bytes or text go over in chunks, one event-loop turn each. A
// top-level array comes back in element-aligned pieces appended to one array,
// so no single main-thread task carries the whole body either way.
import type { JsonDecoder } from './json_decoder';
import type { BodyLike } from './text_body';

/** What the decoder needs of a worker (a Web Worker or a worker_threads one). */
export interface JsonWorker {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  /** busy: jobs are pending (a Node worker keeps the process alive only then) */
  setBusy?(busy: boolean): void;
  terminate(): void;
}

export type SpawnJsonWorker = (onMessage: (m: any) => void, onFailure: (error: Error) => void) => JsonWorker;

interface Job {
  resolve(v: unknown): void;
  reject(e: Error): void;
  items: unknown[] | undefined;
  /** source still to come back, roughly: what the pool balances */
  left: number;
}

interface Slot {
  worker: JsonWorker;
  jobs: Map<number, Job>;
}

function loadOf(slot: Slot): number {
  let n = 0;
  for (const job of slot.jobs.values()) n += job.left;
  return n;
}

/** How a top-level array's pieces come back: as JSON text that the main thread
 *  parses (cheaper for it than reading structured clones of the same records),
 *  or parsed on the worker and cloned over. */
export type PieceMode = 'text' | 'clone';

export interface WorkerJsonDecoderOptions {
  mode?: PieceMode;
  /** source bytes per piece (0: the worker's default) */
  pieceBytes?: number;
}

const CHUNK_BYTES = 4 * 1024 * 1024;
const CHUNK_CHARS = 2 * 1024 * 1024;

/** Lets queued tasks (key input, rendering) run between two chunks. */
function nextTurn(): Promise<void> {
  const g = globalThis as { scheduler?: { yield?: () => Promise<void> }; setImmediate?: (f: () => void) => void };
  if (typeof g.scheduler?.yield === 'function') return g.scheduler.yield();
  if (typeof g.setImmediate === 'function') return new Promise((r) => g.setImmediate!(r));
  return new Promise((r) => setTimeout(r, 0));
}

function errorFrom(m: { name?: string; message?: string }): Error {
  const message = m.message ?? 'invalid JSON';
  return m.name === 'SyntaxError' ? new SyntaxError(message) : new Error(message);
}

export class WorkerJsonDecoder implements JsonDecoder {
  private readonly _slots: Slot[] = [];
  private _nextId = 1;

  mode: PieceMode;
  pieceBytes: number;

  constructor(
    private readonly _spawn: SpawnJsonWorker,
    private readonly _poolSize = 2,
    opts: WorkerJsonDecoderOptions = {},
  ) {
    this.mode = opts.mode ?? 'text';
    this.pieceBytes = opts.pieceBytes ?? 0;
  }

  /** Starts the whole pool now, so the first decode does not wait for a worker to load. */
  warm(): void {
    while (this._slots.length < this._poolSize) this._spawnSlot();
  }

  async decode(body: BodyLike): Promise<unknown> {
    const slot = this._pick();
    const id = this._nextId++;
    const left = Math.max(1, typeof body === 'string' ? body.length : body.byteLength);
    const result = new Promise<unknown>((resolve, reject) => {
      slot.jobs.set(id, { resolve, reject, items: undefined, left });
    });
    if (slot.jobs.size === 1) slot.worker.setBusy?.(true);
    try {
      await this._send(slot, id, body);
    } catch (e) {
      try {
        slot.worker.post({ op: 'cancel', id });
      } catch {}
      this._settle(slot, id)?.reject(e as Error);
    }
    return result;
  }

  /** Stops the workers; pending decodes reject. */
  close(): void {
    for (const slot of this._slots.splice(0)) this._fail(slot, new Error('JSON decoder closed'));
  }

  /** The least loaded worker (by source still to decode), so that two large
   *  bodies go to different workers; a new one while the pool is not full. */
  private _pick(): Slot {
    let best: Slot | undefined;
    let bestLoad = Infinity;
    for (const s of this._slots) {
      const load = loadOf(s);
      if (load < bestLoad) [best, bestLoad] = [s, load];
    }
    if (best && (bestLoad === 0 || this._slots.length >= this._poolSize)) return best;
    return this._spawnSlot();
  }

  private _spawnSlot(): Slot {
    const slot: Slot = { worker: undefined as unknown as JsonWorker, jobs: new Map() };
    slot.worker = this._spawn(
      (m) => this._receive(slot, m),
      (error) => {
        const at = this._slots.indexOf(slot);
        if (at >= 0) this._slots.splice(at, 1);
        this._fail(slot, error);
      },
    );
    this._slots.push(slot);
    return slot;
  }

  private async _send(slot: Slot, id: number, body: BodyLike): Promise<void> {
    const w = slot.worker;
    const how = { mode: this.mode, piece: this.pieceBytes };
    if (typeof body === 'string') {
      if (body.length <= CHUNK_CHARS) return w.post({ op: 'whole', id, charset: 'utf-8', data: body, ...how });
      w.post({ op: 'begin', id, charset: 'utf-8', total: body.length, ...how });
      for (let at = 0; at < body.length; at += CHUNK_CHARS) {
        if (at > 0) await nextTurn();
        if (!slot.jobs.has(id)) return;
        w.post({ op: 'chunk', id, data: body.slice(at, at + CHUNK_CHARS) });
      }
      return w.post({ op: 'end', id });
    }
    // The worker reads a Blob itself: nothing of it passes through this thread.
    if (body.blob) return w.post({ op: 'blob', id, charset: body.charset, blob: body.blob, ...how });
    // Copies, never the caller's buffer: the body is still theirs (the cache writes it to disk next).
    const bytes = body.bytes;
    if (bytes.byteLength <= CHUNK_BYTES) {
      const data = new Uint8Array(bytes).buffer;
      return w.post({ op: 'whole', id, charset: body.charset, data, ...how }, [data]);
    }
    w.post({ op: 'begin', id, charset: body.charset, total: bytes.byteLength, ...how });
    for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES) {
      if (at > 0) await nextTurn();
      if (!slot.jobs.has(id)) return;
      const data = new Uint8Array(bytes.subarray(at, at + CHUNK_BYTES)).buffer;
      w.post({ op: 'chunk', id, data }, [data]);
    }
    w.post({ op: 'end', id });
  }

  private _receive(slot: Slot, m: any): void {
    const job = slot.jobs.get(m?.id);
    if (!job) return;
    switch (m.t) {
      case 'text':
      case 'slice': {
        let slice: unknown[];
        try {
          slice = m.t === 'text' ? (JSON.parse(m.text) as unknown[]) : (m.items as unknown[]);
        } catch (e) {
          this._settle(slot, m.id)?.reject(e as Error);
          break;
        }
        job.left = Math.max(1, job.left - (m.t === 'text' ? (m.text as string).length : 0));
        if (job.items === undefined) job.items = slice;
        else for (let i = 0; i < slice.length; i++) job.items.push(slice[i]);
        break;
      }
      case 'array':
        this._settle(slot, m.id)?.resolve(job.items ?? []);
        break;
      case 'value':
        this._settle(slot, m.id)?.resolve(m.value);
        break;
      case 'error':
        this._settle(slot, m.id)?.reject(errorFrom(m));
        break;
    }
  }

  private _settle(slot: Slot, id: number): Job | undefined {
    const job = slot.jobs.get(id);
    if (!job) return undefined;
    slot.jobs.delete(id);
    if (slot.jobs.size === 0) slot.worker.setBusy?.(false);
    return job;
  }

  private _fail(slot: Slot, error: Error): void {
    const jobs = [...slot.jobs.values()];
    slot.jobs.clear();
    slot.worker.terminate();
    for (const job of jobs) job.reject(error);
  }
}
