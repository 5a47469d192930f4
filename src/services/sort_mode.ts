// The four orders every item list can be shown in, stored by identifier.
import { parseReal, parseWhole, textOf } from './provider_values';

export type SortModeName = 'defaultSort' | 'recentlyAdded' | 'bestRated' | 'alphabetical';

export class SortMode {
  private constructor(
    readonly index: number,
    readonly name: SortModeName,
    /** text of the sort menu */
    readonly label: string,
  ) {}

  static readonly defaultSort = new SortMode(0, 'defaultSort', 'Par défaut');
  static readonly recentlyAdded = new SortMode(1, 'recentlyAdded', 'Derniers ajoutés');
  static readonly bestRated = new SortMode(2, 'bestRated', 'Meilleures notes');
  static readonly alphabetical = new SortMode(3, 'alphabetical', 'De A à Z');

  static readonly values: readonly SortMode[] = [
    SortMode.defaultSort,
    SortMode.recentlyAdded,
    SortMode.bestRated,
    SortMode.alphabetical,
  ];

  /** The mode whose identifier is `text`; undefined for a missing or unknown text. */
  static byName(text: string | null | undefined): SortMode | undefined {
    if (text == null) return undefined;
    return SortMode.values.find((m) => m.name === text);
  }

  toString(): string {
    return this.name;
  }
}

type Item = Record<string, unknown>;

/** `stream_id`, else `series_id`, as text; "" when both are absent. */
export function _idOf(item: Item): string {
  const id = item.stream_id ?? item.series_id;
  return id == null ? '' : String(id);
}

/**
 * A sorted copy of `items`; the input is never changed. `ratings` are the
 * viewer's own ratings by item id, which win over the provider's value.
 */
export function sortItems<T extends Item>(
  items: readonly T[],
  mode: SortMode,
  ratings: ReadonlyMap<string, number> | Readonly<Record<string, number>> = new Map(),
): T[] {
  if (mode === SortMode.defaultSort || items.length < 2) return items.slice();
  const n = items.length;
  let order: Uint32Array;
  if (mode === SortMode.alphabetical) {
    const keys = new Array<string>(n);
    for (let i = 0; i < n; i++) keys[i] = textOf(items[i].name).toLowerCase();
    order = orderByText(keys);
  } else {
    const keys = new Float64Array(n);
    if (mode === SortMode.recentlyAdded) {
      for (let i = 0; i < n; i++) keys[i] = wholeOf(items[i].stream_id ?? items[i].series_id);
    } else {
      const own = ratingLookup(ratings);
      for (let i = 0; i < n; i++) {
        const item = items[i];
        keys[i] = own(_idOf(item)) ?? realOf(item.rating);
      }
    }
    order = orderByNumberDescending(keys);
  }
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = items[order[i]];
  return out;
}

// Lists reach 100,000 items and are re-sorted on every rebuild, so the orders
// below avoid a JavaScript comparator call per comparison. Both are stable.

/**
 * Positions of `keys` ordered largest first: an LSD radix sort over the
 * IEEE-754 bits turned into an unsigned order (NaN and -0 count as 0).
 */
export function orderByNumberDescending(keys: Float64Array): Uint32Array {
  const n = keys.length;
  const bits = new Float64Array(1);
  const words = new Uint32Array(bits.buffer);
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  // which 32-bit half is the high one depends on the machine's byte order
  bits[0] = 1;
  const H = words[1] !== 0 ? 1 : 0;
  const L = 1 - H;
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    bits[0] = k === 0 || k !== k ? 0 : k;
    let h = words[H];
    let l = words[L];
    // ascending unsigned order: flip everything for negatives, else the sign bit
    if (h & 0x80000000) {
      h = ~h;
      l = ~l;
    } else {
      h |= 0x80000000;
    }
    // descending wanted: invert
    hi[i] = ~h >>> 0;
    lo[i] = ~l >>> 0;
  }
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let next = new Uint32Array(n);
  const counts = new Uint32Array(65536);
  for (let pass = 0; pass < 4; pass++) {
    const src = pass < 2 ? lo : hi;
    const shift = pass % 2 === 0 ? 0 : 16;
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(src[i] >>> shift) & 0xffff]++;
    // a digit shared by every key leaves the order as it is
    if (counts[(src[0] >>> shift) & 0xffff] === n) continue;
    let sum = 0;
    for (let d = 0; d < 65536; d++) {
      const c = counts[d];
      counts[d] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const idx = order[i];
      next[counts[(src[idx] >>> shift) & 0xffff]++] = idx;
    }
    const t = order;
    order = next;
    next = t;
  }
  return order;
}

const _smallGroup = 16;

/**
 * Positions of `keys` in ascending UTF-16 code-unit order, equal keys in
 * their incoming order. An MSD radix sort: each group of keys sharing a
 * prefix is split by its next code unit (a stable counting pass), and groups
 * of a few keys finish with an insertion sort. Catalogue names share long
 * prefixes ("fr | le …", versions of one title), which is what makes plain
 * comparison sorts slow here.
 */
export function orderByText(keys: readonly string[]): Uint32Array {
  const n = keys.length;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const tmp = new Uint32Array(n);
  const digits = new Uint32Array(n);
  // indexed by digit: 0 past the end of a key, else code unit + 1
  const counts = new Uint32Array(65537);
  const distinct: number[] = [];
  const stack: number[] = [0, n, 0];
  while (stack.length > 0) {
    let depth = stack.pop()!;
    const end = stack.pop()!;
    const start = stack.pop()!;
    if (end - start <= _smallGroup) {
      insertionSort(keys, order, start, end);
      continue;
    }
    // skip the code units every key of the group shares (a title's versions,
    // "fr | le …") in one pass instead of one split per unit
    const first = keys[order[start]];
    let common = first.length - depth;
    for (let i = start + 1; i < end && common > 0; i++) {
      const k = keys[order[i]];
      const limit = Math.min(common, k.length - depth);
      let j = 0;
      while (j < limit && k.charCodeAt(depth + j) === first.charCodeAt(depth + j)) j++;
      common = j;
    }
    if (common > 0) depth += common;
    distinct.length = 0;
    for (let i = start; i < end; i++) {
      const k = keys[order[i]];
      const d = depth < k.length ? k.charCodeAt(depth) + 1 : 0;
      digits[i] = d;
      if (counts[d]++ === 0) distinct.push(d);
    }
    if (distinct.length === 1) {
      const d = distinct[0];
      counts[d] = 0;
      // all keys ended: they are equal and keep their order
      if (d !== 0) stack.push(start, end, depth + 1);
      continue;
    }
    distinct.sort((a, b) => a - b);
    let pos = start;
    for (const d of distinct) {
      const c = counts[d];
      counts[d] = pos;
      pos += c;
    }
    for (let i = start; i < end; i++) tmp[counts[digits[i]]++] = order[i];
    order.set(tmp.subarray(start, end), start);
    let s = start;
    for (const d of distinct) {
      const e = counts[d];
      counts[d] = 0;
      if (d !== 0 && e - s > 1) stack.push(s, e, depth + 1);
      s = e;
    }
  }
  return order;
}

function insertionSort(keys: readonly string[], order: Uint32Array, start: number, end: number): void {
  for (let i = start + 1; i < end; i++) {
    const v = order[i];
    const kv = keys[v];
    let j = i - 1;
    // strictly greater moves right: equal keys keep their order
    while (j >= start && keys[order[j]] > kv) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = v;
  }
}

// A number's text form parses back to the number itself, so numbers skip the
// text round trip.
function wholeOf(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  return parseWhole(textOf(v)) ?? 0;
}

function realOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return parseReal(textOf(v ?? 0)) ?? 0;
}

function ratingLookup(
  ratings: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
): (id: string) => number | undefined {
  if (ratings instanceof Map) return (id) => ratings.get(id);
  const rec = ratings as Readonly<Record<string, number>>;
  return (id) => (Object.prototype.hasOwnProperty.call(rec, id) ? rec[id] : undefined);
}
