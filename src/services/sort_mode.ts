// The four orders every item list can be shown in, stored by identifier.
import { parseReal, parseWhole, textOf } from './media_tags';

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
  // Keys are computed once per item (not per comparison) and sorted through an
  // index permutation: far cheaper than recomputing in the comparator.
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (mode === SortMode.alphabetical) {
    const keys = new Array<string>(n);
    for (let i = 0; i < n; i++) keys[i] = textOf(items[i].name).toLowerCase();
    // `<` compares UTF-16 code units: no locale collation.
    order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  } else {
    const keys = new Float64Array(n);
    if (mode === SortMode.recentlyAdded) {
      for (let i = 0; i < n; i++) keys[i] = parseWhole(_idOf(items[i])) ?? 0;
    } else {
      const own = ratingLookup(ratings);
      for (let i = 0; i < n; i++) {
        const item = items[i];
        keys[i] = own(_idOf(item)) ?? parseReal(textOf(item.rating ?? 0)) ?? 0;
      }
    }
    order.sort((a, b) => keys[b] - keys[a] || a - b);
  }
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = items[order[i]];
  return out;
}

function ratingLookup(
  ratings: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
): (id: string) => number | undefined {
  if (ratings instanceof Map) return (id) => ratings.get(id);
  const rec = ratings as Readonly<Record<string, number>>;
  return (id) => (Object.prototype.hasOwnProperty.call(rec, id) ? rec[id] : undefined);
}
