// The home screen's data: the six catalogue lists, the per-category items of
// switched-on categories, and everything derived from them (visible items,
// latest additions, title de-duplication, search, favourites, backdrop, age
// prefetch candidates). No rendering here; the screen asks and draws.
import { debugLog } from '../platform/debug_log';
import { MediaIdSet, mediaIdOf } from '../services/media_id';
import { MetadataService, metadataService } from '../services/metadata_service';
import { ParentalFilter } from '../services/parental_filter';
import { intOf, textOf } from '../services/provider_values';
import { epgService, type Programme } from '../services/epg_service';
import type { Profile } from '../services/profile';
import { SortMode, orderByNumberDescending, sortItems } from '../services/sort_mode';
import { storageService, type StorageService } from '../services/storage_service';
import { uhdFilter } from '../services/device_capabilities';
import { inIdleSlices } from '../services/idle_turn';
import { isSpace } from '../services/white_space';
import type { WatchProgress } from '../services/watch_progress';
import { xtreamService, type CatalogueItem, type CategoryRecord, type StreamKind } from '../services/xtream_service';

export interface HomeTab {
  kind: StreamKind;
  label: string;
  icon: string;
  browserLabel: string;
}

export const TABS: readonly HomeTab[] = [
  { kind: 'live', label: 'TV', icon: 'live_tv', browserLabel: 'TV en direct' },
  { kind: 'vod', label: 'Films', icon: 'movie', browserLabel: 'Films' },
  { kind: 'series', label: 'Séries', icon: 'tv', browserLabel: 'Séries' },
];

/** The chooser's entry for the items of a kind that no listed category holds. */
export const UNCATEGORISED_ID = '__uncategorised__';
const UNCATEGORISED_LABEL = 'Sans catégorie';

/** What the home screen says for a kind its provider holds nothing of. */
export const EMPTY_KIND_TEXT: Record<StreamKind, string> = {
  live: 'Ce fournisseur ne propose aucune chaîne',
  vod: 'Ce fournisseur ne propose aucun film',
  series: 'Ce fournisseur ne propose aucune série',
};

const LATEST_COUNT = 30;
const SEARCH_LIMIT = 50;

// The quality tokens are removed wherever they occur, also inside words,
// with the blanks and opening brackets just before them:
// `\s*[([]*\s*(VOSTFR|…|DSNP)[)\]]*`, case-insensitive.
const _qualityToken =
  /(?:VOSTFR|VF|TRUEFRENCH|FRENCH|MULTI|4K|UHD|FHD|HD|SD|720p|1080p|2160p|CAM|TS|WEB-?DL|WEB-?RIP|HDTS|HDRip|BDRip|BRRip|DVDRip|BluRay|Blu-Ray|H\.?265|H\.?264|HEVC|x264|x265|AAC|AC3|DTS|REMUX|HDR|DoVi|Dolby|Atmos|NF|AMZN|DSNP)[)\]]*/gi;

/** The de-duplication key of a name. */
export function titleKey(name: string): string {
  return withoutFinalYear(withoutQuality(name)).trim().toLowerCase();
}

// V8 tries the whole pattern's leading `\s*[([]*\s*` at every position of
// every name, which doubles its cost; so only the tokens are searched and the
// run before each is taken back by hand. No token starts with a blank or a
// bracket, so each match of the whole pattern is a token match with the
// longest such run before it (not reaching into the previous match).
function withoutQuality(name: string): string {
  const re = _qualityToken;
  re.lastIndex = 0;
  let out = '';
  let kept = 0;
  for (let m = re.exec(name); m !== null; m = re.exec(name)) {
    let at = m.index;
    while (at > kept && isSpace(name.charCodeAt(at - 1))) at--;
    while (at > kept && isOpening(name.charCodeAt(at - 1))) at--;
    while (at > kept && isSpace(name.charCodeAt(at - 1))) at--;
    out += name.slice(kept, at);
    kept = re.lastIndex;
  }
  return kept === 0 ? name : out + name.slice(kept);
}

function isOpening(c: number): boolean {
  return c === 0x28 /* ( */ || c === 0x5b /* [ */;
}

// The year pattern `\s*\(?\d{4}\)?$` read from the end instead of tried at
// every position. The blanks before the year are left to the trim that
// follows (`\s` and trim blanks are the same set).
function withoutFinalYear(text: string): string {
  let end = text.length;
  if (text.charCodeAt(end - 1) === 0x29 /* ) */) end--;
  const start = end - 4;
  if (start < 0) return text;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return text;
  }
  return text.slice(0, start > 0 && text.charCodeAt(start - 1) === 0x28 /* ( */ ? start - 1 : start);
}

// Each record's key, kept with it under private symbols (JSON and key
// listings do not see them) together with the name it came from, so the
// pattern runs once per record: the memory cache hands the same records to
// every reload and search.
const _key = Symbol('titleKey');
const _keyName = Symbol('titleKeyName');
type Keyed = CatalogueItem & { [_key]?: string; [_keyName]?: string };

function titleKeyOf(item: Keyed): string {
  const name = textOf(item.name);
  if (item[_keyName] === name) return item[_key]!;
  const key = titleKey(name);
  item[_key] = key;
  item[_keyName] = name;
  return key;
}

/** Works out the title keys of the lists in short slices while this thread
 *  would otherwise wait (category answers are decoded off it), so that the
 *  first de-duplication finds them ready. Missing ones are worked out there. */
function warmTitleKeys(lists: readonly (readonly CatalogueItem[])[]): Promise<void> {
  let l = 0;
  let i = 0;
  return inIdleSlices(() => {
    for (; l < lists.length; l++, i = 0) {
      const list = lists[l];
      if (i >= list.length) continue;
      const end = Math.min(list.length, i + 256);
      for (; i < end; i++) titleKeyOf(list[i]);
      return true;
    }
    return false;
  });
}

/** Whole number of an id's text; 0 when it is not one. */
function idNumber(item: CatalogueItem): number {
  return intOf(item.stream_id ?? item.series_id, 0);
}

/** Order-independent hash of a set of texts. */
export function setHash(ids: Iterable<string>): string {
  let sum = 0;
  let xor = 0;
  let n = 0;
  for (const id of ids) {
    let h = 2166136261;
    for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
    sum = (sum + (h >>> 0)) >>> 0;
    xor = (xor ^ h) >>> 0;
    n++;
  }
  return `${n}.${sum.toString(36)}.${xor.toString(36)}`;
}

interface HomePorts {
  xtream: Pick<
    typeof xtreamService,
    'clearCache' | 'getLiveCategories' | 'getVodCategories' | 'getSeriesCategories' | 'getLiveStreams' | 'getVodStreams' | 'getSeries'
  >;
  storage: Pick<
    StorageService,
    | 'activeProfile'
    | 'getEnabledCategories'
    | 'isCategoryEnabled'
    | 'toggleCategoryFilter'
    | 'getHidden'
    | 'getFavoriteItems'
    | 'isFavoriteCategory'
    | 'toggleFavoriteCategory'
    | 'getRatings'
    | 'getSortMode'
    | 'setSortMode'
    | 'sortModeFor'
    | 'getWatchHistory'
    | 'getContinueWatching'
  >;
  metadata: Pick<typeof metadataService, 'isConfigured' | 'fetchesAges' | 'ageRevision' | 'getCachedAgeFor' | 'fetchAndCacheAgeFor'>;
  epg: Pick<typeof epgService, 'search'>;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  /** the active profile's age limit; 0: none */
  maxAge(): number;
}

const defaultHomePorts = (): HomePorts => ({
  xtream: xtreamService,
  storage: storageService,
  metadata: metadataService,
  epg: epgService,
  log: (line) => debugLog(line),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  maxAge: () => storageService.activeMaxAge(),
});

/** A switched-on category's block: its sorted visible items, and how its heading shows. */
interface CategoryBlock {
  category: CategoryRecord;
  id: string;
  items: CatalogueItem[];
  favorite: boolean;
  sortMode: SortMode;
}

/** A chip of the category chooser. */
export interface CategoryChip {
  id: string;
  label: string;
  selected: boolean;
}

export class HomeModel {
  categories: Record<StreamKind, CategoryRecord[]> = { live: [], vod: [], series: [] };
  items: Record<StreamKind, CatalogueItem[]> = { live: [], vod: [], series: [] };
  byCategory: Record<StreamKind, Map<string, CatalogueItem[]>> = { live: new Map(), vod: new Map(), series: new Map() };
  dataVersion = 0;
  /** the six lists came at least once (an empty list then means an empty kind, not a failure) */
  listsLoaded = false;
  private readonly _uncategorisedMemo = new Map<StreamKind, { version: number; list: CatalogueItem[] }>();
  /** trimmed and lowercased; empty: no search */
  searchText = '';
  private readonly _memo = new Map<string, { signature: string; result: unknown }>();
  /** a number per fetched category list, so a block's memo follows a new fetch */
  private readonly _listIds = new WeakMap<object, number>();
  private _nextListId = 1;

  private _idOfList(list: object): number {
    const id = this._nextListId++;
    this._listIds.set(list, id);
    return id;
  }
  private readonly _ports: HomePorts;

  constructor(ports: Partial<HomePorts> = {}) {
    this._ports = { ...defaultHomePorts(), ...ports };
  }

  setSearch(raw: string): void {
    this.searchText = raw.trim().toLowerCase();
  }

  // ---- loading ----

  /** Loads the six lists, then the switched-on categories; a failure is logged and what is held stays. */
  async _loadData(forceRefresh = false): Promise<void> {
    const x = this._ports.xtream;
    try {
      if (forceRefresh) await x.clearCache();
      const [liveCats, vodCats, seriesCats, vod, live, series] = await Promise.all([
        x.getLiveCategories({ forceRefresh }),
        x.getVodCategories({ forceRefresh }),
        x.getSeriesCategories({ forceRefresh }),
        x.getVodStreams({ forceRefresh }),
        x.getLiveStreams(),
        x.getSeries(),
      ]);
      this.categories = { live: liveCats, vod: vodCats, series: seriesCats };
      this.items = { live, vod, series };
      this.dataVersion++;
      this.listsLoaded = true;
      this.byCategory = { live: new Map(), vod: new Map(), series: new Map() };
      await this._ensureDefaultTvCategories();
      const categoryLoads = Promise.all([
        this._loadCategoryStreams(liveCats, this.byCategory.live, (id) => x.getLiveStreams({ categoryId: id }), 'live'),
        this._loadCategoryStreams(vodCats, this.byCategory.vod, (id) => x.getVodStreams({ categoryId: id }), 'vod'),
        this._loadCategoryStreams(seriesCats, this.byCategory.series, (id) => x.getSeries({ categoryId: id }), 'series'),
      ]);
      // Both worked out while this thread waits for the category answers; the
      // filter finishes its index itself before it answers anything.
      this._indexForUhd();
      void warmTitleKeys([vod, series]);
      await categoryLoads;
    } catch (e) {
      // the lists held are indexed whatever step failed (each list object is scanned once)
      this._indexForUhd();
      this._ports.log(`Load error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private _indexForUhd(): void {
    uhdFilter.indexWhenIdle(this.items.vod);
    uhdFilter.indexWhenIdle(this.items.live);
  }

  async _loadCategoryStreams(
    categories: readonly CategoryRecord[],
    map: Map<string, CatalogueItem[]>,
    fetch: (id: string) => Promise<CatalogueItem[]>,
    kind: StreamKind,
  ): Promise<void> {
    const enabled = this._ports.storage.getEnabledCategories(kind);
    for (const c of categories) {
      const id = textOf(c.category_id);
      if (id === '' || !enabled.has(id) || map.has(id)) continue;
      map.set(id, await fetch(id));
    }
  }

  /** The first time, switches on live categories fit for the active profile. */
  async _ensureDefaultTvCategories(): Promise<void> {
    if (this._ports.storage.getEnabledCategories('live').size > 0) return;
    const limit = this._ports.maxAge();
    for (const c of this.categories.live) {
      const id = textOf(c.category_id);
      if (id === '') continue;
      const name = textOf(c.category_name);
      const wanted =
        limit > 0 ? ParentalFilter.isKidCategory(name) : /france fhd|sport fr/.test(name.toLowerCase());
      if (wanted) await this._ports.storage.toggleCategoryFilter('live', id);
    }
  }

  async _loadSingleCategory(kind: StreamKind, id: string): Promise<void> {
    const map = this.byCategory[kind];
    // worked out from the full list, nothing to fetch
    if (map.has(id) || id === UNCATEGORISED_ID) return;
    const x = this._ports.xtream;
    const items =
      kind === 'live'
        ? await x.getLiveStreams({ categoryId: id })
        : kind === 'vod'
          ? await x.getVodStreams({ categoryId: id })
          : await x.getSeries({ categoryId: id });
    map.set(id, items);
  }

  // ---- derived lists ----

  /** The signature of everything a derived list depends on. */
  _signature(): string {
    const profile = this._ports.storage.activeProfile();
    const limit = this._ports.maxAge();
    return [
      this.dataVersion,
      profile ? profile.id : '\u0000none',
      limit,
      setHash(this._ports.storage.getHidden()),
      limit > 0 ? this._ports.metadata.ageRevision : 0,
      this._ports.storage.getFavoriteItems().length,
    ].join('|');
  }

  _memoized<T>(name: string, kind: StreamKind, compute: () => T, extra = ''): T {
    const signature = extra === '' ? this._signature() : `${this._signature()}|${extra}`;
    const key = `${name}:${kind}`;
    const hit = this._memo.get(key);
    if (hit && hit.signature === signature) return hit.result as T;
    const result = compute();
    this._memo.set(key, { signature, result });
    return result;
  }

  private _filter(kind: StreamKind): ParentalFilter {
    return ParentalFilter.forLimit(this._ports.maxAge(), this.categories[kind]);
  }

  _visible(list: readonly CatalogueItem[], kind: StreamKind): CatalogueItem[] {
    const hidden = new MediaIdSet(this._ports.storage.getHidden());
    const filter = this._filter(kind);
    const out: CatalogueItem[] = [];
    for (const item of list) {
      if (hidden.hasItem(item) || uhdFilter.hides(item) || !filter.allowsItem(item)) continue;
      out.push(item);
    }
    return out;
  }

  _visibleAll(kind: StreamKind): CatalogueItem[] {
    return this._memoized('visible', kind, () => this._visible(this.items[kind], kind));
  }

  _filterAndSort(list: readonly CatalogueItem[], kind: StreamKind, categoryId?: string): CatalogueItem[] {
    return sortItems(this._visible(list, kind), this._ports.storage.sortModeFor(kind, categoryId), this._ports.storage.getRatings());
  }

  /** Newest first by numeric id (stable for equal ids). */
  _latestRaw(list: readonly CatalogueItem[]): CatalogueItem[] {
    const n = list.length;
    const keys = new Float64Array(n);
    let ascending = true;
    let descending = true;
    for (let i = 0; i < n; i++) {
      const k = idNumber(list[i]);
      keys[i] = k;
      if (i > 0) {
        if (k <= keys[i - 1]) ascending = false;
        if (k > keys[i - 1]) descending = false;
      }
    }
    // Providers list by id, oldest first: then the order is the list reversed
    // (strictly rising ids, so no ties to keep in place).
    if (descending) return list.slice();
    if (ascending) return list.slice().reverse();
    const order = orderByNumberDescending(keys);
    const out = new Array<CatalogueItem>(n);
    for (let i = 0; i < n; i++) out[i] = list[order[i]];
    return out;
  }

  /** One item per title key, the group's first, carrying `_variants` when the group has several. */
  _deduplicateByTitle(list: readonly CatalogueItem[]): CatalogueItem[] {
    // Most titles come once: only a key seen again gets a group list.
    const firsts = new Map<string, CatalogueItem>();
    const groups = new Map<string, CatalogueItem[]>();
    const out: CatalogueItem[] = [];
    for (const item of list) {
      const key = titleKeyOf(item);
      const first = firsts.get(key);
      if (first === undefined) {
        firsts.set(key, item);
        out.push(item);
        continue;
      }
      const g = groups.get(key);
      if (g) g.push(item);
      else groups.set(key, [first, item]);
    }
    for (const g of groups.values()) g[0]._variants = g;
    return out;
  }

  _getLatest(kind: StreamKind): CatalogueItem[] {
    return this._memoized('latest', kind, () => {
      // Visibility is decided item by item and the order is stable, so sorting
      // the memoised visible items gives the visible items of the sorted list.
      const visible = this._latestRaw(this._visibleAll(kind));
      return (kind === 'live' ? visible : this._deduplicateByTitle(visible)).slice(0, LATEST_COUNT);
    });
  }

  _applySearch(list: readonly CatalogueItem[]): readonly CatalogueItem[] {
    const q = this.searchText;
    if (q === '') return list;
    return list.filter((item) => textOf(item.name).toLowerCase().includes(q));
  }

  /** Search results of a kind: the count after de-duplication and the first 50. */
  searchResults(kind: StreamKind): { count: number; items: CatalogueItem[] } {
    // Rebuilt on every keystroke of the field, not on every page rebuild.
    return this._memoized(
      'search',
      kind,
      () => {
        const found = this._applySearch(this._filterAndSort(this.items[kind], kind));
        const results = kind === 'live' ? [...found] : this._deduplicateByTitle(found);
        return { count: results.length, items: results.slice(0, SEARCH_LIMIT) };
      },
      `${this.searchText}|${this._sortSignature(kind)}`,
    );
  }

  /** Programmes of the next 24 hours whose title holds the search, on the channels this profile sees. */
  programmeResults(limit = 24): Array<{ item: CatalogueItem; streamId: number; programme: Programme }> {
    const text = this.searchText;
    if (text === '') return [];
    const byId = new Map<number, CatalogueItem>();
    for (const item of this._visibleAll('live')) {
      const id = intOf(item.stream_id, -1);
      if (id >= 0 && !byId.has(id)) byId.set(id, item);
    }
    const fold = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    const wanted = fold(text);
    return this._ports.epg
      .search(byId.keys(), (title) => fold(title).includes(wanted), 24 * 3_600_000, limit)
      .map(({ streamId, ...programme }) => ({ item: byId.get(streamId)!, streamId, programme }));
  }

  /** What a sorted list also depends on: its order, and the ratings when it sorts by them. */
  private _sortSignature(kind: StreamKind, categoryId?: string): string {
    const mode = this._ports.storage.sortModeFor(kind, categoryId);
    if (mode.name !== 'bestRated') return mode.name;
    const ratings = this._ports.storage.getRatings();
    return `${mode.name}:${setHash([...ratings].map(([k, v]) => `${k}=${v}`))}`;
  }

  /** Favourites of a kind in catalogue order, each identity once. */
  favorites(kind: StreamKind): CatalogueItem[] {
    const ids = this._ports.storage.getFavoriteItems();
    if (ids.length === 0) return [];
    return this._memoized('favorites', kind, () => this._favoritesOf(kind, ids), setHash(ids));
  }

  private _favoritesOf(kind: StreamKind, ids: readonly string[]): CatalogueItem[] {
    const wanted = new MediaIdSet(ids);
    const seen = new Set<string>();
    const out: CatalogueItem[] = [];
    for (const item of this._visibleAll(kind)) {
      if (!wanted.hasItem(item)) continue;
      const id = mediaIdOf(item);
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(item);
    }
    return out;
  }

  _getBackdropUrl(kind: StreamKind, minute = new Date().getMinutes()): string | undefined {
    const candidates = this._memoized('backdrops', kind, () =>
      this._visibleAll(kind).filter((item) => pictureOf(item) !== ''),
    );
    if (candidates.length === 0) return undefined;
    return pictureOf(candidates[minute % candidates.length]);
  }

  /** Categories of a kind the active profile may see, in provider order. */
  allowedCategories(kind: StreamKind): CategoryRecord[] {
    const filter = this._filter(kind);
    return this.categories[kind].filter((c) => filter.allowsCategory(textOf(c.category_name), kind));
  }

  /** Whether the provider holds nothing of the kind (known only once the lists came). */
  isEmptyKind(kind: StreamKind): boolean {
    return this.listsLoaded && this.items[kind].length === 0;
  }

  /** The tab to open on: `preferred` unless its kind is empty, else the first tab with content. */
  firstTabWithContent(preferred: number): number {
    if (!this.isEmptyKind(TABS[preferred].kind)) return preferred;
    const i = TABS.findIndex((t) => !this.isEmptyKind(t.kind));
    return i >= 0 ? i : preferred;
  }

  /** Items of the kind that no category of the provider's list holds (no id, or one not listed). */
  _uncategorised(kind: StreamKind): CatalogueItem[] {
    const hit = this._uncategorisedMemo.get(kind);
    if (hit && hit.version === this.dataVersion) return hit.list;
    const listed = new Set(this.categories[kind].map((c) => textOf(c.category_id)));
    const list = this.items[kind].filter((item) => {
      const id = textOf(item.category_id);
      return id === '' || !listed.has(id);
    });
    this._uncategorisedMemo.set(kind, { version: this.dataVersion, list });
    return list;
  }

  /** The chooser's categories: the allowed ones, then "Sans catégorie" when some items have none. */
  chooserCategories(kind: StreamKind): CategoryRecord[] {
    const allowed = this.allowedCategories(kind);
    if (this._uncategorised(kind).length === 0) return allowed;
    const filter = this._filter(kind);
    if (!filter.allowsCategory(UNCATEGORISED_LABEL, kind)) return allowed;
    return [...allowed, { category_id: UNCATEGORISED_ID, category_name: UNCATEGORISED_LABEL }];
  }

  /** The chooser's chips, each marked when its category is switched on. */
  chooserChips(kind: StreamKind): CategoryChip[] {
    const enabled = this._ports.storage.getEnabledCategories(kind);
    return this.chooserCategories(kind).map((c) => {
      const id = textOf(c.category_id);
      return { id, label: textOf(c.category_name), selected: enabled.has(id) };
    });
  }

  /** Whether the folded chooser says how to switch categories on: none is, and no title waits for an age. */
  showsFiltersHint(kind: StreamKind): boolean {
    // the hint cannot help a profile whose titles are hidden for want of an age
    return this._ports.storage.getEnabledCategories(kind).size === 0 && !this.hidesUnclassified(kind);
  }

  /** Switches a chooser category on or off; one switched on gets its items (a failure is logged). */
  async toggleCategory(kind: StreamKind, id: string): Promise<void> {
    await this._ports.storage.toggleCategoryFilter(kind, id);
    if (this._ports.storage.isCategoryEnabled(kind, id)) {
      await this._loadSingleCategory(kind, id).catch((e) => this._ports.log(`Load error: ${String(e)}`));
    }
  }

  /** The switched-on chooser categories with their sorted, visible items. */
  categoryBlocks(kind: StreamKind): CategoryBlock[] {
    const storage = this._ports.storage;
    const enabled = storage.getEnabledCategories(kind);
    const out: CategoryBlock[] = [];
    for (const c of this.chooserCategories(kind)) {
      const id = textOf(c.category_id);
      if (!enabled.has(id)) continue;
      const list = id === UNCATEGORISED_ID ? this._uncategorised(kind) : this.byCategory[kind].get(id);
      const items = list
        ? this._memoized(`block:${id}`, kind, () => this._filterAndSort(list, kind, id), `${this._listIds.get(list) ?? this._idOfList(list)}|${this._sortSignature(kind, id)}`)
        : [];
      out.push({ category: c, id, items, favorite: storage.isFavoriteCategory(id), sortMode: storage.sortModeFor(kind, id) });
    }
    return out;
  }

  toggleFavoriteCategory(id: string): Promise<void> {
    return this._ports.storage.toggleFavoriteCategory(id);
  }

  /** A block's own order. */
  setBlockSort(kind: StreamKind, id: string, mode: SortMode): Promise<void> {
    return this._ports.storage.setSortMode(`${kind}_${id}`, mode);
  }

  /** The order of every list without its own. */
  globalSort(): SortMode {
    return this._ports.storage.getSortMode('global') ?? SortMode.defaultSort;
  }

  setGlobalSort(mode: SortMode): Promise<void> {
    return this._ports.storage.setSortMode('global', mode);
  }

  /** The active profile; none when the list cannot be read (the person symbol stands in). */
  profile(): Profile | undefined {
    try {
      return this._ports.storage.activeProfile();
    } catch {
      return undefined;
    }
  }

  /** The watch records, read afresh: a live channel resumes its replay from them. */
  watchHistory(): Map<string, WatchProgress> {
    return this._ports.storage.getWatchHistory();
  }

  continueWatching(kind: StreamKind): WatchProgress[] {
    return this._ports.storage.getContinueWatching().filter((e) => e.streamType === kind);
  }

  // ---- age prefetch ----

  /** The titles whose ages a restricted profile needs first, in order, duplicates allowed. */
  *_prefetchCandidates(): Generator<CatalogueItem> {
    for (const kind of ['vod', 'series'] as const) {
      const enabled = this._ports.storage.getEnabledCategories(kind);
      for (const c of this.categories[kind]) {
        const id = textOf(c.category_id);
        if (enabled.has(id)) yield* this.byCategory[kind].get(id) ?? [];
      }
    }
    yield* this._latestRaw(this.items.vod).slice(0, 60);
    yield* this._latestRaw(this.items.series).slice(0, 60);
    yield* this.items.vod.slice(0, 200);
    yield* this.items.series.slice(0, 200);
  }

  /** The running age prefetch: titles fetched and titles to fetch (both 0 when none runs). */
  agePrefetch = { done: 0, total: 0 };
  private _prefetchRun = 0;

  /** One title at a time, 50 ms apart; `rebuild` after every 10 fetched and at the end. */
  async _prefetchAgesInBackground(isOpen: () => boolean, rebuild: () => void): Promise<void> {
    if (this._ports.maxAge() <= 0 || !this._ports.metadata.isConfigured) return;
    // what is left to fetch, so the page can show how far the rows have filled
    const missing = new Set<CatalogueItem>();
    for (const item of this._prefetchCandidates()) {
      if (MetadataService.contentTypeOf(item) !== 'live' && this._ports.metadata.getCachedAgeFor(item) === undefined) missing.add(item);
    }
    if (missing.size === 0) return;
    const run = ++this._prefetchRun;
    const progress = { done: 0, total: missing.size };
    this.agePrefetch = progress;
    if (isOpen()) rebuild();
    let fetched = 0;
    try {
      for (const item of this._prefetchCandidates()) {
        if (!isOpen()) return;
        if (MetadataService.contentTypeOf(item) === 'live') continue;
        if (this._ports.metadata.getCachedAgeFor(item) !== undefined) continue;
        await this._ports.metadata.fetchAndCacheAgeFor(item);
        fetched++;
        if (run === this._prefetchRun) progress.done = Math.min(progress.total, fetched);
        if (fetched % 10 === 0 && isOpen()) rebuild();
        await this._ports.sleep(50);
      }
    } finally {
      if (run === this._prefetchRun) this.agePrefetch = { done: 0, total: 0 };
    }
    if (isOpen()) rebuild();
  }

  /**
   * Whether a restricted profile loses titles of the kind only because their
   * age is unknown and cannot be fetched (no TMDb set up): the page then says so.
   */
  hidesUnclassified(kind: StreamKind): boolean {
    if (kind === 'live' || this._ports.maxAge() <= 0 || this._ports.metadata.fetchesAges) return false;
    return this._memoized('unclassified', kind, () => this.items[kind].some((item) => this._ports.metadata.getCachedAgeFor(item) === undefined));
  }
}

/** `cover`, else `stream_icon`, as text. */
function pictureOf(item: CatalogueItem): string {
  const cover = textOf(item.cover);
  return cover !== '' ? cover : textOf(item.stream_icon);
}

/** A tile's poster: `stream_icon`, else `cover`; none when empty. */
export function posterOf(item: CatalogueItem): string | undefined {
  const icon = textOf(item.stream_icon);
  if (icon !== '') return icon;
  const cover = textOf(item.cover);
  return cover !== '' ? cover : undefined;
}
