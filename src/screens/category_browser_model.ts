// The category browser's data: the kind's categories and all its items, the
// per-category counts, the four pseudo-categories, the selected category's
// items through the visibility chain, quick filters, search and sort, the
// filter options and the age prefetch. No rendering here; the screen asks,
// draws, and is told to rebuild through `onChange`.
import { uhdFilter } from '../services/device_capabilities';
import { MediaIdSet } from '../services/media_id';
import { MediaTags } from '../services/media_tags';
import { metadataService } from '../services/metadata_service';
import { ParentalFilter } from '../services/parental_filter';
import { intOf, textOf } from '../services/provider_values';
import { QuickFilters, notSpecified } from '../services/quick_filters';
import { SortMode, orderByNumberDescending, sortItems } from '../services/sort_mode';
import { storageService, type StorageService } from '../services/storage_service';
import { xtreamService, type CatalogueItem, type CategoryRecord, type StreamKind } from '../services/xtream_service';
import { isBlank } from '../services/white_space';

export const ALL_ID = '__all__';
export const FAVS_ID = '__favs__';
export const RECENT_ID = '__recent__';
export const ADDED_ID = '__added__';

/** The most "RÉCEMMENT AJOUTÉ" holds. */
const ADDED_COUNT = 30;

export const PSEUDO_CATEGORIES: readonly { id: string; label: string }[] = [
  { id: ALL_ID, label: 'TOUT' },
  { id: FAVS_ID, label: 'FAVORIS' },
  { id: RECENT_ID, label: 'RÉCEMMENT REGARDÉ' },
  { id: ADDED_ID, label: 'RÉCEMMENT AJOUTÉ' },
];

const PSEUDO_IDS = new Set(PSEUDO_CATEGORIES.map((p) => p.id));

export function isPseudoCategory(id: string): boolean {
  return PSEUDO_IDS.has(id);
}

/** How many of the first items the age prefetch looks at. */
const PREFETCH_LIMIT = 100;
const PREFETCH_LIMIT_GENRE = 1500;

export interface BrowserPorts {
  xtream: Pick<
    typeof xtreamService,
    'getLiveCategories' | 'getVodCategories' | 'getSeriesCategories' | 'getLiveStreams' | 'getVodStreams' | 'getSeries'
  >;
  metadata: Pick<typeof metadataService, 'isConfigured' | 'fetchesAges' | 'getCachedAgeFor' | 'fetchAndCacheAgeFor' | 'ageRevision'>;
  storage: Pick<
    StorageService,
    | 'activeProfile'
    | 'getFavoriteCategories'
    | 'getFavoriteItems'
    | 'getWatchHistory'
    | 'getHidden'
    | 'getRatings'
    | 'getQuickFilters'
    | 'setQuickFilters'
    | 'sortModeFor'
    | 'setSortMode'
  >;
  /** the active profile's age limit; 0: none */
  maxAge(): number;
  /** false once the screen has closed: late results are dropped */
  isMounted(): boolean;
  /** something shown changed: the view is drawn again */
  changed(): void;
  /** the wide layout selects "TOUT" once loaded */
  isWide(): boolean;
}

const defaultBrowserPorts = (): BrowserPorts => ({
  xtream: xtreamService,
  metadata: metadataService,
  storage: storageService,
  maxAge: () => storageService.activeMaxAge(),
  isMounted: () => true,
  changed: () => {},
  isWide: () => false,
});

/** An extractor for `_optionsOf`: one value, several, or none for an item. */
export type OptionExtract = (item: CatalogueItem) => string | readonly string[] | undefined;

export const extractLanguage: OptionExtract = (item) => MediaTags.language(textOf(item.name)) ?? notSpecified;
export const extractQuality: OptionExtract = (item) => MediaTags.quality(textOf(item.name)) ?? notSpecified;
export const extractGenres: OptionExtract = (item) => MediaTags.genres(item, (i) => metadataService.getCachedGenresFor(i));

/** `stream_id`, else `series_id`, read as an integer; 0 when it is none. */
function numericIdOf(item: CatalogueItem): number {
  return intOf(item.stream_id ?? item.series_id, 0);
}

/** One text for a set of ids, to tell whether it changed. */
function idsSignature(ids: Iterable<string>): string {
  let out = '';
  for (const id of ids) out += id + '\u0001';
  return out;
}

interface Memo<T> {
  key: readonly unknown[];
  value: T;
}

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export class CategoryBrowserModel {
  readonly kind: StreamKind;

  loadingCategories = true;
  categories: CategoryRecord[] = [];
  allItems: CatalogueItem[] = [];
  /** category id (text) → number of all items carrying it */
  counts = new Map<string, number>();

  /** as typed */
  categorySearch = '';

  selectedId: string | undefined;
  selectedItems: CatalogueItem[] = [];
  loadingItems = false;
  /** grows with every selection, so the view can start a fresh grid */
  selectionSeq = 0;

  /** as typed */
  itemSearch = '';

  prefetchTotal = 0;
  prefetchDone = 0;
  private _prefetchRun = 0;

  private _filters: QuickFilters | undefined;
  private readonly _ports: BrowserPorts;
  private _visibleMemo: Memo<CatalogueItem[]> | undefined;
  private _itemsMemo: Memo<CatalogueItem[]> | undefined;
  private _pseudoMemo: Memo<Map<string, number>> | undefined;

  constructor(kind: StreamKind, ports: Partial<BrowserPorts> = {}) {
    this.kind = kind;
    this._ports = { ...defaultBrowserPorts(), ...ports };
  }

  private _changed(): void {
    if (this._ports.isMounted()) this._ports.changed();
  }

  /** The quick filters of the kind, read from the store when first used. */
  get filters(): QuickFilters {
    if (this._filters === undefined) {
      try {
        this._filters = this._ports.storage.getQuickFilters(this.kind);
      } catch {
        // an unreadable stored record: no filter, the record stays as it is
        this._filters = QuickFilters.none;
      }
    }
    return this._filters;
  }

  // ---- loading ----

  /**
   * Categories, then all items of the kind; in the wide layout "TOUT" is then
   * selected. A failure leaves only the pseudo-categories.
   */
  async _loadCategories(): Promise<void> {
    const x = this._ports.xtream;
    try {
      let categories: CategoryRecord[];
      let items: CatalogueItem[];
      if (this.kind === 'live') {
        categories = await x.getLiveCategories();
        items = await x.getLiveStreams();
      } else if (this.kind === 'series') {
        categories = await x.getSeriesCategories();
        items = await x.getSeries();
      } else {
        categories = await x.getVodCategories();
        items = await x.getVodStreams();
      }
      if (!this._ports.isMounted()) return;
      const counts = new Map<string, number>();
      for (const item of items) {
        const id = textOf(item.category_id);
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      this.categories = categories;
      this.allItems = items;
      this.counts = counts;
      this.loadingCategories = false;
      uhdFilter.index(items);
      this._changed();
    } catch {
      if (!this._ports.isMounted()) return;
      this.loadingCategories = false;
      this._changed();
      return;
    }
    if (this._ports.isWide()) await this._selectCategory(ALL_ID);
  }

  // ---- the category list ----

  /** Allowed provider categories, favourites first, each group in provider order, then the search. */
  _filteredCategories(): CategoryRecord[] {
    const filter = ParentalFilter.forLimit(this._ports.maxAge(), this.categories);
    const favs = new Set(this._ports.storage.getFavoriteCategories());
    const first: CategoryRecord[] = [];
    const rest: CategoryRecord[] = [];
    for (const c of this.categories) {
      if (!filter.allowsCategory(textOf(c.category_name), this.kind)) continue;
      (favs.has(textOf(c.category_id)) ? first : rest).push(c);
    }
    const all = first.concat(rest);
    if (this.categorySearch === '') return all;
    const q = this.categorySearch.toLowerCase();
    return all.filter((c) => textOf(c.category_name).toLowerCase().includes(q));
  }

  /** The count a tile shows. */
  countOf(id: string): number {
    if (isPseudoCategory(id)) return this._pseudoCounts().get(id) ?? 0;
    return this.counts.get(id) ?? 0;
  }

  private _pseudoCounts(): Map<string, number> {
    const favs = this._ports.storage.getFavoriteItems();
    const history = [...this._ports.storage.getWatchHistory().keys()];
    const key = [this.allItems, idsSignature(favs), idsSignature(history)];
    if (this._pseudoMemo && sameKey(this._pseudoMemo.key, key)) return this._pseudoMemo.value;
    const favSet = new MediaIdSet(favs);
    const recentSet = new MediaIdSet(history);
    let nFavs = 0;
    let nRecent = 0;
    for (const item of this.allItems) {
      if (favSet.hasItem(item)) nFavs++;
      if (recentSet.hasItem(item)) nRecent++;
    }
    const value = new Map([
      [ALL_ID, this.allItems.length],
      [FAVS_ID, nFavs],
      [RECENT_ID, nRecent],
      // what it lists: fewer than the cap when the kind holds fewer
      [ADDED_ID, Math.min(ADDED_COUNT, this.allItems.length)],
    ]);
    this._pseudoMemo = { key, value };
    return value;
  }

  setCategorySearch(text: string): void {
    this.categorySearch = text;
    this._changed();
  }

  // ---- selecting ----

  /**
   * Selects a category and loads its items; a later selection wins. The
   * pseudo-categories come from the list in hand at once, with no spinner
   * between (the grid keeps its focus when "FAVORIS" is made again).
   */
  async _selectCategory(id: string): Promise<void> {
    if (id !== this.selectedId) {
      this.itemSearch = '';
      this.selectionSeq++;
    }
    this.selectedId = id;
    this.loadingItems = true;
    let items: CatalogueItem[];
    if (isPseudoCategory(id)) {
      items = this._pseudoItems(id);
    } else {
      this._changed();
      items = await this._fetchItems(id);
      if (!this._ports.isMounted() || this.selectedId !== id) return;
    }
    this.selectedItems = items;
    this.loadingItems = false;
    this._changed();
    void this._prefetchAgesForItems(items);
  }

  private _pseudoItems(id: string): CatalogueItem[] {
    const all = this.allItems;
    switch (id) {
      case FAVS_ID: {
        const favs = new MediaIdSet(this._ports.storage.getFavoriteItems());
        return all.filter((item) => favs.hasItem(item));
      }
      case RECENT_ID: {
        const recent = new MediaIdSet(this._ports.storage.getWatchHistory().keys());
        return all.filter((item) => recent.hasItem(item));
      }
      case ADDED_ID: {
        const keys = new Float64Array(all.length);
        for (let i = 0; i < all.length; i++) keys[i] = numericIdOf(all[i]);
        const order = orderByNumberDescending(keys);
        const n = Math.min(ADDED_COUNT, all.length);
        const out = new Array<CatalogueItem>(n);
        for (let i = 0; i < n; i++) out[i] = all[order[i]];
        return out;
      }
      default:
        return all;
    }
  }

  private async _fetchItems(id: string): Promise<CatalogueItem[]> {
    const x = this._ports.xtream;
    try {
      if (this.kind === 'live') return await x.getLiveStreams({ categoryId: id });
      if (this.kind === 'series') return await x.getSeries({ categoryId: id });
      return await x.getVodStreams({ categoryId: id });
    } catch {
      return [];
    }
  }

  /** The narrow layout's page: selects, then hands over what the grid shows. */
  async _fetchCategoryItems(id: string): Promise<CatalogueItem[]> {
    await this._selectCategory(id);
    return this._categoryItems();
  }

  // ---- shown items ----

  /** The selected items that are not hidden, not a 4K twin and allowed by the parental filter. */
  _visibleItems(): CatalogueItem[] {
    const hidden = this._ports.storage.getHidden();
    const limit = this._ports.maxAge();
    const key = [
      this.selectedItems,
      this.categories,
      idsSignature(hidden),
      this._ports.storage.activeProfile()?.id,
      limit,
      limit > 0 ? this._ports.metadata.ageRevision : 0,
    ];
    if (this._visibleMemo && sameKey(this._visibleMemo.key, key)) return this._visibleMemo.value;
    const hiddenSet = new MediaIdSet(hidden);
    const filter = ParentalFilter.forLimit(limit, this.categories);
    const out: CatalogueItem[] = [];
    for (const item of this.selectedItems) {
      if (hiddenSet.hasItem(item) || uhdFilter.hides(item) || !filter.allowsItem(item)) continue;
      out.push(item);
    }
    this._visibleMemo = { key, value: out };
    return out;
  }

  /** What the grid shows: visible items through the quick filters and the item search, sorted. */
  _categoryItems(): CatalogueItem[] {
    const visible = this._visibleItems();
    const filters = this.filters;
    const q = this.itemSearch.trim().toLowerCase();
    const mode = this.sortMode();
    const ratings = mode === SortMode.bestRated ? this._ports.storage.getRatings() : undefined;
    const key = [
      visible,
      filters,
      q,
      mode,
      ratings ? JSON.stringify([...ratings]) : '',
      // genres without a provider value arrive with the ages
      filters.genre !== undefined ? this._ports.metadata.ageRevision : 0,
    ];
    if (this._itemsMemo && sameKey(this._itemsMemo.key, key)) return this._itemsMemo.value;
    let list: CatalogueItem[] = visible;
    if (!filters.isEmpty || q !== '') {
      list = [];
      const any = filters.isEmpty;
      for (const item of visible) {
        if (!any && !filters.matches(item)) continue;
        if (q !== '' && !textOf(item.name).toLowerCase().includes(q)) continue;
        list.push(item);
      }
    }
    const value = sortItems(list, mode, ratings ?? new Map());
    this._itemsMemo = { key, value };
    return value;
  }

  /** Each value of `extract` over the visible items with its count, largest first: (value, "value (count)"). */
  _optionsOf(extract: OptionExtract): [string, string][] {
    const counts = new Map<string, number>();
    for (const item of this._visibleItems()) {
      const v = extract(item);
      if (v === undefined) continue;
      if (typeof v === 'string') counts.set(v, (counts.get(v) ?? 0) + 1);
      else for (const one of v) counts.set(one, (counts.get(one) ?? 0) + 1);
    }
    return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([v, n]) => [v, `${v} (${n})`]);
  }

  setItemSearch(text: string): void {
    this.itemSearch = text;
    this._changed();
  }

  /** A filter or a search narrows the list (the search trimmed). */
  get filterActive(): boolean {
    return !this.filters.isEmpty || !isBlank(this.itemSearch);
  }

  /** Whether the bar offers "Réinitialiser" (the search as typed). */
  get resetOffered(): boolean {
    return !this.filters.isEmpty || this.itemSearch !== '';
  }

  /** What the item search field's hint names. */
  categoryLabel(): string {
    const id = this.selectedId;
    if (id === ALL_ID) return 'tout';
    if (id !== undefined && !isPseudoCategory(id)) {
      const c = this.categories.find((cat) => textOf(cat.category_id) === id);
      if (c) return textOf(c.category_name);
    }
    return 'cette liste';
  }

  /** The label of a category id, pseudo or provider. */
  labelOf(id: string): string {
    const pseudo = PSEUDO_CATEGORIES.find((p) => p.id === id);
    if (pseudo) return pseudo.label;
    const c = this.categories.find((cat) => textOf(cat.category_id) === id);
    return c ? textOf(c.category_name) : '';
  }

  // ---- filters and sort ----

  async _setFilters(filters: QuickFilters): Promise<void> {
    const genreNewlySet = filters.genre !== undefined && this.filters.genre === undefined;
    this._filters = filters;
    this._changed();
    await this._ports.storage.setQuickFilters(this.kind, filters);
    if (genreNewlySet && this._ports.isMounted()) void this._prefetchAgesForItems(this.selectedItems);
  }

  _resetFilters(): Promise<void> {
    this.itemSearch = '';
    return this._setFilters(QuickFilters.none);
  }

  sortMode(): SortMode {
    return this._ports.storage.sortModeFor(this.kind, this.selectedId);
  }

  async setSortMode(mode: SortMode): Promise<void> {
    await this._ports.storage.setSortMode(`${this.kind}_${this.selectedId}`, mode);
    this._changed();
  }

  // ---- age prefetch ----

  /** Ages (and so genres) for the first uncached items, all asked at once; the metadata service spaces them. */
  async _prefetchAgesForItems(items: readonly CatalogueItem[]): Promise<void> {
    const meta = this._ports.metadata;
    if (this.kind === 'live' || !meta.isConfigured) return;
    const limit = this.filters.genre !== undefined ? PREFETCH_LIMIT_GENRE : PREFETCH_LIMIT;
    // the first ones not yet classified: a classified head of the list does not use up the cap
    const candidates: CatalogueItem[] = [];
    for (let i = 0; i < items.length && candidates.length < limit; i++) if (meta.getCachedAgeFor(items[i]) === undefined) candidates.push(items[i]);
    if (candidates.length === 0) return;
    // a newer prefetch takes over the progress line
    const run = ++this._prefetchRun;
    this.prefetchTotal = candidates.length;
    this.prefetchDone = 0;
    this._changed();
    await Promise.all(
      candidates.map(async (item) => {
        await meta.fetchAndCacheAgeFor(item);
        if (run !== this._prefetchRun) return;
        this.prefetchDone++;
        if (this.prefetchDone % 10 === 0) this._changed();
      }),
    );
    if (run !== this._prefetchRun) return;
    this.prefetchTotal = 0;
    this.prefetchDone = 0;
    this._changed();
  }

  /**
   * Whether a restricted profile loses titles of the selected list only because
   * their age is unknown and cannot be fetched (no TMDb set up).
   */
  hidesUnclassified(): boolean {
    if (this.kind === 'live' || this._ports.maxAge() <= 0 || this._ports.metadata.fetchesAges) return false;
    const items = this.selectedItems;
    if (this._unclassifiedMemo?.items === items) return this._unclassifiedMemo.value;
    const value = items.some((item) => this._ports.metadata.getCachedAgeFor(item) === undefined);
    this._unclassifiedMemo = { items, value };
    return value;
  }
  private _unclassifiedMemo: { items: readonly CatalogueItem[]; value: boolean } | null = null;

  // ---- items ----

  /** After the detail page or the actions sheet: the lists that may have changed are made again. */
  async _refreshAfterChange(): Promise<void> {
    const id = this.selectedId;
    if (id === FAVS_ID || id === RECENT_ID) await this._selectCategory(id);
    else this._changed();
  }
}
