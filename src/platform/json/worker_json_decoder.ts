// Main-thread side of JSON decoding on workers. A Blob body goes over by
// reference; bytes or text go over in chunks, one event-loop turn each. The
// workers parse; a top-level array comes back as slices of decoded elements,
// appended in order to one array, so no single main-thread task carries the
// whole body and this thread never parses. A large array is shared out: the
// worker that reads it keeps some runs of elements and hands the others to the
// rest of the pool (worker to worker); all of them post their slices here,
// numbered, and they join the array in order.
import { CHUNK_BYTES, CHUNK_CHARS, SPLIT_ABOVE } from './json_config';
import type { JsonDecoder } from './json_decoder';
import type { DecodeOptions, FromWorker, ToWorker } from './json_messages';
import { unpackSlice } from './json_packer';
import type { BodyLike } from './text_body';

/** What the decoder needs of a worker (a Web Worker or a worker_threads one). */
export interface JsonWorker {
  post(message: ToWorker, transfer?: Transferable[]): void;
  /** busy: jobs are pending (a Node worker keeps the process alive only then) */
  setBusy?(busy: boolean): void;
  terminate(): void;
}

export type SpawnJsonWorker = (onMessage: (m: FromWorker) => void, onFailure: (error: Error) => void) => JsonWorker;

interface Slot {
  /** the worker's name for its peers */
  no: number;
  worker: JsonWorker;
  jobs: Set<Job>;
}

interface Job {
  id: number;
  resolve(v: unknown): void;
  reject(e: Error): void;
  /** the reader first, then the helpers */
  slots: Slot[];
  items: unknown[] | undefined;
  /** sequence number of the slice to append next */
  next: number;
  /** slices that came before their turn */
  early: Map<number, unknown[]> | undefined;
  /** how many slices make the array; -1 until the reader has cut them all */
  pieces: number;
  /** source still to come back, roughly: what the pool balances */
  left: number;
}

/** A worker's share of the source still to come back; reading and cutting a
 *  body counts as much again, so large bodies get different readers. */
function loadOf(slot: Slot): number {
  let n = 0;
  for (const job of slot.jobs) n += job.left / job.slots.length + (job.slots[0] === slot ? job.left : 0);
  return n;
}

export interface WorkerJsonDecoderOptions {
  /** source bytes per slice (0: PIECE_BYTES) */
  pieceBytes?: number;
  /** bodies of at least this many bytes are parsed by the whole pool */
  splitAbove?: number;
  /** deepest nesting accepted (MAX_JSON_DEPTH when absent) */
  maxDepth?: number;
}

/** Lets queued tasks (key input, rendering) run between two chunks. */
function nextTurn(): Promise<void> {
  const g = globalThis as { scheduler?: { yield?: () => Promise<void> }; setImmediate?: (f: () => void) => void };
  if (typeof g.scheduler?.yield === 'function') return g.scheduler.yield();
  if (typeof g.setImmediate === 'function') return new Promise((r) => g.setImmediate!(r));
  return new Promise((r) => setTimeout(r, 0));
}

/** failures that may come from a guessed cut */
const _retry = new WeakSet<Error>();

function errorFrom(m: { name: string; message: string; retry: boolean }): Error {
  const message = m.message || 'invalid JSON';
  const error = m.name === 'SyntaxError' ? new SyntaxError(message) : new Error(message);
  if (m.retry) _retry.add(error);
  return error;
}

export class WorkerJsonDecoder implements JsonDecoder {
  private readonly _slots: Slot[] = [];
  private readonly _jobs = new Map<number, Job>();
  private _nextId = 1;
  private _nextSlot = 1;

  pieceBytes: number;
  splitAbove: number;
  maxDepth: number | undefined;

  constructor(
    private readonly _spawn: SpawnJsonWorker,
    private readonly _poolSize = 2,
    opts: WorkerJsonDecoderOptions = {},
  ) {
    this.pieceBytes = opts.pieceBytes ?? 0;
    this.splitAbove = opts.splitAbove ?? SPLIT_ABOVE;
    this.maxDepth = opts.maxDepth;
  }

  /** Decodes not settled yet. */
  get pending(): number {
    return this._jobs.size;
  }

  /** Starts the whole pool now, so the first decode does not wait for a worker to load. */
  warm(): void {
    while (this._slots.length < this._poolSize) this._spawnSlot();
  }

  async decode(body: BodyLike): Promise<unknown> {
    try {
      return await this._decode(body, true);
    } catch (e) {
      // a guessed cut fell where it should not (or the body is invalid): exactly, this time
      if (e instanceof Error && _retry.has(e)) return this._decode(body, false);
      throw e;
    }
  }

  /** guess: a body parsed by the whole pool is cut at guessed places */
  private async _decode(body: BodyLike, guess: boolean): Promise<unknown> {
    const size = typeof body === 'string' ? body.length : body.byteLength;
    const reader = this._pick();
    const slots = [reader];
    if (size >= this.splitAbove && this._poolSize > 1 && typeof MessageChannel === 'function') {
      this.warm();
      slots.push(...this._slots.filter((s) => s !== reader).sort((a, b) => loadOf(a) - loadOf(b)));
    }
    const id = this._nextId++;
    const result = new Promise<unknown>((resolve, reject) => {
      const job: Job = { id, resolve, reject, slots, items: undefined, next: 0, early: undefined, pieces: -1, left: Math.max(1, size) };
      this._jobs.set(id, job);
      for (const s of slots) {
        s.jobs.add(job);
        if (s.jobs.size === 1) s.worker.setBusy?.(true);
      }
    });
    try {
      await this._send(reader, id, body, slots.slice(1).map((s) => s.no), guess && slots.length > 1);
    } catch (e) {
      this._cancel(id, e as Error);
    }
    return result;
  }

  /** Stops the workers; pending decodes reject. */
  close(): void {
    for (const slot of [...this._slots]) this._fail(slot, new Error('JSON decoder closed'));
  }

  /** The least loaded worker (by source still to decode), so that two large
   *  bodies are read by different workers; a new one while the pool is not full. */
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
    const slot: Slot = { no: this._nextSlot++, worker: undefined as unknown as JsonWorker, jobs: new Set() };
    slot.worker = this._spawn(
      (m) => this._receive(m),
      (error) => this._fail(slot, error),
    );
    // Every two workers share a channel: a reader hands pieces to its helpers over it.
    if (typeof MessageChannel === 'function') {
      for (const other of this._slots) {
        const { port1, port2 } = new MessageChannel();
        other.worker.post({ op: 'peer', peer: slot.no, port: port1 }, [port1]);
        slot.worker.post({ op: 'peer', peer: other.no, port: port2 }, [port2]);
      }
    }
    this._slots.push(slot);
    return slot;
  }

  private async _send(slot: Slot, id: number, body: BodyLike, helpers: number[], guess: boolean): Promise<void> {
    const w = slot.worker;
    const how: DecodeOptions = { piece: this.pieceBytes, helpers, guess, ...(this.maxDepth === undefined ? {} : { maxDepth: this.maxDepth }) };
    if (typeof body === 'string') {
      if (body.length <= CHUNK_CHARS) return w.post({ op: 'whole', id, charset: 'utf-8', data: body, ...how });
      w.post({ op: 'begin', id, charset: 'utf-8', total: body.length, ...how });
      for (let at = 0; at < body.length; at += CHUNK_CHARS) {
        if (at > 0) await nextTurn();
        if (!this._jobs.has(id)) return;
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
      if (!this._jobs.has(id)) return;
      const data = new Uint8Array(bytes.subarray(at, at + CHUNK_BYTES)).buffer;
      w.post({ op: 'chunk', id, data }, [data]);
    }
    w.post({ op: 'end', id });
  }

  /** One message of any worker: kept short, it runs on the page's thread. */
  private _receive(m: FromWorker): void {
    const job = this._jobs.get(m?.id);
    if (!job) return;
    switch (m.t) {
      case 'slice':
        job.left = Math.max(1, job.left - m.bytes);
        this._append(job, m.seq, unpackSlice(m.packed));
        break;
      case 'array':
        job.pieces = m.pieces;
        if (job.next === job.pieces) this._settle(job)?.resolve(job.items ?? []);
        break;
      case 'value':
        this._settle(job)?.resolve(m.value);
        break;
      case 'error':
        this._cancel(job.id, errorFrom(m));
        break;
    }
  }

  /** Slices join the array in their order, whichever worker finished first. */
  private _append(job: Job, seq: number, items: unknown[]): void {
    if (seq !== job.next) {
      (job.early ??= new Map()).set(seq, items);
      return;
    }
    for (let slice: unknown[] | undefined = items; slice; ) {
      if (job.items === undefined) job.items = slice;
      else for (let i = 0; i < slice.length; i++) job.items.push(slice[i]);
      job.next++;
      slice = job.early?.get(job.next);
      if (slice) job.early!.delete(job.next);
    }
    if (job.next === job.pieces) this._settle(job)?.resolve(job.items);
  }

  /** Fails a decode and tells its reader to stop reading. */
  private _cancel(id: number, error: Error): void {
    const job = this._jobs.get(id);
    if (!job) return;
    this._settle(job);
    try {
      job.slots[0]!.worker.post({ op: 'cancel', id });
    } catch {}
    job.reject(error);
  }

  private _settle(job: Job): Job | undefined {
    if (!this._jobs.delete(job.id)) return undefined;
    for (const s of job.slots) {
      s.jobs.delete(job);
      if (s.jobs.size === 0) s.worker.setBusy?.(false);
    }
    return job;
  }

  /** A worker that failed takes with it every decode it was reading or helping with. */
  private _fail(slot: Slot, error: Error): void {
    const at = this._slots.indexOf(slot);
    if (at >= 0) this._slots.splice(at, 1);
    const jobs = [...slot.jobs];
    slot.worker.terminate();
    for (const job of jobs) this._settle(job)?.reject(error);
  }
}
