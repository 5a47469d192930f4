// Page side of the guide's worker: one worker, started on first use, sent the
// body by reference (a Blob) or as a copy of its bytes.
import type { TextBody } from '../json/text_body';
import type { DetailBatch, FromEpgWorker, StreamKey, ToEpgWorker } from './epg_messages';
import { matchMap, type EpgDetailStore, type EpgPlatform, type GuideParseOptions, type GuideParseResult } from './epg_platform';
import { ParsedGuide } from './parsed_guide';

export interface EpgWorker {
  post(m: ToEpgWorker, transfer?: Transferable[]): void;
  /**
   * Told true when a request starts with no other pending, false once nothing is pending or being
   * stored; optional, for workers that need no such hint.
   */
  setBusy?(busy: boolean): void;
  terminate(): void;
}

export type SpawnEpgWorker = (onMessage: (m: FromEpgWorker) => void, onFailure: (e: Error) => void) => EpgWorker;

interface Pending {
  /**
   * Kept so that description batches arriving before the answer are filed under the right
   * generation.
   */
  gen: string;
  answer(m: FromEpgWorker): void;
  reject(e: Error): void;
}

export class WorkerEpgParser implements EpgPlatform {
  private _worker: EpgWorker | undefined;
  private readonly _pending = new Map<number, Pending>();
  /** parses whose descriptions are still being stored */
  private readonly _storing = new Map<number, { gen: string; done(): void; timing?: { storeMs: number } }>();
  /**
   * Goes on counting when a failed worker is replaced, so an id is not used twice.
   */
  private _next = 1;

  constructor(
    private readonly _spawn: SpawnEpgWorker,
    readonly details: EpgDetailStore,
    /** batches posted back (a worker without a store of its own) */
    private readonly _accept?: (gen: string, batch: DetailBatch) => void,
  ) {}

  /**
   * Registers the request under a fresh id, then posts what `make` builds for it. `answer` gets
   * the first message for that id that is not a batch of descriptions, and settles the promise
   * through `ok` or `fail`.
   */
  private _ask(gen: string, make: (id: number) => [ToEpgWorker, Transferable[]], answer: (m: FromEpgWorker, ok: (v: unknown) => void, fail: (e: Error) => void) => void): Promise<unknown> {
    const id = this._next++;
    const worker = (this._worker ??= this._spawn(
      (m) => this._receive(m),
      (e) => this._fail(e),
    ));
    return new Promise((resolve, reject) => {
      this._pending.set(id, { gen, answer: (m) => answer(m, resolve, reject), reject });
      if (this._pending.size === 1) worker.setBusy?.(true);
      const [message, transfer] = make(id);
      worker.post(message, transfer);
    });
  }

  parse(body: TextBody, opts: GuideParseOptions): Promise<GuideParseResult> {
    let storeId = 0;
    return this._ask(
      opts.gen,
      (id) => {
        storeId = id;
        if (body.blob) return [{ op: 'parse', id, ...opts, blob: body.blob }, []];
        // Transferring detaches a buffer; handing over a copy leaves the body's own bytes usable
        // by the caller.
        const data = new Uint8Array(body.bytes).buffer;
        return [{ op: 'parse', id, ...opts, data }, [data]];
      },
      (m, ok, fail) => {
        if (m.t === 'error') fail(new Error(m.message));
        else if (m.t === 'done') {
          // The id moves from pending to storing here, synchronously, before _receive checks for
          // idleness. `timing` is the same object the caller gets, so its storeMs, 0 at first, is
          // filled in later when 'stored' arrives.
          const stored = new Promise<void>((done) => this._storing.set(storeId, { gen: opts.gen, done, timing: m.timing }));
          ok({ guide: new ParsedGuide(opts.gen, m.guide), matches: matchMap(m.matches), programmes: m.programmes, bytes: m.bytes, fault: m.fault, timing: m.timing, stored });
        }
      },
    ) as Promise<GuideParseResult>;
  }

  match(gen: string, streams: StreamKey[]): Promise<Map<number, number> | undefined> {
    return this._ask(
      gen,
      (id) => [{ op: 'match', id, gen, streams }, []],
      (m, ok, fail) => {
        if (m.t === 'error') fail(new Error(m.message));
        else if (m.t === 'matched') ok(m.matches ? matchMap(m.matches) : undefined);
      },
    ) as Promise<Map<number, number> | undefined>;
  }

  /**
   * Batches can come on either side of 'done': before it the id is found in _pending, after it in
   * _storing. Storing is looked up first because 'stored' concerns only parses already answered.
   */
  private _receive(m: FromEpgWorker): void {
    const storing = this._storing.get(m.id);
    if (storing && (m.t === 'details' || m.t === 'stored')) {
      if (m.t === 'details') this._accept?.(storing.gen, m.batch);
      else {
        this._storing.delete(m.id);
        if (storing.timing) storing.timing.storeMs = m.ms;
        if (this._pending.size === 0 && this._storing.size === 0) this._worker?.setBusy?.(false);
        storing.done();
      }
      return;
    }
    const p = this._pending.get(m.id);
    // An id no longer waited for, such as one rejected by a failure, is ignored.
    if (!p) return;
    if (m.t === 'details') {
      this._accept?.(p.gen, m.batch);
      return;
    }
    this._pending.delete(m.id);
    // Has to run before the idle check below: answering a 'done' adds to _storing, and checking
    // first would release the worker while descriptions are still on their way.
    p.answer(m);
    if (this._pending.size === 0 && this._storing.size === 0) this._worker?.setBusy?.(false);
  }

  /** A worker that failed takes its requests with it; the next one starts another. */
  private _fail(e: Error): void {
    this._worker?.terminate();
    // With the field cleared, the next _ask spawns a new worker.
    this._worker = undefined;
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(e);
    // `stored` has no way to reject, so whoever awaits it is released here instead of waiting
    // forever.
    for (const s of this._storing.values()) s.done();
    this._storing.clear();
  }
}
