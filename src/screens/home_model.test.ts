import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { installNodePlatform } from '../platform/node';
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

async function freshStore(profiles: Profile[] = [new Profile({ id: 'p1', name: 'Adulte' })], active = 'p1') {
  await installNodePlatform();
  await storageService.init();
  await storageService.saveProfiles(profiles);
  await storageService.setActiveProfile(active);
}

function model(logs: string[] = []) {
  return new HomeModel({ xtream, log: (l) => logs.push(l), sleep: async () => {} });
}

const names = (list: readonly CatalogueItem[]) => list.map((i) => String(i.name));

describe('title keys', () => {
  it.each([
    ['Inception (2010) [MULTI] 4K', 'inception'],
    ['Inception 2010 VOSTFR', 'inception'],
    ['INCEPTION', 'inception'],
    ['Blade Runner 2049', 'blade runner'],
    ['Cats (2019)', 'ca'],
    ['', ''],
  ])('%j → %j', (name, key) => expect(titleKey(name)).toBe(key));

  it('hashes a set without regard to order', () => {
    expect(setHash(['1', '22', 'x'])).toBe(setHash(['x', '1', '22']));
    expect(setHash(['1', '22'])).not.toBe(setHash(['1', '23']));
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
    expect(new Set(keys).size).toBe(30);
    // the memo answers the same list until something it depends on changes
    expect(m._getLatest('vod')).toBe(latest);
    expect(m._getLatest('live')).not.toBe(latest);
  });

  it('collapses the demo twins into one tile carrying every version', async () => {
    const m = model();
    await m._loadData();
    const visible = m._visibleAll('vod');
    const twins = visible.filter((i) => titleKey(String(i.name)) === titleKey('FR | Le Grand Voyage (2019) FHD'));
    expect(twins.length).toBeGreaterThan(1);
    const once = m._deduplicateByTitle(twins);
    expect(once).toHaveLength(1);
    expect(once[0]._variants).toEqual(twins);
  });

  it('hiding an item recomputes every memoised list', async () => {
    const m = model();
    await m._loadData();
    const first = m._getLatest('vod')[0];
    await storageService.toggleHidden(mediaIdOf(first));
    expect(m._getLatest('vod')).not.toContain(first);
    expect(m._visibleAll('vod')).not.toContain(first);
  });

  it('search: trimmed, any case, de-duplicated count, first 50', async () => {
    const m = model();
    await m._loadData();
    m.setSearch('  GRAND VOYAGE ');
    const r = m.searchResults('vod');
    expect(r.count).toBe(r.items.length);
    expect(r.items.length).toBeGreaterThan(0);
    for (const n of names(r.items)) expect(n.toLowerCase()).toContain('grand voyage');
    m.setSearch('e');
    expect(m.searchResults('vod').items.length).toBeLessThanOrEqual(50);
    m.setSearch('');
    expect(m._applySearch(m.items.vod)).toBe(m.items.vod);
  });

  it('favourites: catalogue order, each identity once', async () => {
    const m = model();
    await m._loadData();
    const [a, b] = [m.items.vod[5], m.items.vod[2]];
    await storageService.toggleFavoriteItem(mediaIdOf(a));
    await storageService.toggleFavoriteItem(mediaIdOf(b));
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
    await storageService.setSortMode(`vod_${id}`, SortMode.alphabetical);
    const block = m.categoryBlocks('vod').find((b) => b.id === id)!;
    const lower = names(block.items).map((n) => n.toLowerCase());
    expect(lower).toEqual([...lower].sort());
    expect(block.items).not.toEqual(m._visible(m.byCategory.vod.get(id)!, 'vod'));
  });

  it('a failing provider keeps the lists already held and logs "Load error: "', async () => {
    const logs: string[] = [];
    const m = model(logs);
    await m._loadData();
    const held = m.items.vod;
    demo.setFailure({ action: 'get_vod_streams', reset: true });
    try {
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
