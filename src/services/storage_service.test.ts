/*
 * Drives the storage facade and then checks the raw preference text behind it, so both the answers
 * and the stored format are pinned. `storage` makes the calls, while `prefs` looks at the same
 * store directly to inspect keys or to plant text that the service's own setters would not write.
 * The outer hook builds both afresh before each test, and nested hooks then choose profile `P`,
 * which becomes part of keys such as `fav_items_P`. Tests that choose no profile cover the two
 * fallbacks: profile data is dropped, while filters and sort orders go under `default`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { sharedPreferences } from '../platform/platform';
import type { PreferenceStore } from '../platform/storage/preferences';
import { Profile } from './profile';
import { QuickFilters } from './quick_filters';
import { SortMode } from './sort_mode';
import { StorageService } from './storage_service';
import { WatchProgress } from './watch_progress';

/**
 * Must be the same store that `init` obtains, otherwise text planted here would be invisible to
 * the service.
 */
let prefs: PreferenceStore;
let storage: StorageService;

// The platform is installed before the store is requested, here and again inside `init`. Exact key
// checks further down hold only when a test starts with no keys left by the previous one.
beforeEach(async () => {
  await installNodePlatform();
  prefs = await sharedPreferences();
  storage = new StorageService();
  await storage.init();
});

/** A record at `permille` ‰ of a 100 s stream. */
function record(streamId: string, permille: number, extra: Partial<ConstructorParameters<typeof WatchProgress>[0]> = {}) {
  // One ‰ of 100,000 ms is 100 ms, so 500 gives a position of 50,000 ms. `extra` is spread last so
  // that a caller can override even the computed position and duration.
  return new WatchProgress({ streamId, title: `T${streamId}`, positionMs: permille * 100, durationMs: 100_000, ...extra });
}

describe('without an active profile', () => {
  it('stores nothing under profile keys and reads them empty', async () => {
    // Without an active id `_profileKey` gives undefined, and these methods return before they
    // read or write anything.
    await storage.toggleFavoriteItem('1');
    await storage.toggleFavoriteCategory('2');
    await storage.toggleHidden('3');
    await storage.setRating('4', 5);
    await storage.saveWatchProgress(record('5', 500));
    await storage.removeWatchProgress('5');
    // The getters below answer empty without consulting the store when no profile is active, so
    // they could not reveal a stray write. The key list can.
    expect(prefs.keys()).toEqual([]);
    expect(storage.getFavoriteItems()).toEqual([]);
    expect(storage.getFavoriteCategories()).toEqual([]);
    expect([...storage.getHidden()]).toEqual([]);
    expect(storage.getRatings().size).toBe(0);
    expect(storage.getWatchHistory().size).toBe(0);
    expect(storage.getContinueWatching()).toEqual([]);
  });

  it('uses "default" for profile-or-default keys, and the profile id once one is chosen', async () => {
    await storage.toggleCategoryFilter('live', '12');
    await storage.setQuickFilters('vod', new QuickFilters(3));
    await storage.setSortMode('global', SortMode.alphabetical);
    expect(prefs.getString('cat_filters_default_live')).toBe('["12"]');
    // Parsing first keeps the check independent of key order. Unset filters are written as null
    // rather than left out.
    expect(JSON.parse(prefs.getString('filters_default_vod')!)).toEqual({
      minRating: 3,
      language: null,
      quality: null,
      genre: null,
    });
    expect(prefs.getString('sort_default_global')).toBe('alphabetical');

    // not awaited: the keys follow the new id at once
    void storage.setActiveProfile('1700000000000');
    // `setActiveProfile` assigns the id before it starts the store write, so this read already
    // looks under the new id. What was saved under `default` is not inherited by the profile.
    expect(storage.isCategoryEnabled('live', '12')).toBe(false);
    // Identity holds because an absent key yields the shared `none` instance instead of a new
    // object.
    expect(storage.getQuickFilters('vod')).toBe(QuickFilters.none);
    expect(storage.sortModeFor('vod')).toBe(SortMode.defaultSort);
    await storage.toggleCategoryFilter('live', '12');
    expect(prefs.getString('cat_filters_1700000000000_live')).toBe('["12"]');
  });
});

describe('with a profile', () => {
  beforeEach(async () => {
    await storage.setActiveProfile('P');
  });

  it('keeps the active id across a restart', async () => {
    // The active id is a field of each instance, so a second service can learn it only from the
    // `active_profile` key read in `init`.
    const next = new StorageService();
    await next.init();
    expect(next.activeProfileId).toBe('P');
  });

  it('moves a favourite toggled off and on again to the end', async () => {
    for (const id of ['a', 'b', 'c']) await storage.toggleFavoriteItem(id);
    // Trace: a,b,c loses its first entry and becomes b,c; the next toggle finds no `a` and appends
    // it, giving b,c,a.
    await storage.toggleFavoriteItem('a');
    await storage.toggleFavoriteItem('a');
    expect(prefs.getString('fav_items_P')).toBe('["b","c","a"]');
    expect(storage.isFavoriteItem('a')).toBe(true);
    expect(storage.isFavoriteItem('z')).toBe(false);
  });

  it('lets toggles issued in a row without awaiting all take effect', async () => {
    // An async method runs synchronously up to its first await, so each call reads the list and
    // hands over the new text before the next call starts. An await between the read and the write
    // would let categories 2 and 3 both start from the same old list, and one change would be
    // lost.
    const pending = [
      storage.toggleCategoryFilter('live', '1'),
      storage.toggleCategoryFilter('live', '2'),
      storage.toggleCategoryFilter('live', '3'),
      storage.toggleFavoriteItem('x'),
      storage.toggleFavoriteItem('y'),
      storage.toggleHidden('h1'),
      storage.toggleHidden('h2'),
      storage.toggleHidden('h1'),
      storage.setRating('r1', 4),
      storage.setRating('r2', 2.5),
      storage.saveWatchProgress(record('w1', 100)),
      storage.saveWatchProgress(record('w2', 200)),
    ];
    // Read before the promises settle on purpose: the store's memory copy must already hold the
    // three toggles.
    expect([...storage.getEnabledCategories('live')]).toEqual(['1', '2', '3']);
    await Promise.all(pending);
    expect(prefs.getString('cat_filters_P_live')).toBe('["1","2","3"]');
    expect(storage.getFavoriteItems()).toEqual(['x', 'y']);
    // `h1` goes on, `h2` goes on, then `h1` goes off, which leaves `h2` alone.
    expect(prefs.getString('hidden_P')).toBe('["h2"]');
    expect(storage.getRatings()).toEqual(new Map([['r1', 4], ['r2', 2.5]]));
    expect([...storage.getWatchHistory().keys()]).toEqual(['w1', 'w2']);
  });

  it('reads whole-number ratings stored as integers or reals', async () => {
    await prefs.setString('ratings_P', '{"1":4,"2":3.0,"3":4.5}');
    expect(storage.getRating('2')).toBe(3);
    expect(storage.getRating('3')).toBe(4.5);
    // An unrated item answers undefined, which keeps it distinct from a stored rating of 0.
    expect(storage.getRating('9')).toBeUndefined();
    // Setting one rating decodes the whole map, changes one entry and writes everything back, so
    // items 2 and 3 must survive. The text 3.0 returns as 3 because JavaScript has a single number
    // type.
    await storage.setRating('1', 2);
    expect(JSON.parse(prefs.getString('ratings_P')!)).toEqual({ '1': 2, '2': 3, '3': 4.5 });
  });

  it('reads the stored quick filters and writes their JSON form', async () => {
    await prefs.setString('filters_P_series', '{"language":"VF","quality":null}');
    // A missing `minRating` reads as 0, and a stored null becomes undefined in memory.
    expect(storage.getQuickFilters('series')).toMatchObject({ minRating: 0, language: 'VF', quality: undefined });
  });

  describe('sortModeFor', () => {
    // Each row gives the stored keys for a lookup of kind `vod`, category `7`, under profile `P`.
    // The lookup tries `sort_P_vod_7`, then `sort_P_global`, then the default. Mode names match by
    // exact case, so `BestRated` counts as absent and falls through to the next step.
    it.each<[string, Record<string, string>, SortMode]>([
      ['the category mode', { sort_P_vod_7: 'bestRated', sort_P_global: 'alphabetical' }, SortMode.bestRated],
      ['the global mode without a category mode', { sort_P_global: 'alphabetical' }, SortMode.alphabetical],
      ['the global mode when the category text names no mode', { sort_P_vod_7: 'BestRated', sort_P_global: 'recentlyAdded' }, SortMode.recentlyAdded],
      ['the default sort with neither', {}, SortMode.defaultSort],
      ['the default sort when the global text names no mode', { sort_P_global: 'byDate' }, SortMode.defaultSort],
      ['not another category\'s mode', { sort_P_vod_8: 'bestRated', sort_P_live_7: 'bestRated' }, SortMode.defaultSort],
    ])('gives %s', async (_name, stored, expected) => {
      // Planted through `prefs` because `setSortMode` writes a mode's own name and could not
      // produce `byDate`.
      for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
      expect(storage.sortModeFor('vod', '7')).toBe(expected);
    });

    it('reads the global mode when no category is given', async () => {
      // The category mode is stored as a decoy: without a category id `sortModeFor` goes straight
      // to the global key.
      await storage.setSortMode('vod_7', SortMode.bestRated);
      await storage.setSortMode('global', SortMode.alphabetical);
      expect(prefs.getString('sort_P_vod_7')).toBe('bestRated');
      expect(storage.sortModeFor('vod')).toBe(SortMode.alphabetical);
    });
  });
});

describe('credentials', () => {
  it('needs all three values to give saved credentials', async () => {
    // Written key by key because `saveCredentials` stores the three values together and could not
    // leave the password out.
    await prefs.setString('cred_server', 'http://s:1');
    await prefs.setString('cred_user', 'u');
    expect(storage.getSavedCredentials()).toBeUndefined();
    await storage.saveCredentials('http://s:1', 'u', 'p');
    expect(storage.getSavedCredentials()).toEqual({ server: 'http://s:1', username: 'u', password: 'p' });
  });

  it('logging out removes the credentials and the code, and keeps the rest', async () => {
    await storage.saveCredentials('http://s:1', 'u', 'p');
    await storage.saveActivationCode('1234');
    await storage.setActiveProfile('P');
    await storage.toggleFavoriteItem('1');
    expect(storage.getSavedActivationCode()).toBe('1234');
    // The activation code has its own key, which `clearCredentials` does not touch, so logging out
    // takes both calls.
    await storage.clearCredentials();
    await storage.clearActivationCode();
    expect(storage.getSavedCredentials()).toBeUndefined();
    expect(storage.getSavedActivationCode()).toBeUndefined();
    // Sorted so that the store's key order does not matter. The active profile and its favourites
    // outlive the login.
    expect(prefs.keys().sort()).toEqual(['active_profile', 'fav_items_P']);
  });

  it('reads the video setting, false when absent', async () => {
    expect(storage.zeroCopyVideo()).toBe(false);
    await storage.setZeroCopyVideo(true);
    expect(storage.zeroCopyVideo()).toBe(true);
  });
});

describe('profiles', () => {
  it('round-trips the list and finds the active profile', async () => {
    const kid = new Profile({ id: '1700000000000', name: 'Léa', maxAge: 10, avatar: 'fox' });
    await storage.saveProfiles([new Profile({ id: 'default', name: 'Principal', parentalCode: '0000' }), kid]);
    // The list holds a profile whose id is `default`, yet none is active: the fallback text in
    // keys does not select a profile.
    expect(storage.activeProfile()).toBeUndefined();
    await storage.setActiveProfile(kid.id);
    const active = storage.activeProfile()!;
    expect(active).toEqual(kid);
    expect(active).not.toBe(kid); // each read builds new objects
    // The id is not checked against the list. It stays active and keeps naming the per-profile
    // keys even though no profile matches it.
    await storage.setActiveProfile('deleted');
    expect(storage.activeProfile()).toBeUndefined();
    expect(storage.activeProfileId).toBe('deleted');
  });

  it("answers the active profile's age limit, 0 when there is none to read", async () => {
    expect(storage.activeMaxAge()).toBe(0);
    await storage.saveProfiles([new Profile({ id: 'a', name: 'Adulte' }), new Profile({ id: 'k', name: 'Léa', maxAge: 7 })]);
    await storage.setActiveProfile('k');
    expect(storage.activeMaxAge()).toBe(7);
    await storage.setActiveProfile('a');
    expect(storage.activeMaxAge()).toBe(0);
    await storage.setActiveProfile('gone');
    expect(storage.activeMaxAge()).toBe(0);
    await storage.setActiveProfile('k');
    await prefs.setString('profiles', '[{"id":"k","name":"Léa","maxAge":"7"}]');
    expect(storage.activeMaxAge()).toBe(0);
    expect(prefs.getString('profiles')).toBe('[{"id":"k","name":"Léa","maxAge":"7"}]');
  });

  it('reads defaults for the optional keys', async () => {
    await prefs.setString('profiles', '[{"id":"default","name":"Principal"}]');
    const [p] = storage.getProfiles();
    // Only `id` and `name` were stored; `toJson` still writes the optional keys, with their
    // defaults or null.
    expect(p!.toJson()).toEqual({
      id: 'default',
      name: 'Principal',
      colorValue: 0xff2196f3,
      maxAge: 0,
      parentalCode: null,
      avatar: null,
      audioLanguage: null,
    });
  });
});

describe('damaged stored values', () => {
  // The rows fail at different depths: `["a",` breaks in `JSON.parse`, `null` parses but is not a
  // list, and `[1,2]` is a list with the wrong element type. One bad record or rating is enough to
  // make the whole map throw.
  const cases: Array<[string, string, (s: StorageService) => unknown]> = [
    ['fav_items_P', '["a",', (s) => s.getFavoriteItems()],
    ['fav_items_P', '{"a":1}', (s) => s.isFavoriteItem('a')],
    ['favcats_P', '[1,2]', (s) => s.getFavoriteCategories()],
    ['hidden_P', 'null', (s) => s.isHidden('a')],
    ['ratings_P', '{"a":"4"}', (s) => s.getRatings()],
    ['ratings_P', '[4]', (s) => s.getRating('0')],
    ['watch_P', '[]', (s) => s.getWatchHistory()],
    ['watch_P', '{"1":{"streamId":"1"}}', (s) => s.getContinueWatching()],
    ['cat_filters_P_live', 'nope', (s) => s.getEnabledCategories('live')],
    ['filters_P_vod', '{"minRating":"3"}', (s) => s.getQuickFilters('vod')],
    ['profiles', '[{"id":"default"}]', (s) => s.getProfiles()],
    ['profiles', '[{"id":"a","name":"A","maxAge":"12"}]', (s) => s.activeProfile()],
    ['profiles', '{}', (s) => s.getProfiles()],
  ];

  it.each(cases)('%s = %s makes the read throw and stays as it was', async (key, value, read) => {
    // The `profiles` rows need an active id, since `activeProfile` returns undefined before
    // reading the list when there is none. The other rows need `P` because it is part of their
    // keys.
    await storage.setActiveProfile(key === 'profiles' ? 'a' : 'P');
    await prefs.setString(key, value);
    expect(() => read(storage)).toThrow();
    expect(prefs.getString(key)).toBe(value);
  });

  it('lets a toggle over a damaged value fail without writing', async () => {
    await storage.setActiveProfile('P');
    await prefs.setString('fav_items_P', '{');
    // The toggle is async, so the decoding error arrives as a rejection instead of a direct throw.
    // The old list is decoded before `_writeJson` is called, so a failure there leaves the stored
    // text alone.
    await expect(storage.toggleFavoriteItem('1')).rejects.toThrow();
    expect(prefs.getString('fav_items_P')).toBe('{');
  });

  it('treats a value of another preference type as damaged', async () => {
    await storage.setActiveProfile('P');
    // The content would be a valid favourites list, but `_readJson` accepts nothing except a
    // string under the key.
    await prefs.setStringList('fav_items_P', ['a']);
    expect(() => storage.getFavoriteItems()).toThrow();
  });
});

describe('watch progress', () => {
  beforeEach(async () => {
    await storage.setActiveProfile('P');
  });

  // A larger argument means an older record.
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000);

  it('keeps only unfinished records strictly between 2 % and 95 %, newest first', async () => {
    // The bounds are exclusive: 20 ‰ is exactly 0.02 and drops out while 21 ‰ stays, and 949 ‰
    // stays while 950 ‰ drops out. The rejected records are one minute old, so one that slipped
    // through would show up at the front. Those kept are saved in the order past2, mid, below95,
    // so the expected order can come only from sorting by age.
    const records = [
      record('at2', 20, { lastWatched: at(1) }),
      record('past2', 21, { lastWatched: at(5) }),
      record('mid', 500, { lastWatched: at(2) }),
      record('below95', 949, { lastWatched: at(3) }),
      record('at95', 950, { lastWatched: at(1) }),
      record('at96', 960, { lastWatched: at(1) }),
      record('done', 500, { completed: true, lastWatched: at(1) }),
      record('live', 0, { durationMs: 0, positionMs: 90_000, streamType: 'live', lastWatched: at(1) }),
    ];
    for (const r of records) await storage.saveWatchProgress(r);
    expect(storage.getContinueWatching().map((r) => r.streamId)).toEqual(['mid', 'below95', 'past2']);
  });

  it('moves a record saved again to the front and replaces it', async () => {
    await storage.saveWatchProgress(record('e1', 300, { lastWatched: at(10) }));
    await storage.saveWatchProgress(record('e2', 300, { lastWatched: at(5) }));
    // Saved without a `lastWatched`, so the time the record gets by default must be newer than
    // five minutes ago for `e1` to come first.
    await storage.saveWatchProgress(record('e1', 400));
    expect(storage.getContinueWatching().map((r) => [r.streamId, r.positionMs])).toEqual([
      ['e1', 40_000],
      ['e2', 30_000],
    ]);
    // History is keyed by stream id, so saving `e1` twice leaves one entry for it.
    expect(storage.getWatchHistory().size).toBe(2);
  });

  it('sorts a record with an unreadable time first', async () => {
    await storage.saveWatchProgress(record('old', 300, { lastWatched: at(1) }));
    const stored = JSON.parse(prefs.getString('watch_P')!);
    // An unreadable time does not make the read throw, unlike the damage tested above. The entry
    // is added after `old`, so its first place comes from the comparison and not from stored
    // order.
    stored['bad'] = { ...record('bad', 300).toJson(), lastWatched: 'yesterday' };
    await prefs.setString('watch_P', JSON.stringify(stored));
    expect(storage.getContinueWatching().map((r) => r.streamId)).toEqual(['bad', 'old']);
  });

  it('removes an entry and writes the rest back', async () => {
    await storage.saveWatchProgress(record('a', 300));
    await storage.saveWatchProgress(record('b', 300));
    await storage.removeWatchProgress('a');
    // Removing an unknown key changes nothing in the map, which is still written back with `b`
    // intact.
    await storage.removeWatchProgress('missing');
    expect(Object.keys(JSON.parse(prefs.getString('watch_P')!))).toEqual(['b']);
  });
});
