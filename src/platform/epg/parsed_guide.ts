// A parsed guide on the page: the packed buffers as they came from the
// worker, each channel's rows made (views, no copy, its titles decoded) the
// first time asked, so taking in a new guide costs the page next to nothing.
import type { PackedGuide } from './epg_messages';
import type { GuideRows } from './guide_rows';

export class ParsedGuide {
  readonly channels: readonly string[];
  private readonly _titles: Uint8Array;
  private readonly _decoder = new TextDecoder();
  private readonly _rows: Array<GuideRows | undefined>;
  private _index: Map<string, number> | undefined;

  constructor(
    readonly gen: string,
    private readonly _p: PackedGuide,
  ) {
    this.channels = _p.channels;
    this._titles = new Uint8Array(_p.titles);
    this._rows = new Array(_p.channels.length);
  }

  get programmes(): number {
    return this._p.starts.length;
  }

  /** The rows of channel number `c`. */
  rowsAt(c: number): GuideRows | undefined {
    if (!(c >= 0 && c < this.channels.length)) return undefined;
    let rows = this._rows[c];
    if (!rows) {
      const { offsets, starts, stops, ends, byteOffsets } = this._p;
      const a = offsets[c]!;
      const b = offsets[c + 1]!;
      const text = this._decoder.decode(this._titles.subarray(byteOffsets[c]!, byteOffsets[c + 1]!));
      rows = { starts: starts.subarray(a, b), stops: stops.subarray(a, b), ends: ends.subarray(a, b), from: 0, text };
      this._rows[c] = rows;
    }
    return rows;
  }

  /** The rows of a guide channel by its id. */
  rowsOf(id: string): GuideRows | undefined {
    this._index ??= new Map(this.channels.map((ch, i) => [ch, i]));
    const c = this._index.get(id);
    return c === undefined ? undefined : this.rowsAt(c);
  }
}
