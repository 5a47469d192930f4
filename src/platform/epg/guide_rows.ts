// A guide channel's programmes made ready to look up: sorted by start, a
// missing stop taken from the next start, overlaps cut at the later start, a
// second programme at the same start dropped, and only the window kept.
import type { RawRows } from './xmltv_reader';

/** One guide channel's programmes, sorted, without overlap (times in ms). */
export interface GuideRows {
  starts: Float64Array;
  stops: Float64Array;
  titles: string[];
}

/** the last programme without a stop: as long as this */
export const LAST_WITHOUT_STOP_MS = 3_600_000;

export function finishRows(raw: RawRows, from: number, to: number): GuideRows {
  const n = raw.starts.length;
  const order = new Array<number>(n);
  let sorted = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (i > 0 && raw.starts[i] < raw.starts[i - 1]) sorted = false;
  }
  if (!sorted) order.sort((a, b) => raw.starts[a] - raw.starts[b] || a - b);
  const starts: number[] = [];
  const stops: number[] = [];
  const titles: string[] = [];
  for (let k = 0; k < n; k++) {
    const i = order[k];
    const start = raw.starts[i];
    if (starts.length > 0 && starts[starts.length - 1] === start) continue;
    let next = NaN;
    for (let j = k + 1; j < n; j++) {
      if (raw.starts[order[j]] > start) {
        next = raw.starts[order[j]];
        break;
      }
    }
    let stop = raw.stops[i];
    if (Number.isNaN(stop) || stop <= start) stop = Number.isNaN(next) ? start + LAST_WITHOUT_STOP_MS : next;
    if (!Number.isNaN(next) && stop > next) stop = next;
    if (stop < from || start > to) continue;
    starts.push(start);
    stops.push(stop);
    titles.push(raw.titles[i] || '');
  }
  return { starts: Float64Array.from(starts), stops: Float64Array.from(stops), titles };
}

/** Index of the programme on at `at`, or -1. */
export function indexAt(rows: GuideRows, at: number): number {
  const i = lastStartingBy(rows, at);
  return i >= 0 && rows.stops[i] > at ? i : -1;
}

/** Index of the last programme starting at or before `at` (-1 when none). */
export function lastStartingBy(rows: GuideRows, at: number): number {
  let lo = 0;
  let hi = rows.starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (rows.starts[mid] <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}
