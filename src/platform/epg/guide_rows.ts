// A guide channel's programmes made ready to look up: sorted by start, a
// missing stop taken from the next start, overlaps cut at the later start, a
// second programme at the same start dropped, and only the window kept. The
// titles are one text with the end of each: a guide of 300,000 programmes
// crosses from the worker as a few buffers, not as 300,000 strings.

/** One guide channel's programmes, sorted, without overlap (times in ms). */
export interface GuideRows {
  starts: Float64Array;
  stops: Float64Array;
  /** the titles one after the other */
  text: string;
  /** where title i ends in `text`; it begins where the one before ends, the first at `from` */
  ends: Uint32Array;
  from: number;
}

/** the last programme without a stop: as long as this */
const LAST_WITHOUT_STOP_MS = 3_600_000;

export function titleAt(rows: GuideRows, i: number): string {
  return rows.text.slice(i === 0 ? rows.from : rows.ends[i - 1]!, rows.ends[i]);
}

/** Rows of one channel from plain lists (already in order). */
export function packRows(starts: readonly number[], stops: readonly number[], titles: readonly string[]): GuideRows {
  const ends = new Uint32Array(titles.length);
  let at = 0;
  for (let i = 0; i < titles.length; i++) ends[i] = at += titles[i]!.length;
  return { starts: Float64Array.from(starts), stops: Float64Array.from(stops), text: titles.join(''), ends, from: 0 };
}

/** A channel's programmes as read (document order, stop NaN when missing). */
export interface RawRows {
  starts: number[];
  stops: number[];
  titles: string[];
}

/** The finished programmes of one channel, appended to `out` (starts, stops, titles). */
export function finishRows(raw: RawRows, from: number, to: number, out: RawRows = { starts: [], stops: [], titles: [] }): RawRows {
  const n = raw.starts.length;
  const order = new Array<number>(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (i > 0 && raw.starts[i]! < raw.starts[i - 1]!) sorted = false;
  }
  if (!sorted) order.sort((a, b) => raw.starts[a]! - raw.starts[b]! || a - b);
  let last = NaN;
  for (let k = 0; k < n; k++) {
    const i = order[k]!;
    const start = raw.starts[i]!;
    if (start === last) continue;
    let next = NaN;
    for (let j = k + 1; j < n; j++) {
      if (raw.starts[order[j]!]! > start) {
        next = raw.starts[order[j]!]!;
        break;
      }
    }
    let stop = raw.stops[i]!;
    if (Number.isNaN(stop) || stop <= start) stop = Number.isNaN(next) ? start + LAST_WITHOUT_STOP_MS : next;
    if (!Number.isNaN(next) && stop > next) stop = next;
    if (stop < from || start > to) continue;
    last = start;
    out.starts.push(start);
    out.stops.push(stop);
    out.titles.push(raw.titles[i] || '');
  }
  return out;
}

/** Index of the programme on at `at`, or -1. */
export function indexAt(rows: GuideRows, at: number): number {
  const i = lastStartingBy(rows, at);
  return i >= 0 && rows.stops[i]! > at ? i : -1;
}

/** Index of the last programme starting at or before `at` (-1 when none). */
export function lastStartingBy(rows: GuideRows, at: number): number {
  let lo = 0;
  let hi = rows.starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rows.starts[mid]! <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
