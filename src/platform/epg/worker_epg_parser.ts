// Page side of the guide's worker: one worker, started on first use, sent the
// body by reference (a Blob) or as a copy of its bytes.
import type { TextBody } from '../json/text_body';
import type { DetailBatch, FromEpgWorker, ToEpgWorker } from './epg_messages';
import type { EpgDetailStore, EpgPlatform, GuideParseOptions, GuideParseResult } from './epg_platform';

export interface EpgWorker {
  post(m: ToEpgWorker, transfer?: Transferable[]): void;
  setBusy?(busy: boolean): void;
  terminate(): void;
}

export type SpawnEpgWorker = (onMessage: (m: FromEpgWorker) => void, onFailure: (e: Error) => void) => EpgWorker;

interface Pending {
  gen: string;
  resolve(r: GuideParseResult): void;
  reject(e: Error): void;
}

export class WorkerEpgParser implements EpgPlatform {
  private _worker: EpgWorker | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;

  constructor(
    private readonly _spawn: SpawnEpgWorker,
    readonly details: EpgDetailStore,
    /** batches posted back (a worker without a store of its own) */
    private readonly _accept?: (gen: string, batch: DetailBatch) => void,
  ) {}

  parse(body: TextBody, opts: GuideParseOptions): Promise<GuideParseResult> {
    const id = this._next++;
    const worker = (this._worker ??= this._spawn(
      (m) => this._receive(m),
      (e) => this._fail(e),
    ));
    return new Promise<GuideParseResult>((resolve, reject) => {
      this._pending.set(id, { gen: opts.gen, resolve, reject });
      if (this._pending.size === 1) worker.setBusy?.(true);
      if (body.blob) worker.post({ op: 'parse', id, ...opts, blob: body.blob });
      else {
        const data = new Uint8Array(body.bytes).buffer;
        worker.post({ op: 'parse', id, ...opts, data }, [data]);
      }
    });
  }

  private _receive(m: FromEpgWorker): void {
    const p = this._pending.get(m.id);
    if (!p) return;
    if (m.t === 'details') {
      this._accept?.(p.gen, m.batch);
      return;
    }
    this._settle(m.id);
    if (m.t === 'error') p.reject(new Error(m.message));
    else p.resolve({ gen: p.gen, channels: m.channels, rows: new Map(m.rows), programmes: m.programmes, bytes: m.bytes, fault: m.fault });
  }

  private _settle(id: number): void {
    this._pending.delete(id);
    if (this._pending.size === 0) this._worker?.setBusy?.(false);
  }

  /** A worker that failed takes its parses with it; the next parse starts another. */
  private _fail(e: Error): void {
    this._worker?.terminate();
    this._worker = undefined;
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) p.reject(e);
  }
}
