/*
 * Checks HomeModel and its title-key and set-hash helpers against a demo provider, hand-made
 * providers, and literal versions of the de-duplication rules. One demo server and one signed-in
 * service serve the tests over the 600-size catalogue, while `freshStore` prepares storage again
 * before them. A typical test builds a model, awaits `_loadData`, changes storage or the model's
 * own fields, then reads a derived list. Since `_loadData` logs a failure instead of rejecting, a
 * load is judged by the lists it leaves or the lines it logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { installNodePlatform } from '../platform/node';
import { deviceCapabilities, uhdFilter } from '../services/device_capabilities';
import { Profile } from '../services/profile';
import { mediaIdOf } from '../services/media_id';
import { SortMode } from '../services/sort_mode';
import { storageService } from '../services/storage_service';
import { XtreamService, type CatalogueItem } from '../services/xtream_service';
import { HomeModel, setHash, titleKey } from './home_model';

let demo: DemoProvider;
let xtream: XtreamService;

beforeAll(async () => {
  demo = await startDemoProvider({ port: 0, size: 600 });
  await installNodePlatform();
  xtream = new XtreamService();
  await xtream.authenticate({ server: demo.url, username: 'demo', password: 'demo' });
});
afterAll(async () => demo.close());

/**
 * Profiles are saved before the active id is set, so the id names a profile that is already
 * stored. Models built afterwards see this state because their default storage port is the same
 * `storageService`.
 */
async function freshStore(profiles: Profile[] = [new Profile({ id: 'p1', name: 'Adulte' })], active = 'p1') {
  await installNodePlatform();
  await storageService.init();
  await storageService.saveProfiles(profiles);
  await storageService.setActiveProfile(active);
}

/**
 * Only three ports are replaced. Storage, metadata, programme guide and age limit stay the
 * defaults, so what a test writes to `storageService` reaches the model. Pass an array to inspect
 * the log lines.
 */
function model(logs: string[] = []) {
  return new HomeModel({ xtream, log: (l) => logs.push(l), sleep: async () => {} });
}

const names = (list: readonly CatalogueItem[]) => list.map((i) => String(i.name));

describe('title keys', () => {
  // Tokens go first, then a final year. In the first row `[MULTI]` and `4K` leave with the blanks
  // before them, "Inception (2010)" remains, and the year goes. Tokens also match inside words:
  // "Cats" contains "ts", which leaves "ca". Any four final digits count as a year, hence 2049
  // disappears from the film's title.
  it.each([
    ['Inception (2010) [MULTI] 4K', 'inception'],
    ['Inception 2010 VOSTFR', 'inception'],
    ['INCEPTION', 'inception'],
    ['Blade Runner 2049', 'blade runner'],
    ['Cats (2019)', 'ca'],
    ['', ''],
  ])('%j → %j', (name, key) => expect(titleKey(name)).toBe(key));

  it('hashes a set without regard to order', () => {
    // The hash joins a count, a sum and an xor of the per-text hashes, and none of the three
    // depends on the order of the texts.
    expect(setHash(['1', '22', 'x'])).toBe(setHash(['x', '1', '22']));
    expect(setHash(['1', '22'])).not.toBe(setHash(['1', '23']));
  });
});

// The rules as written, to check the faster forms against.
const qualityRule =
  /\s*[([]*\s*(VOSTFR|VF|TRUEFRENCH|FRENCH|MULTI|4K|UHD|FHD|HD|SD|720p|1080p|2160p|CAM|TS|WEB-?DL|WEB-?RIP|HDTS|HDRip|BDRip|BRRip|DVDRip|BluRay|Blu-Ray|H\.?265|H\.?264|HEVC|x264|x265|AAC|AC3|DTS|REMUX|HDR|DoVi|Dolby|Atmos|NF|AMZN|DSNP)[)\]]*/gi;
/**
 * The year pattern is anchored at the end, so the tokens must be removed before it runs: "Film
 * 2019 4K" becomes "Film 2019", then "film". `replace` with a global pattern starts from the
 * beginning, so sharing `qualityRule` between calls carries no position over.
 */
const keyRule = (name: string) => name.replace(qualityRule, '').replace(/\s*\(?\d{4}\)?$/, '').trim().toLowerCase();

/**
 * A Map keeps insertion order, so the groups come out in the order their first item appears, and
 * that item stands for the group. `variants` has an entry only for groups of two or more, under
 * the first item.
 */
function dedupRule(list: readonly CatalogueItem[]): { items: CatalogueItem[]; variants: Map<CatalogueItem, CatalogueItem[]> } {
  const groups = new Map<string, CatalogueItem[]>();
  for (const item of list) {
    // A missing name counts as empty text and so shares its key with names that reduce to nothing,
    // such as "2019".
    const key = keyRule(String(item.name ?? ''));
    const g = groups.get(key);
    if (g) g.push(item);
    else groups.set(key, [item]);
  }
  const variants = new Map<CatalogueItem, CatalogueItem[]>();
  for (const g of groups.values()) if (g.length > 1) variants.set(g[0], g);
  return { items: [...groups.values()].map((g) => g[0]), variants };
}

/**
 * Takes the model that de-duplicates and the list to try. The model's call writes `_variants` onto
 * the records themselves, so the list is changed afterwards; the rule only reads it.
 */
function expectDedupAsRule(m: HomeModel, list: CatalogueItem[]): void {
  const want = dedupRule(list);
  const got = m._deduplicateByTitle(list);
  expect(got).toEqual(want.items);
  // `toEqual` would accept another record with the same fields. Identity matters because the lists
  // tried here hold several records of equal content, and the group's first must be the one
  // returned.
  for (let i = 0; i < got.length; i++) expect(got[i]).toBe(want.items[i]);
  for (const item of list) {
    // Only the first item of a group of several has an entry here, the same items on which the
    // model sets `_variants`; the rest are passed over.
    const g = want.variants.get(item);
    if (g) expect(item._variants).toEqual(g);
  }
}

/** Names around the year and quality rules, and random ones over their characters. */
function awkwardNames(): string[] {
  // These sit on the edges of the two patterns. "Film 20199" loses only its last four digits and
  // gives "film 2"; "Film (2019))" keeps its year because one closing bracket is allowed after it;
  // "HDRip Film" gives "rip film", since HD stands before HDRip in the alternation and matches
  // first.
  const fixed = [
    'Film 2019', 'Film (2019)', 'Film (2019', 'Film 2019)', 'Film (2019))', 'Film [2019]', 'Film (2019)  ', '12345', '(2019)', '2019',
    '2019)', '(2019', ' 2019', 'Film 20199', 'Film\u00a0(2019)', 'Film \u2003\t2019', 'Film (2019) (2020)', 'Film(2019)HD', 'Film 2019 4K',
    'Film [HD] (2019)', 'Film ( ( HD', 'HDRip Film', 'Film.2019.1080p.WEB-DL', 'film (999)', 'Film ١٢٣٤', '', ')', 'Inception (2010) [MULTI] 4K',
    'HD (4K', '( [ HD', ' ( ( HD', '[ (HD)]', '\u3000(HD', '\ufeffHD x', 'HDHD', 'a(( \u00a0HD))b', 'WEB-DLWEBRIP', 'h.265 H264',
  ];
  // A fixed seed set inside the function makes each call return the same names, so a failure can
  // be repeated and two calls can be matched by index.
  let seed = 7;
  // The comma expression advances the seed, then answers its remainder. The mask keeps the seed
  // within 31 bits and never negative, so the result is a valid index from 0 to n - 1.
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
  const bits = ['a', 'b', ' ', '(', ')', '[', ']', '1', '2019', 'HD', 'hd', '4K', 'ts', 'Multi', '\t', '\u00a0', '\u2028', 'x264', 'é'];
  // Joins one to eight pieces per name, so brackets, blanks, years and tokens meet in combinations
  // the fixed list does not spell out.
  const random = Array.from({ length: 400 }, () => Array.from({ length: 1 + rnd(8) }, () => bits[rnd(bits.length)]).join(''));
  return [...fixed, ...random];
}

describe('title de-duplication and latest order, against the rules', () => {
  it('gives every name the key the patterns give', () => {
    // The name is compared along with its key so that a failing assertion shows which name broke.
    for (const name of awkwardNames()) expect([name, titleKey(name)]).toEqual([name, keyRule(name)]);
  });

  it('keeps the groups, their order and their _variants, also as lists and records change', () => {
    const m = model();
    // Every call makes new objects with the same ids and names, which gives records equal in
    // content to those of `list` but without keys worked out.
    const records = () => awkwardNames().map((name, i) => ({ stream_id: i, name }) as CatalogueItem);
    const list = records();
    expectDedupAsRule(m, list);
    // a longer list holding the same records (their keys already worked out) and new ones
    const more = [...records().slice(0, 50), ...list, ...records().slice(200)];
    // The first 50 are new objects placed ahead of their equals in `list`, so they become the
    // firsts of their groups, and titles that were single before now have variants.
    expectDedupAsRule(m, more);
    // a record renamed after its key was worked out follows its new name
    const grown = list.map((i) => ({ ...i }));
    // Spreading copies symbol properties too, so these copies carry the key and the name it was
    // worked out from.
    expectDedupAsRule(m, grown);
    // The kept name no longer equals the current one, which makes `titleKeyOf` work the key out
    // again. Both new names reduce to "nouveau titre", so records 0 and 1 must form one group.
    grown[0].name = 'Nouveau titre 4K';
    grown[1].name = 'NOUVEAU TITRE (2001)';
    delete grown[2].name;
    expectDedupAsRule(m, grown);
    expect(grown[0]._variants).toEqual([grown[0], grown[1]]);
  });

  it('orders newest first by numeric id, stable, whatever the order it is given in', () => {
    const m = model();
    // One row for each path of `_latestRaw`. Strictly rising ids are reversed; the tie in 1, 2, 2,
    // 5 rules that out and forces the real sort, giving positions 3, 1, 2, 0; falling ids with a
    // tie are copied as they are. In the last row "x", null and 3.5 count as 0, while "007" counts
    // as 7.
    const ids = [[1, 2, 3, 10, 11], [1, 2, 2, 5], [11, 10, 10, 3, 0], [5, 'x', 9, '10', 9, null, '007', 3.5, -2, '9']];
    for (const row of ids) {
      const list = row.map((id, at) => ({ stream_id: id, at }) as CatalogueItem);
      const num = (i: CatalogueItem) => {
        const t = i.stream_id === null ? '0' : String(i.stream_id);
        return /^[-+]?\d+$/.test(t) ? parseInt(t, 10) : 0;
      };
      const want = [...list].sort((a, b) => num(b) - num(a) || Number(a.at) - Number(b.at));
      // Comparing positions rather than ids shows whether records with equal ids kept their order.
      expect(m._latestRaw(list).map((i) => i.at)).toEqual(want.map((i) => i.at));
    }
  });
});

describe('HomeModel over the demo catalogue', () => {
  beforeEach(async () => freshStore());

  it('loads the six lists and switches on "france fhd"/"sport fr" live categories for an unrestricted profile', async () => {
    const m = model();
    await m._loadData();
    expect(m.items.vod.length).toBeGreaterThan(500);
    const enabled = storageService.getEnabledCategories('live');
    const named = m.categories.live.filter((c) => enabled.has(String(c.category_id))).map((c) => String(c.category_name).toLowerCase());
    expect(named.length).toBeGreaterThan(0);
    for (const n of named) expect(n.includes('france fhd') || n.includes('sport fr')).toBe(true);
    // switched on in the same pass, so their items are there
    for (const id of enabled) expect(m.byCategory.live.get(id)?.length).toBeGreaterThan(0);
  });

  it('gives a profile limited to 12 only kids categories, and the films its age allows', async () => {
    // With a limit above 0 the default categories are picked by `ParentalFilter.isKidCategory`
    // instead of by the two French channel names.
    await freshStore([new Profile({ id: 'k', name: 'Kid', maxAge: 12 })], 'k');
    const m = model();
    await m._loadData();
    const enabled = storageService.getEnabledCategories('live');
    const named = m.categories.live.filter((c) => enabled.has(String(c.category_id))).map((c) => String(c.category_name));
    expect(named.sort()).toEqual(['Enfants', 'Kids']);
    // without cached ages every film counts as 18
    expect(m._visibleAll('vod')).toEqual([]);
    expect(m.allowedCategories('live').map((c) => c.category_name)).toEqual(['Enfants', 'Kids']);
  });

  it('latest additions: 30, newest numeric id first, twins collapsed with their variants', async () => {
    const m = model();
    await m._loadData();
    const latest = m._getLatest('vod');
    expect(latest).toHaveLength(30);
    const ids = latest.map((i) => Number(i.stream_id));
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    const keys = latest.map((i) => titleKey(String(i.name)));
    // Thirty distinct keys among thirty tiles means twins are collapsed before the list is cut;
    // cutting first could leave fewer than thirty.
    expect(new Set(keys).size).toBe(30);
    // the memo answers the same list until something it depends on changes
    expect(m._getLatest('vod')).toBe(latest);
    expect(m._getLatest('live')).not.toBe(latest);
  });

  it('collapses the demo twins into one tile carrying every version', async () => {
    const m = model();
    await m._loadData();
    const visible = m._visibleAll('vod');
    // The sample name reduces to "fr | le grand voyage". `_visibleAll` does not collapse titles,
    // so the twins are still separate here.
    const twins = visible.filter((i) => titleKey(String(i.name)) === titleKey('FR | Le Grand Voyage (2019) FHD'));
    expect(twins.length).toBeGreaterThan(1);
    const once = m._deduplicateByTitle(twins);
    expect(once).toHaveLength(1);
    // `_variants` holds the whole group in list order, including the tile that carries it.
    expect(once[0]._variants).toEqual(twins);
  });

  it('latest additions are the rule over the sorted, visible list; a reload with new records gives the same', async () => {
    const m = model();
    await m._loadData();
    // Hides the second newest film, so the hidden filter has to act inside the range that the
    // latest list covers.
    await storageService.toggleHidden(mediaIdOf(m._latestRaw(m.items.vod)[1]));
    // Sorts first and filters afterwards, the reverse of `_getLatest`, so the two agree only while
    // the sort is stable and visibility depends on the item alone.
    const ruleOf = (list: CatalogueItem[]) => dedupRule(m._visible(m._latestRaw(list), 'vod')).items.slice(0, 30);
    const latest = m._getLatest('vod');
    expect(latest).toEqual(ruleOf(m.items.vod));
    // records decoded anew (as from another process's cache) have no keys yet
    m.items.vod = m.items.vod.map(({ _variants, ...fields }) => fields);
    // Assigning `items` does not change the memo's signature. Without raising the version,
    // `_getLatest` would answer the list built from the old records.
    m.dataVersion++;
    expect(m._getLatest('vod')).toEqual(ruleOf(m.items.vod));
    expect(m._getLatest('vod').map(mediaIdOf)).toEqual(latest.map(mediaIdOf));
    expectDedupAsRule(m, m.items.vod);
  });

  it('indexes the new lists for the 4K filter even when a later step fails', async () => {
    const film = (id: number, name: string) => ({ stream_id: id, stream_type: 'movie', name, category_id: '1' }) as CatalogueItem;
    let vod: CatalogueItem[] = [];
    const fake = {
      clearCache: async () => {},
      getLiveCategories: async () => [{ category_id: '7', category_name: 'FRANCE FHD' }],
      getVodCategories: async () => [{ category_id: '1', category_name: 'Films' }],
      getSeriesCategories: async () => [],
      getLiveStreams: async () => [],
      // The first load asks without a category and gets the full list; only a request for one
      // category throws. The failure therefore comes after `items` has been assigned.
      getVodStreams: async (o: { categoryId?: string } = {}) => {
        if (o.categoryId === undefined) return vod;
        throw new Error('disque illisible');
      },
      getSeries: async () => [],
    };
    // The flag belongs to an object shared by the process, so it is put back in the `finally`
    // below even when an assertion fails.
    const saved = deviceCapabilities.supports4k;
    deviceCapabilities.supports4k = false;
    try {
      // the 4K filter's sets live for the process: a title of its own per case
      for (const failing of ['category', 'default categories'] as const) {
        await freshStore();
        vod = [film(1, `Le Film ${failing} (2019) FHD`), film(2, `Le Film ${failing} (2019) 4K`)];
        const logs: string[] = [];
        const m = new HomeModel({ xtream: fake, log: (l) => logs.push(l), sleep: async () => {} });
        // Switching on film category 1 makes the load request its items, which throws. With a live
        // category already on, `_ensureDefaultTvCategories` returns at once, so the category
        // request is the step that fails.
        if (failing === 'category') {
          await storageService.toggleCategoryFilter('vod', '1');
          await storageService.toggleCategoryFilter('live', '7');
        }
        // Here no live category is on, and "FRANCE FHD" matches the default pattern, so the model
        // tries to switch it on and the mocked write rejects before any category items are
        // requested.
        const toggle = failing === 'category' ? undefined : vi.spyOn(storageService, 'toggleCategoryFilter').mockRejectedValue(new Error('écriture refusée'));
        try {
          await m._loadData();
        } finally {
          toggle?.mockRestore();
        }
        // Exactly one line is expected, and only the part before the first colon is compared
        // because the message differs between the two cases.
        expect(logs.map((l) => l.split(':')[0])).toEqual(['Load error']);
        expect(m.items.vod).toBe(vod);
        expect(uhdFilter.hides(vod[1])).toBe(true);
        expect(m._visibleAll('vod')).toEqual([vod[0]]);
      }
    } finally {
      deviceCapabilities.supports4k = saved;
    }
  });

  it('hiding an item recomputes every memoised list', async () => {
    const m = model();
    await m._loadData();
    const first = m._getLatest('vod')[0];
    await storageService.toggleHidden(mediaIdOf(first));
    // The hash of hidden ids is part of the signature, so no version has to be raised after the
    // toggle.
    expect(m._getLatest('vod')).not.toContain(first);
    expect(m._visibleAll('vod')).not.toContain(first);
  });

  it('search: trimmed, any case, de-duplicated count, first 50', async () => {
    const m = model();
    await m._loadData();
    m.setSearch('  GRAND VOYAGE ');
    const r = m.searchResults('vod');
    // `count` is taken before the cut to 50, so this equality holds only while the search finds no
    // more than 50 titles.
    expect(r.count).toBe(r.items.length);
    expect(r.items.length).toBeGreaterThan(0);
    for (const n of names(r.items)) expect(n.toLowerCase()).toContain('grand voyage');
    m.setSearch('e');
    expect(m.searchResults('vod').items.length).toBeLessThanOrEqual(50);
    m.setSearch('');
    // An empty search returns the list it was given, not a copy.
    expect(m._applySearch(m.items.vod)).toBe(m.items.vod);
  });

  it('favourites: catalogue order, each identity once', async () => {
    const m = model();
    await m._loadData();
    // Marked in the order a, b although b stands earlier in the catalogue, so the expected b, a
    // can only come from catalogue order.
    const [a, b] = [m.items.vod[5], m.items.vod[2]];
    await storageService.toggleFavoriteItem(mediaIdOf(a));
    await storageService.toggleFavoriteItem(mediaIdOf(b));
    // Puts the same film in the list twice to check that its identity is shown once.
    m.items.vod = [...m.items.vod, a];
    m.dataVersion++;
    expect(m.favorites('vod')).toEqual([b, a]);
  });

  it('category blocks follow their own sort order, else the global one', async () => {
    const m = model();
    await m._loadData();
    const id = String(m.categories.vod[0].category_id);
    await storageService.toggleCategoryFilter('vod', id);
    await m._loadSingleCategory('vod', id);
    // This is the key `setBlockSort` builds from kind and id.
    await storageService.setSortMode(`vod_${id}`, SortMode.alphabetical);
    const block = m.categoryBlocks('vod').find((b) => b.id === id)!;
    const lower = names(block.items).map((n) => n.toLowerCase());
    expect(lower).toEqual([...lower].sort());
    expect(block.items).not.toEqual(m._visible(m.byCategory.vod.get(id)!, 'vod'));
  });

  it("the chooser's chips, its hint and each block's heading follow what is stored", async () => {
    const m = model();
    await m._loadData();
    // Defaults are switched on for live categories only, so films start with no chip selected.
    expect(m.chooserChips('vod').some((c) => c.selected)).toBe(false);
    expect(m.showsFiltersHint('vod')).toBe(true);
    const chip = m.chooserChips('vod')[1];
    await m.toggleCategory('vod', chip.id);
    expect(m.chooserChips('vod').filter((c) => c.selected).map((c) => c.id)).toEqual([chip.id]);
    expect(m.showsFiltersHint('vod')).toBe(false);
    let [block] = m.categoryBlocks('vod');
    expect([block.id, block.items.length > 0, block.favorite, block.sortMode]).toEqual([chip.id, true, false, SortMode.defaultSort]);
    await m.setGlobalSort(SortMode.alphabetical);
    expect(m.globalSort()).toBe(SortMode.alphabetical);
    // The block has no order of its own yet, so it follows the global one; once `setBlockSort` has
    // run, its own order wins.
    expect(m.categoryBlocks('vod')[0].sortMode).toBe(SortMode.alphabetical);
    await m.setBlockSort('vod', chip.id, SortMode.bestRated);
    await m.toggleFavoriteCategory(chip.id);
    [block] = m.categoryBlocks('vod');
    expect([block.favorite, block.sortMode]).toEqual([true, SortMode.bestRated]);
    await m.toggleCategory('vod', chip.id);
    expect(m.categoryBlocks('vod')).toEqual([]);
  });

  it('a chip switched on whose items fail to come logs "Load error: " and shows an empty block', async () => {
    const logs: string[] = [];
    const m = model(logs);
    await m._loadData();
    // Spreading an instance copies its own properties, not methods held on its prototype. That is
    // enough here, because switching on a film category calls only `getVodStreams` on this port.
    const failing = { ...xtream, getVodStreams: () => Promise.reject(new Error('down')) } as unknown as XtreamService;
    const m2 = new HomeModel({ xtream: failing, log: (l) => logs.push(l), sleep: async () => {} });
    m2.categories = m.categories;
    m2.items = m.items;
    const id = String(m.categories.vod[0].category_id);
    await m2.toggleCategory('vod', id);
    expect(logs.some((l) => l.startsWith('Load error: '))).toBe(true);
    // The category stays switched on in storage although its items never came, so the block is
    // listed with no items.
    expect(m2.categoryBlocks('vod').map((b) => [b.id, b.items.length])).toEqual([[id, 0]]);
  });

  it('takes the age limit from its port, whatever the stored profile says', async () => {
    let limit = 12;
    const m = new HomeModel({ xtream, log: () => {}, sleep: async () => {}, maxAge: () => limit });
    await m._loadData();
    expect(m.allowedCategories('live').map((c) => c.category_name)).toEqual(['Enfants', 'Kids']);
    expect(m._visibleAll('vod')).toEqual([]);
    // The limit is read on each call and is part of the signature, so the empty list memoised
    // under 12 is not reused. With nothing hidden and no limit, only the 4K filter still removes
    // films.
    limit = 0;
    expect(m._visibleAll('vod').length).toBe(m.items.vod.length - m.items.vod.filter((i) => uhdFilter.hides(i)).length);
    expect(m.allowedCategories('live').length).toBe(m.categories.live.length);
  });

  it('answers no profile when the stored list cannot be read', async () => {
    await storageService.saveProfiles([]);
    const m = model();
    expect(m.profile()).toBeUndefined();
    const unreadable = () => {
      throw new TypeError('"profiles" is not a list');
    };
    // `profile()` uses nothing of storage but `activeProfile`, so a port with that one method is
    // enough.
    const broken = new HomeModel({ storage: { activeProfile: unreadable } as never });
    expect(broken.profile()).toBeUndefined();
  });

  it('a failing provider keeps the lists already held and logs "Load error: "', async () => {
    const logs: string[] = [];
    const m = model(logs);
    await m._loadData();
    const held = m.items.vod;
    demo.setFailure({ action: 'get_vod_streams', reset: true });
    try {
      // The forced load clears the cache, so the film list is requested again and the failure is
      // met. `Promise.all` then rejects before any field is assigned, which is why the same array
      // is still held.
      await m._loadData(true);
    } finally {
      demo.setFailure(null);
    }
    expect(logs.some((l) => l.startsWith('Load error: '))).toBe(true);
    expect(m.items.vod).toBe(held);
  });

  it('backdrop by minute over the visible pictures', async () => {
    const m = model();
    await m._loadData();
    const a = m._getBackdropUrl('vod', 0);
    // The minute is taken modulo the number of pictures: 0 and 1 pick the first two, and with 40
    // pictures minute 45 would pick index 5.
    const b = m._getBackdropUrl('vod', 1);
    expect(a).toBeTruthy();
    expect(a).not.toBe(b);
  });
});

describe('HomeModel at 100,000 films', () => {
  it('derives latest additions and search results over the whole list', async () => {
    const big = await startDemoProvider({ port: 0, size: 100_000 });
    try {
      await freshStore();
      // A service of its own, so the shared one stays signed in to the smaller catalogue.
      const x = new XtreamService();
      await x.authenticate({ server: big.url, username: 'demo', password: 'demo' });
      const m = new HomeModel({ xtream: x, log: () => {}, sleep: async () => {} });
      await m._loadData();
      expect(m.items.vod).toHaveLength(100_000);
      expect(m._getLatest('vod')).toHaveLength(30);
      m.setSearch('grand');
      expect(m.searchResults('vod').items.length).toBeLessThanOrEqual(50);
    } finally {
      await big.close();
    }
  }, 120_000);
});

describe('HomeModel over a provider with empty kinds and items without a category', () => {
  beforeEach(async () => freshStore());

  type Lists = Partial<Record<'liveCats' | 'vodCats' | 'seriesCats' | 'live' | 'vod' | 'series', CatalogueItem[]>>;
  // With `fail` only the live categories reject, yet that is enough to stop the whole load: none
  // of the six lists is assigned and `listsLoaded` stays false.
  function provider(lists: Lists, fail = false) {
    const byCategory = (list: CatalogueItem[] = []) => (opts: { categoryId?: string } = {}) =>
      Promise.resolve(opts.categoryId === undefined ? list : list.filter((i) => String(i.category_id) === opts.categoryId));
    const fake = {
      getLiveCategories: () => (fail ? Promise.reject(new Error('down')) : Promise.resolve(lists.liveCats ?? [])),
      getVodCategories: () => Promise.resolve(lists.vodCats ?? []),
      getSeriesCategories: () => Promise.resolve(lists.seriesCats ?? []),
      getLiveStreams: byCategory(lists.live),
      getVodStreams: byCategory(lists.vod),
      getSeries: byCategory(lists.series),
      clearCache: () => Promise.resolve(),
    };
    return new HomeModel({ xtream: fake as unknown as XtreamService, log: () => {}, sleep: async () => {} });
  }
  const cat = (id: string, name: string) => ({ category_id: id, category_name: name });
  const live = [{ stream_id: 1, name: 'TF1', stream_type: 'live', category_id: '1' }];

  it.each<[string, Lists, number]>([
    ['films: the films tab', { live, vod: [{ stream_id: 5, name: 'Film', category_id: '10' }] }, 1],
    ['no films: the first tab with content', { live, series: [{ series_id: 7, name: 'Série' }] }, 0],
    ['only series', { series: [{ series_id: 7, name: 'Série' }] }, 2],
    ['nothing at all: the films tab', {}, 1],
  ])('opens on the films tab unless it is empty (%s)', async (_, lists, tab) => {
    const m = provider(lists);
    await m._loadData();
    // The number is an index into `TABS`: 0 live, 1 films, 2 series. When every kind is empty no
    // tab is found, and the preferred 1 is returned.
    expect(m.firstTabWithContent(1)).toBe(tab);
  });

  it('an empty kind is known only once the lists came: a failed load says nothing of it', async () => {
    const failed = provider({ live }, true);
    await failed._loadData();
    expect(['live', 'vod', 'series'].map((k) => failed.isEmptyKind(k as 'vod'))).toEqual([false, false, false]);
    expect(failed.firstTabWithContent(1)).toBe(1);
    // A film category is listed but holds no film: emptiness goes by the items, not by the
    // categories.
    const m = provider({ live, vodCats: [cat('10', 'FILMS')] });
    await m._loadData();
    expect(['live', 'vod', 'series'].map((k) => m.isEmptyKind(k as 'vod'))).toEqual([false, true, true]);
  });

  it('items without a category, or with one not listed, get "Sans catégorie" in the chooser, which shows them', async () => {
    const series = [
      { series_id: 1, name: 'Rangée', category_id: '20' },
      { series_id: 2, name: 'Sans rien', category_id: null },
      { series_id: 3, name: 'Vide', category_id: '' },
      { series_id: 4, name: 'Inconnue', category_id: '99' },
      { series_id: 5, name: 'Absente' },
    ] as unknown as CatalogueItem[];
    const m = provider({ seriesCats: [cat('20', 'SÉRIES')], series, vodCats: [cat('10', 'FILMS')], vod: [{ stream_id: 9, name: 'F', category_id: '10' }] });
    await m._loadData();
    // every film has its category: no such entry
    expect(m.chooserCategories('vod').map((c) => c.category_name)).toEqual(['FILMS']);
    const chooser = m.chooserCategories('series');
    expect(chooser.map((c) => c.category_name)).toEqual(['SÉRIES', 'Sans catégorie']);
    const id = String(chooser[1].category_id);
    expect(m.categoryBlocks('series')).toEqual([]);
    await storageService.toggleCategoryFilter('series', id);
    // Returns without a request for this id, because the block's items are worked out from the
    // full series list.
    await m._loadSingleCategory('series', id);
    const blocks = m.categoryBlocks('series');
    expect(blocks.map((b) => [b.category.category_name, names(b.items)])).toEqual([['Sans catégorie', ['Sans rien', 'Vide', 'Inconnue', 'Absente']]]);
    // still there after a reload
    await m._loadData(true);
    // The switched-on id lives in storage and survives the reload, while the raised `dataVersion`
    // makes the model gather these items again from the new list.
    expect(names(m.categoryBlocks('series')[0].items)).toEqual(['Sans rien', 'Vide', 'Inconnue', 'Absente']);
  });
});
