/*
 * Drives the category browser's model without a screen: a demo provider started once supplies the
 * catalogue through one signed-in service, and metadata lookups go to a fake that the test answers
 * by hand. Favourites, history, hidden ids, filters and sort modes go through the one shared
 * storage service, so the suites on the smaller catalogue save and activate a profile before each
 * test. Most tests load the categories, select one and then read the lists, because the
 * pseudo-categories are cut from the items already loaded. Failures, late answers and a closed
 * screen are produced by replacing single provider methods or ports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { installNodePlatform } from '../platform/node';
import { mediaIdOf } from '../services/media_id';
import { MediaTags } from '../services/media_tags';
import { Profile } from '../services/profile';
import { QuickFilters } from '../services/quick_filters';
import { SortMode } from '../services/sort_mode';
import { storageService } from '../services/storage_service';
import { WatchProgress } from '../services/watch_progress';
import { XtreamService, type CatalogueItem, type StreamKind } from '../services/xtream_service';
import {
  ADDED_ID,
  ALL_ID,
  CategoryBrowserModel,
  FAVS_ID,
  RECENT_ID,
  extractGenres,
  extractLanguage,
  type BrowserPorts,
} from './category_browser_model';

let demo: DemoProvider;
let xtream: XtreamService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read back from `demo.url`.
  demo = await startDemoProvider({ port: 0, size: 600 });
  await installNodePlatform();
  xtream = new XtreamService();
  await xtream.authenticate({ server: demo.url, username: 'demo', password: 'demo' });
});
afterAll(async () => demo.close());

/**
 * Stores the given profile as the whole profile list and makes it active. Models built here take
 * the shared storage as their default port, so calling this again in the middle of a test also
 * switches the profile that later models read.
 */
async function freshStore(profile = new Profile({ id: 'p1', name: 'Adulte' })) {
  await installNodePlatform();
  await storageService.init();
  await storageService.saveProfiles([profile]);
  await storageService.setActiveProfile(profile.id);
}

/** A metadata service whose lookups the test answers by hand. */
function fakeMetadata(configured = true) {
  const asked: CatalogueItem[] = [];
  // One resolver per unanswered lookup, oldest first.
  const waiting: (() => void)[] = [];
  const meta: BrowserPorts['metadata'] & { asked: CatalogueItem[]; finish(n: number): Promise<void> } = {
    isConfigured: configured,
    fetchesAges: configured,
    ageRevision: 0,
    // Even ids count as classified at age 12 and odd ids as unknown. An item without an id gives
    // NaN, which is not 0 after the remainder, so it is unknown too. The answer never changes,
    // even after a lookup finishes, so a second prefetch over the same items would ask for them
    // again.
    getCachedAgeFor: (item) => (Number(item.stream_id ?? item.series_id) % 2 === 0 ? 12 : undefined),
    fetchAndCacheAgeFor: (item) => {
      asked.push(item);
      return new Promise<number>((resolve) => waiting.push(() => resolve(12)));
    },
    asked,
    // Answers the n oldest lookups, then waits one timer turn. The model counts progress in
    // promise continuations, which run before that timer fires, so `prefetchDone` is up to date
    // when this returns.
    async finish(n: number) {
      for (const w of waiting.splice(0, n)) w();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
  return meta;
}

/**
 * Builds a model on the demo provider with unconfigured metadata, so that selecting a category
 * starts no age lookups unless a test passes its own ports. `rebuilds()` counts calls of the
 * `changed` port; a test that replaced that port would leave it at 0. `Object.assign` adds the
 * counter to the same instance, so the model's getters and private state keep working.
 */
function model(kind: StreamKind = 'vod', ports: Partial<BrowserPorts> = {}) {
  let rebuilds = 0;
  const m = new CategoryBrowserModel(kind, { xtream, metadata: fakeMetadata(false), changed: () => rebuilds++, ...ports });
  return Object.assign(m, { rebuilds: () => rebuilds });
}

const names = (list: readonly CatalogueItem[]) => list.map((i) => String(i.name));
const labels = (m: CategoryBrowserModel) => m._filteredCategories().map((c) => String(c.category_name));

describe('loading', () => {
  beforeEach(async () => freshStore());

  it.each(['live', 'vod', 'series'] as const)('%s: categories, all items and the count per category id', async (kind) => {
    const m = model(kind);
    await m._loadCategories();
    expect(m.loadingCategories).toBe(false);
    expect(m.categories.length).toBeGreaterThan(3);
    // Loading adds one to exactly one key per item, the text of its category id, so the counts
    // must add up to the number of items, even for ids that no listed category has.
    const sum = [...m.counts.values()].reduce((a, b) => a + b, 0);
    expect(sum).toBe(m.allItems.length);
    const first = String(m.categories[0].category_id);
    expect(m.countOf(first)).toBe(m.allItems.filter((i) => String(i.category_id) === first).length);
    expect(m.countOf('no-such-category')).toBe(0);
    expect(m.countOf(ALL_ID)).toBe(m.allItems.length);
    expect(m.rebuilds()).toBeGreaterThan(0);
    // the narrow layout selects nothing by itself
    expect(m.selectedId).toBeUndefined();
  });

  it('the wide layout selects "TOUT" once loaded', async () => {
    const m = model('vod', { isWide: () => true });
    await m._loadCategories();
    expect(m.selectedId).toBe(ALL_ID);
    // Checks identity, not equality: "TOUT" hands over the loaded array itself without a copy, so
    // changing `selectedItems` in place would change `allItems` as well.
    expect(m.selectedItems).toBe(m.allItems);
  });

  it('a failure lists only the pseudo-categories, each counting zero', async () => {
    // Categories are requested before the items, so this rejection ends the load before any item
    // request. The load returns from its catch branch, which is why nothing gets selected although
    // the layout is wide.
    const broken = { ...xtream, getVodCategories: () => Promise.reject(new Error('down')) } as unknown as BrowserPorts['xtream'];
    const m = model('vod', { xtream: broken, isWide: () => true });
    await m._loadCategories();
    expect(m.loadingCategories).toBe(false);
    expect(m.selectedId).toBeUndefined();
    expect(m._filteredCategories()).toEqual([]);
    expect([ALL_ID, FAVS_ID, RECENT_ID, ADDED_ID].map((id) => m.countOf(id))).toEqual([0, 0, 0, 0]);
  });

  it('results that arrive after the screen closed are dropped', async () => {
    let open = true;
    const m = model('vod', { isMounted: () => open });
    const loading = m._loadCategories();
    // The load has run up to its first await, so the screen closes while the request is pending.
    // The mounted check comes before any field is written, which leaves even the loading flag at
    // true and triggers no rebuild.
    open = false;
    await loading;
    expect(m.categories).toEqual([]);
    expect(m.loadingCategories).toBe(true);
    expect(m.rebuilds()).toBe(0);
  });
});

describe('category list', () => {
  beforeEach(async () => freshStore());

  it('favourites first, each group in provider order', async () => {
    const m = model('vod');
    await m._loadCategories();
    const provider = m.categories.map((c) => String(c.category_name));
    // Position 4 is starred before position 1, so starring order and provider order disagree and
    // the check below can tell which one the list follows.
    const [a, b] = [m.categories[4], m.categories[1]];
    await storageService.toggleFavoriteCategory(String(a.category_id));
    await storageService.toggleFavoriteCategory(String(b.category_id));
    const shown = labels(m);
    // favourites keep the provider's order among themselves, whatever order they were starred in
    expect(shown.slice(0, 2)).toEqual([String(b.category_name), String(a.category_name)]);
    expect(shown.slice(2)).toEqual(provider.filter((n) => n !== a.category_name && n !== b.category_name));
  });

  // Case is ignored but spaces count. "FR " becomes "fr " and matches "FR | COMÉDIE", where a
  // space follows, but not "FILMS FR" or "VOSTFR", which end in those letters.
  it.each([
    ['fr', ['FILMS FR', 'VOSTFR', 'FR | COMÉDIE']],
    ['FR ', ['FR | COMÉDIE']],
    ['films ', ['FILMS FR', 'FILMS 4K']],
    [' 4k', ['FILMS 4K']],
    ['zzz', []],
  ])('the search %j is a plain substring test, spaces kept', async (typed, expected) => {
    const m = model('vod');
    await m._loadCategories();
    m.setCategorySearch(typed);
    expect(labels(m)).toEqual(expected);
  });

  it('a restricted profile sees no adult category, and on live only kids categories', async () => {
    await freshStore(new Profile({ id: 'k', name: 'Kid', maxAge: 12 }));
    const vod = model('vod');
    await vod._loadCategories();
    expect(labels(vod)).not.toContain('ADULT +18');
    // Guards against a filter that passes the check above by simply hiding everything.
    expect(labels(vod)).toContain('ACTION');
    const live = model('live');
    await live._loadCategories();
    expect(labels(live)).toEqual(['Enfants', 'Kids']);
  });

  it('takes the age limit from its port, whatever the stored profile says', async () => {
    const live = model('live', { maxAge: () => 12 });
    await live._loadCategories();
    expect(labels(live)).toEqual(['Enfants', 'Kids']);
    // A limit of 0 means no restriction, so no live category may be dropped.
    const open = model('live', { maxAge: () => 0 });
    await open._loadCategories();
    expect(labels(open).length).toBe(open.categories.length);
  });

  it('pseudo counts: favourites and recently watched among all items; added at most 30', async () => {
    const m = model('series');
    await m._loadCategories();
    const [x, y] = m.allItems;
    await storageService.toggleFavoriteItem(mediaIdOf(x));
    // This id matches no loaded item. The favourites tile counts catalogue items whose id is
    // starred, not stored ids, so it must still show 1.
    await storageService.toggleFavoriteItem('not-in-the-catalogue');
    await storageService.saveWatchProgress(new WatchProgress({ streamId: mediaIdOf(y), title: 'y', positionMs: 1000, durationMs: 10000 }));
    expect(m.countOf(FAVS_ID)).toBe(1);
    expect(m.countOf(RECENT_ID)).toBe(1);
    expect(m.countOf(ADDED_ID)).toBe(30);
  });
});

describe('selecting', () => {
  beforeEach(async () => freshStore());

  it('pseudo-categories: all, favourites, recently watched, the 30 highest numeric ids', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    expect(m.selectedItems).toBe(m.allItems);
    const fav = m.allItems[10];
    await storageService.toggleFavoriteItem(mediaIdOf(fav));
    await m._selectCategory(FAVS_ID);
    // The expected list is filtered by media id instead of being written as `[fav]`, so it also
    // holds if several items share that id.
    expect(m.selectedItems.map(mediaIdOf)).toEqual(m.allItems.filter((i) => mediaIdOf(i) === mediaIdOf(fav)).map(mediaIdOf));
    const watched = m.allItems[20];
    await storageService.saveWatchProgress(new WatchProgress({ streamId: mediaIdOf(watched), title: 't' }));
    await m._selectCategory(RECENT_ID);
    expect(m.selectedItems).toEqual([watched]);
    await m._selectCategory(ADDED_ID);
    const ids = m.selectedItems.map((i) => Number(i.stream_id));
    expect(ids).toHaveLength(30);
    // The copy matters: `sort` works in place, so without it the list would be compared with
    // itself and always pass.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Ids that are not numbers read as 0, as in the model; a single NaN would otherwise make the
    // whole maximum NaN.
    const highest = Math.max(...m.allItems.map((i) => Number(i.stream_id) || 0));
    expect(ids[0]).toBe(highest);
  });

  it('"RÉCEMMENT AJOUTÉ" with fewer items than 30 holds them all and counts what it holds', async () => {
    // The keys are 5, 0, 0 and 9, with text and number ids mixed. Descending order gives d (9) and
    // a (5), then b and c, which tie at 0 and keep their provider order.
    const few = [{ stream_id: '5', name: 'a' }, { stream_id: 'x', name: 'b' }, { name: 'c' }, { stream_id: 9, name: 'd' }];
    const cases: Array<[CatalogueItem[], string[]]> = [
      [few, ['d', 'a', 'b', 'c']],
      [few.slice(0, 1), ['a']],
      [[], []],
    ];
    for (const [items, expected] of cases) {
      const small = { ...xtream, getVodCategories: async () => [], getVodStreams: async () => items } as unknown as BrowserPorts['xtream'];
      const m = model('vod', { xtream: small });
      await m._loadCategories();
      await m._selectCategory(ADDED_ID);
      // non-integer and missing ids read as 0 and come last
      expect(names(m.selectedItems)).toEqual(expected);
      // The tile shows the smaller of 30 and the number of items, here 4, 1 and 0, so it agrees
      // with what the category lists.
      expect(m.countOf(ADDED_ID)).toBe(expected.length);
    }
  });

  it('a provider category is fetched by id; a failure gives an empty list', async () => {
    const m = model('live');
    await m._loadCategories();
    const id = String(m.categories[0].category_id);
    await m._selectCategory(id);
    // The count was worked out from the full list, while these items come from a separate request
    // by category id; the two must agree or the tile would show a wrong number.
    expect(m.selectedItems.length).toBe(m.countOf(id));
    expect(m.selectedItems.every((i) => String(i.category_id) === id)).toBe(true);
    const broken = { ...xtream, getLiveStreams: () => Promise.reject(new Error('x')) } as unknown as BrowserPorts['xtream'];
    const m2 = model('live', { xtream: broken });
    // Works without loading categories first, because a provider id goes straight to the fetch.
    // The fetch turns the rejection into an empty list, so the selection completes normally and
    // clears the loading flag.
    await m2._selectCategory(id);
    expect(m2.selectedItems).toEqual([]);
    expect(m2.loadingItems).toBe(false);
  });

  it('a later selection wins over an earlier answer that arrives after it', async () => {
    // Replaced as soon as the slow request is made, since a promise runs its executor at once. It
    // is therefore set before the test calls it.
    let release: (v: CatalogueItem[]) => void = () => {};
    const slow = {
      ...xtream,
      getVodCategories: async () => [],
      getVodStreams: (o?: { categoryId?: string }) =>
        o?.categoryId === 'slow' ? new Promise<CatalogueItem[]>((r) => (release = r)) : Promise.resolve([{ stream_id: 1, name: 'fast' }]),
    } as unknown as BrowserPorts['xtream'];
    const m = model('vod', { xtream: slow });
    // Not awaited, as it cannot finish before `release` is called. It runs synchronously as far as
    // the pending request, so `selectedId` is "slow" and the loading flag is already set on the
    // next line.
    const first = m._selectCategory('slow');
    expect(m.loadingItems).toBe(true);
    await m._selectCategory('fast');
    release([{ stream_id: 2, name: 'late' }]);
    // Waits until the late answer has been handled. The model then finds that `selectedId` is no
    // longer "slow" and returns without touching the items.
    await first;
    expect(m.selectedId).toBe('fast');
    expect(names(m.selectedItems)).toEqual(['fast']);
  });

  it('selecting another category empties the item search; the same one keeps it', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    m.setItemSearch('voyage');
    await m._selectCategory(ALL_ID);
    expect(m.itemSearch).toBe('voyage');
    await m._selectCategory(ADDED_ID);
    expect(m.itemSearch).toBe('');
  });
});

describe('shown items', () => {
  beforeEach(async () => freshStore());

  it('hidden items leave; the search is trimmed and case-blind; the order is the category\'s own', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    const voyage = m.allItems.filter((i) => String(i.name).toLowerCase().includes('grand voyage'));
    expect(voyage.length).toBeGreaterThan(1);
    // Hides the first match, so the search below has to return the remaining ones in their
    // original order.
    await storageService.toggleHidden(mediaIdOf(voyage[0]));
    m.setItemSearch('  GRAND Voyage ');
    expect(m._categoryItems()).toEqual(voyage.slice(1));
    expect(m.filterActive).toBe(true);

    m.setItemSearch('');
    await m.setSortMode(SortMode.alphabetical);
    // The mode is stored under the kind and category id joined by an underscore, so category "10"
    // keeps the default order.
    expect(storageService.getSortMode(`vod_${ALL_ID}`)).toBe(SortMode.alphabetical);
    expect(storageService.sortModeFor('vod', '10')).toBe(SortMode.defaultSort);
    const sorted = names(m._categoryItems());
    // Compares lower-cased names with `<`, which goes by character code and not by locale. A
    // switch to `localeCompare` in the sort could place accented titles differently and fail here.
    expect(sorted).toEqual([...sorted].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0)));
    await m._selectCategory('10');
    expect(m.sortMode()).toBe(SortMode.defaultSort);
  });

  it('the same inputs give the same list object (a rebuild does not filter again)', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    const a = m._categoryItems();
    expect(m._categoryItems()).toBe(a);
    // The hidden ids are part of the visible list's memo key. Changing them makes a new visible
    // array, and since that array is itself part of the key for the shown items, the second memo
    // is renewed too.
    await storageService.toggleHidden(mediaIdOf(a[0]));
    expect(m._categoryItems()).not.toBe(a);
  });

  it('options count each value over the visible items, largest first, labelled "value (count)"', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    const langs = m._optionsOf(extractLanguage);
    // Reads the number in the closing parentheses of the label; the `$` keeps digits elsewhere in
    // the value from being taken.
    const counts = langs.map(([, label]) => Number(/\((\d+)\)$/.exec(label)![1]));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // Holds for languages because the extractor gives exactly one value per item, falling back to
    // "Non précisé". Genres have no such sum, as an item may carry none or several.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(m._visibleItems().length);
    expect(langs.map(([v]) => v)).toContain('Non précisé');
    for (const [v, label] of langs) expect(label).toBe(`${v} (${m._visibleItems().filter((i) => (MediaTags.language(String(i.name ?? '')) ?? 'Non précisé') === v).length})`);
    // an item without genres adds nothing; one with several counts for each
    const genres = m._optionsOf(extractGenres);
    expect(genres.length).toBeGreaterThan(3);
    expect(genres.reduce((a, [, l]) => a + Number(/\((\d+)\)$/.exec(l)![1]), 0)).toBeGreaterThan(0);
  });
});

describe('filters', () => {
  beforeEach(async () => freshStore());

  it('are stored per kind and profile and read back by a new screen', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    // Options come largest first, so this is the genre with the most visible items.
    const [genre] = m._optionsOf(extractGenres)[0];
    await m._setFilters(m.filters.copyWith({ genre: () => genre }));
    const shown = m._categoryItems();
    expect(shown.length).toBeGreaterThan(0);
    // Must be strictly fewer, otherwise a filter that lets everything through would pass too.
    expect(shown.length).toBeLessThan(m._visibleItems().length);
    expect(shown.every((i) => MediaTags.genres(i, () => undefined)?.includes(genre))).toBe(true);
    // A new model is needed to test storage: each model reads its filters once, on first use, and
    // then keeps them in memory.
    expect(model('vod').filters.genre).toBe(genre);
    expect(model('series').filters.genre).toBeUndefined();
    await freshStore(new Profile({ id: 'p2', name: 'Autre' }));
    expect(model('vod').filters.genre).toBeUndefined();
  });

  it('reset clears the search and every filter, and stores the empty record', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    m.setItemSearch('x ');
    await m._setFilters(new QuickFilters(3, 'VF', 'FHD', undefined));
    expect(m.resetOffered).toBe(true);
    // Empties the search before setting the filters, so the rebuild that follows already shows
    // both cleared.
    await m._resetFilters();
    expect(m.itemSearch).toBe('');
    expect(m.filters.isEmpty).toBe(true);
    expect(m.resetOffered).toBe(false);
    expect(storageService.getQuickFilters('vod').isEmpty).toBe(true);
  });

  it('a search of spaces alone offers reset but filters nothing', async () => {
    const m = model('vod');
    await m._loadCategories();
    await m._selectCategory(ALL_ID);
    // Reset looks at the text as typed, so two spaces are something to clear. Filtering looks at
    // the trimmed text, which is empty here and narrows nothing.
    m.setItemSearch('  ');
    expect(m.resetOffered).toBe(true);
    expect(m.filterActive).toBe(false);
    expect(m._categoryItems()).toHaveLength(m._visibleItems().length);
  });
});

describe('age prefetch', () => {
  beforeEach(async () => freshStore());

  // Ids run from 1 to n, so with the fake metadata the odd half has no cached age.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ stream_id: i + 1, name: `t${i + 1}` }));

  it('asks for the first 100 uncached at once and shows progress every 10', async () => {
    const meta = fakeMetadata();
    const m = model('vod', { metadata: meta });
    // Must not be awaited yet: the lookups stay pending until `finish` answers them. All requests
    // go out before the method first yields, so they can be checked straight away.
    const run = m._prefetchAgesForItems(many(300));
    // odd ids are uncached: the first 100 of them, reaching id 199; the classified ones do not use up the cap
    expect(meta.asked).toHaveLength(100);
    expect(meta.asked.at(-1)?.stream_id).toBe(199);
    expect([m.prefetchTotal, m.prefetchDone]).toEqual([100, 0]);
    // Taken after the rebuild that announced the new total, so the checks below see progress
    // redraws alone.
    const before = m.rebuilds();
    // Nine answers move the counter but draw nothing; the tenth makes it a multiple of 10 and
    // causes one rebuild.
    await meta.finish(9);
    expect(m.prefetchDone).toBe(9);
    expect(m.rebuilds()).toBe(before);
    await meta.finish(1);
    expect(m.rebuilds()).toBe(before + 1);
    // Completes all 100, after which the run resets both numbers to 0 and the progress line
    // disappears.
    await meta.finish(90);
    await run;
    expect([m.prefetchTotal, m.prefetchDone]).toEqual([0, 0]);
  });

  it('a genre newly set asks for the first 1500 uncached; another genre after it starts none', async () => {
    const meta = fakeMetadata();
    const m = model('vod', { metadata: meta });
    // Of these 4000 items, 2000 have odd ids and so no cached age, which is more than the 1500
    // allowed; the cap is what stops the list.
    m.selectedItems = many(4000);
    await m._setFilters(QuickFilters.none.copyWith({ genre: () => 'Action' }));
    expect(meta.asked).toHaveLength(1500);
    await meta.finish(1500);
    // Only the change from no genre to some genre starts a prefetch. A second run would raise the
    // total to 3000, since the fake still reports the same ids as uncached.
    await m._setFilters(m.filters.copyWith({ genre: () => 'Drame' }));
    expect(meta.asked).toHaveLength(1500);
  });

  it.each([
    // kind, limit, TMDb fetches ages → the page says titles wait for an age
    ['vod', 12, false, true],
    ['series', 12, false, true],
    ['vod', 0, false, false],
    ['vod', 12, true, false],
    ['live', 12, false, false],
  ] as const)('%s with limit %s, ages fetched %s: says titles are hidden for want of an age: %s', (kind, limit, fetches, want) => {
    const m = model(kind, { metadata: { ...fakeMetadata(), fetchesAges: fetches }, maxAge: () => limit });
    // Ids 1 and 3 have no cached age, so titles are waiting in each case and the outcome depends
    // on the kind, the limit and `fetchesAges` alone.
    m.selectedItems = many(3);
    expect(m.hidesUnclassified()).toBe(want);
  });

  // Each row trips one guard: live is refused although metadata is configured, and films are
  // refused because it is not. Both return before a total is set, so no progress line appears.
  it.each([
    ['live', true],
    ['vod', false],
  ] as const)('nothing for %s when configured is %s', async (kind, configured) => {
    const meta = fakeMetadata(configured);
    const m = model(kind, { metadata: meta });
    await m._prefetchAgesForItems(many(20));
    expect(meta.asked).toHaveLength(0);
    expect(m.prefetchTotal).toBe(0);
  });
});

describe('at 100,000 films', () => {
  let big: DemoProvider;
  let bigXtream: XtreamService;
  beforeAll(async () => {
    big = await startDemoProvider({ port: 0, size: 100_000 });
    bigXtream = new XtreamService();
    await bigXtream.authenticate({ server: big.url, username: 'demo', password: 'demo' });
    // Runs once for the whole suite, unlike the other suites, which do it before each test.
    await freshStore();
  }, 120_000);
  // The provider is undefined if it failed to start; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => big?.close());

  it('"TOUT", a genre, a search and a sort over the whole list', async () => {
    const m = new CategoryBrowserModel('vod', { xtream: bigXtream, metadata: fakeMetadata(false) });
    await m._loadCategories();
    expect(m.allItems).toHaveLength(100_000);
    await m._selectCategory(ALL_ID);
    expect(m._categoryItems()).toHaveLength(m._visibleItems().length);
    const [genre] = m._optionsOf(extractGenres)[0];
    // This filter stays on for the sort and the search below, so each later list narrows or
    // reorders the genre's items.
    await m._setFilters(QuickFilters.none.copyWith({ genre: () => genre }));
    const byGenre = m._categoryItems();
    expect(byGenre.length).toBeGreaterThan(1000);
    await m.setSortMode(SortMode.recentlyAdded);
    const sorted = m._categoryItems();
    expect(sorted).toHaveLength(byGenre.length);
    // Compares just the first and last ids as a cheap sign of descending order, without walking
    // the list.
    expect(Number(sorted[0].stream_id)).toBeGreaterThanOrEqual(Number(sorted[sorted.length - 1].stream_id));
    m.setItemSearch('voyage');
    expect(m._categoryItems().every((i) => String(i.name).toLowerCase().includes('voyage'))).toBe(true);
    // `selectedItems` is the selection before filters are applied, so it holds the full 30
    // although the genre filter is still set.
    await m._selectCategory(ADDED_ID);
    expect(m.selectedItems).toHaveLength(30);
  }, 60_000);
});
