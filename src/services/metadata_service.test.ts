/*
 * Exercises title cleaning, age parsing, poster and rating searches, age classification with its
 * stored cache, and cast lookups. The first group calls the rules directly; the later ones go over
 * real HTTP, mostly to two demo providers started once and shared by the tests. `setUp` points the
 * platform at one of them, seeds the preferences, initialises a service and empties the request
 * log last, so that `apiRequests` counts the test's own traffic. Because the servers are shared, a
 * failure rule put on one has to be lifted or used up before other requests depend on it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { installNodePlatform } from '../platform/node';
import { sharedPreferences } from '../platform/platform';
import type { PreferenceStore } from '../platform/storage/preferences';
import { MetadataResult, MetadataService } from './metadata_service';
import { TmdbService } from './tmdb_service';

/**
 * Loose like a provider record: ids come as numbers or text, and `_ageKeyOf` writes `_ageKey` into
 * the object, so an item carries state from one call to the next.
 */
type Item = Record<string, unknown>;

describe('MetadataService rules', () => {
  // A cleaned title may be empty: '4K' is nothing but a tag, and a leading "|" leaves nothing of
  // '|EN| Show'. The hyphen case depends on spacing: 'Film-FR' loses its suffix, 'Film - FR' keeps
  // it. With two pipes, the middle part is the title.
  it.each([
    ['FR| Film (2019) 4K MULTI', 'Film'],
    ['EN | The Movie [VOSTFR] (2021)', 'The Movie'],
    ['FRA| Série | S01', 'Série'],
    ['Le Film 1080p x264 AAC', 'Le Film'],
    ['Film_MULTI', 'Film'],
    ['4K', ''],
    ['|EN| Show', ''],
    ['Film H.264 hevc DTS', 'Film'],
    ['Film-FR', 'Film'],
    ['Film - FR', 'Film - FR'],
    ['Été HD', 'Été'],
    ['ÉtéHD', 'Été'], // ASCII boundary: é separates words
    ['Le   Grand    Film', 'Le Grand Film'],
    ['fr| petit film', 'petit film'],
  ])('_cleanTitle(%j) = %j', (title, want) => expect(MetadataService._cleanTitle(title)).toBe(want));

  // 0 is a real age and must stay distinct from undefined, which means the certificate says
  // nothing. Case and outer spaces are ignored (' u ' gives 0). Digits after letters count for
  // some forms, not in general: 'R18' gives 18, but 'PG12' gives undefined.
  it.each([
    ['12', 12],
    ['16+', 16],
    ['-12', 12],
    ['PG-13', 13],
    ['TV-MA', 17],
    ['10', 10],
    ['0', 0],
    [' u ', 0],
    ['tv-y7', 7],
    ['12A', 12],
    ['R18', 18],
    ['', undefined],
    ['NR', undefined],
    ['nr', undefined],
    ['L', undefined],
    ['PG12', undefined],
  ])('certToAge(%j) = %s', (cert, age) => expect(MetadataService.certToAge(cert)).toBe(age));

  // A null `tmdb_id` lets `tmdb` answer, but a present '0' does not: { tmdb_id: '0', tmdb: 5 } has
  // no id at all.
  it.each([
    [{ tmdb_id: 550 }, '550'],
    [{ tmdb_id: ' 550 ' }, '550'],
    [{ tmdb: '27205' }, '27205'],
    [{ tmdb_id: null, tmdb: 7 }, '7'],
    [{ tmdb_id: '0', tmdb: 5 }, undefined],
    [{ tmdb_id: 0 }, undefined],
    [{ tmdb_id: '' }, undefined],
    [{ tmdb_id: 'abc' }, undefined],
    [{ tmdb_id: '12.5' }, undefined],
    [{}, undefined],
  ])('_tmdbIdOf(%o) = %s', (item, id) => expect(MetadataService._tmdbIdOf(item)).toBe(id));

  // A usable id wins over the title. Without one, the key is built from the kind, the cleaned
  // title and the year, so 4K and FHD copies of a film share one entry. 1899 lies outside the
  // accepted years, hence no suffix in the last row.
  it.each([
    [{ stream_type: 'movie', tmdb_id: 27205, name: 'X' }, 'movie_27205'],
    [{ series_id: 3, tmdb_id: '1399', name: 'X' }, 'tv_1399'],
    [{ stream_type: 'movie', name: 'FR| Le Film (2019) 4K' }, 'title_vod_Le Film_2019'],
    [{ series_id: 3, name: 'Show' }, 'title_series_Show'],
    [{ stream_type: 'movie', tmdb_id: '0', name: 'Le Film (1899)' }, 'title_vod_Le Film'],
  ])('age key of %o is %s, kept in the item', (item: Item, key) => {
    // No `init` is needed to build a key. Other tests read `item._ageKey` to find the preference
    // entries, so the write into the item is part of what is relied on.
    const svc = new MetadataService();
    expect(svc._ageKeyOf(item)).toBe(key);
    expect(item._ageKey).toBe(key);
  });

  // `series_id` outranks `stream_type`, and a record with neither counts as a film.
  it.each([
    [{ series_id: 1, stream_type: 'live' }, 'series'],
    [{ stream_type: 'live' }, 'live'],
    [{ stream_type: 'movie' }, 'vod'],
    [{}, 'vod'],
  ])('contentTypeOf(%o) = %s', (item, type) => expect(MetadataService.contentTypeOf(item)).toBe(type));

  // (1899) is skipped instead of ending the search, so group 1 holds 2019, the first year in
  // range, without its parentheses.
  it('_yearRe takes the first year in parentheses from 1900 to 2099', () => {
    expect(MetadataService._yearRe.exec('Film (1899) (2019) (2020)')?.[1]).toBe('2019');
    expect(MetadataService._yearRe.exec('Film 2019')).toBeNull();
  });
});

// ---- over real HTTP against the demo provider --------------------------------

let demo: DemoProvider;
/**
 * Answers TMDb requests 150 ms late, which keeps several in flight long enough to observe sharing
 * and the limit on parallel requests.
 */
let slow: DemoProvider;

// Port 0 lets the system choose free ports, so both servers can start at the same time without
// colliding; their addresses are read back from `url`.
beforeAll(async () => {
  [demo, slow] = await Promise.all([startDemoProvider({ port: 0 }), startDemoProvider({ port: 0, tmdbDelayMs: 150 })]);
});
// If either start fails, neither variable is assigned; `?.` keeps this hook from adding a second
// error to the first.
afterAll(async () => {
  await Promise.all([demo?.close(), slow?.close()]);
});

/**
 * Passing undefined for `keys` selects the demo keys, which is how callers reach `server` and
 * `seed`. Passing {} is different: no key is written at all, while '' writes an empty one.
 */
async function setUp(
  provider: 'none' | 'tmdb' | 'omdb',
  keys: { tmdb?: string; omdb?: string } = { tmdb: 'demo-tmdb-key', omdb: 'demo-omdb-key' },
  server: DemoProvider = demo,
  seed: (prefs: PreferenceStore) => Promise<void> = async () => {},
): Promise<{ svc: MetadataService; prefs: PreferenceStore }> {
  // Comes before the preferences are fetched and the service is built, so both work on this
  // platform and its base addresses.
  await installNodePlatform({
    settings: {
      tmdbApiBase: `${server.url}/tmdb/3`,
      tmdbImageBase: `${server.url}/tmdb/t/p`,
      omdbApiBase: `${server.url}/omdb/`,
    },
  });
  const prefs = await sharedPreferences();
  await prefs.setString('metadata_provider', provider);
  if (keys.tmdb !== undefined) await prefs.setString('tmdb_api_key', keys.tmdb);
  if (keys.omdb !== undefined) await prefs.setString('omdb_api_key', keys.omdb);
  // Marks the age cache as current. With an older version or none, `init` wipes the stored ages,
  // genres and season counts, and the entries a test seeds would be gone before it reads them.
  await prefs.setInt('tmdb_age_cache_version', 5);
  // Runs after the defaults so that it can overwrite or remove them, and before `init`, which
  // reads the result.
  await seed(prefs);
  const svc = new MetadataService();
  await svc.init();
  server.resetLog();
  return { svc, prefs };
}

/**
 * Poster and photo addresses start with /tmdb/t/p, so image traffic does not enter the counts.
 */
const apiRequests = (server: DemoProvider) =>
  server.log.filter((r) => r.path.startsWith('/tmdb/3') || r.path.startsWith('/omdb'));

/**
 * Without an id the `tmdb_id` field is left out, not set to undefined. `extra` is spread last, so
 * it can replace any field, such as `stream_id`.
 */
const film = (name: string, tmdb?: string | number, extra: Item = {}): Item => ({
  name,
  stream_type: 'movie',
  stream_id: 1,
  ...(tmdb === undefined ? {} : { tmdb_id: tmdb }),
  ...extra,
});

describe('not configured: nothing goes to the network', () => {
  // An empty key and a missing key are equivalent, and the last row shows that a key for the other
  // provider does not help.
  const cases: Array<[string, 'none' | 'tmdb' | 'omdb', { tmdb?: string; omdb?: string }]> = [
    ['provider none', 'none', { tmdb: 'demo-tmdb-key', omdb: 'demo-omdb-key' }],
    ['tmdb without a key', 'tmdb', { tmdb: '', omdb: 'demo-omdb-key' }],
    ['tmdb, key never set', 'tmdb', {}],
    ['omdb without a key', 'omdb', { tmdb: 'demo-tmdb-key' }],
  ];
  it.each(cases)('%s', async (_label, provider, keys) => {
    const { svc } = await setUp(provider, keys);
    expect(svc.isConfigured).toBe(false);
    expect(await svc.search('FR | Le Grand Voyage (2019) FHD', 'vod')).toBeUndefined();
    // 18 is the strict answer given when no age can be worked out. The next check shows it is not
    // cached, so it cannot later pass for a real classification.
    expect(await svc.fetchAndCacheAgeFor(film('FR | Le Grand Voyage (2019) FHD', 1001))).toBe(18);
    expect(svc.getCachedAgeFor(film('FR | Le Grand Voyage (2019) FHD', 1001))).toBeUndefined();
    expect(apiRequests(demo)).toEqual([]);
  });

  // Search works with OMDb, but age classification does not use it: an item with a valid TMDb id
  // gets 18 without a request to either service.
  it('omdb classifies nothing', async () => {
    const { svc } = await setUp('omdb');
    expect(svc.isConfigured).toBe(true);
    expect(await svc.fetchAndCacheAgeFor(film('X', 1001))).toBe(18);
    expect(apiRequests(demo)).toEqual([]);
  });
});

describe('search', () => {
  it('TMDb: first result, rating halved, poster address; answers cached, none included', async () => {
    const { svc } = await setUp('tmdb');
    const r = await svc.search('FR | Le Grand Voyage (2019) FHD', 'vod');
    expect(r).toBeInstanceOf(MetadataResult);
    expect(r!.poster).toMatch(new RegExp(`^${demo.url}/tmdb/t/p/w342/`));
    expect(r!.rating).toBeGreaterThan(0);
    expect(r!.rating).toBeLessThanOrEqual(5);
    const [req] = apiRequests(demo);
    expect(req.path).toBe('/tmdb/3/search/movie');
    expect(req.query).toMatchObject({ api_key: 'demo-tmdb-key', query: 'Le Grand Voyage', language: 'fr-FR' });

    expect(await svc.search('Zzzz Inconnu Absolu', 'series')).toBeUndefined();
    expect(apiRequests(demo).at(-1)!.path).toBe('/tmdb/3/search/tv');
    // Taken once both terms have been asked. The two repeats below must leave it unchanged, so a
    // search without a result is remembered just like a hit. `toBe(r)` asks for the same object,
    // not an equal one.
    const before = apiRequests(demo).length;
    expect(await svc.search('FR | Le Grand Voyage (2019) 4K', 'vod')).toBe(r); // same cleaned term
    expect(await svc.search('Zzzz Inconnu Absolu', 'series')).toBeUndefined();
    expect(apiRequests(demo).length).toBe(before);
    expect(svc.getCachedResult('Le Grand Voyage', 'vod')).toBe(r);
    // The kind is part of the cache key: the same title asked as a series is a separate entry.
    expect(svc.getCachedResult('Le Grand Voyage', 'series')).toBeUndefined();
  });

  // 'FR| X' cleans to the single letter X; the other three clean to nothing.
  it('a name that cleans to fewer than 2 characters is never searched', async () => {
    const { svc } = await setUp('tmdb');
    for (const name of ['4K', 'FR| X', '|EN| Show', '']) expect(await svc.search(name, 'vod')).toBeUndefined();
    expect(apiRequests(demo)).toEqual([]);
  });

  // Left unescaped, the "&" would end the `query` parameter at 'Tom '. Checking `language` as well
  // shows that the parameters around it still arrive intact.
  it('a search term is sent as one URI component', async () => {
    const { svc } = await setUp('tmdb');
    await svc.search('Tom & Jerry?', 'vod');
    expect(apiRequests(demo)[0].query.query).toBe('Tom & Jerry?');
    expect(apiRequests(demo)[0].query.language).toBe('fr-FR');
  });

  // The kind travels differently here: OMDb gets it as `type` (movie or series), whereas TMDb has
  // a separate path for each.
  it('OMDb: poster and imdbRating halved; not found is none', async () => {
    const { svc } = await setUp('omdb');
    const r = await svc.search('FR | Le Grand Voyage (2019) FHD', 'vod');
    expect(r?.rating).toBeGreaterThan(0);
    expect(r?.poster).toMatch(/^http/);
    expect(apiRequests(demo)[0].query).toMatchObject({ apikey: 'demo-omdb-key', t: 'Le Grand Voyage', type: 'movie' });
    expect(await svc.search('Zzzz Inconnu Absolu', 'series')).toBeUndefined();
    expect(apiRequests(demo)[1].query.type).toBe('series');
  });
});

describe('search answers of unusual shapes (own server)', () => {
  let server: Server;
  let base = '';
  // What the server sends for any path, read at the moment of the request; a test sets it before
  // calling the service.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // The port is known once the server listens, so `base` can be built after this wait and not
    // earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A missing part and a malformed one are treated differently. A null poster still gives a result
  // with 8.6 / 2 = 4.3, while a vote or id sent as text discards the whole answer. A vote of 12
  // would halve to 6 and is held at 5; a vote of 0 stays 0. For OMDb, 'N/A' gives a result with
  // both fields undefined, but Response 'False' gives no result.
  const cases: Array<[string, 'tmdb' | 'omdb', number, unknown, MetadataResult | undefined]> = [
    ['tmdb 500', 'tmdb', 500, {}, undefined],
    ['tmdb no results', 'tmdb', 200, { results: [] }, undefined],
    ['tmdb results not a list', 'tmdb', 200, { results: 3 }, undefined],
    ['tmdb first without poster', 'tmdb', 200, { results: [{ vote_average: 8.6, poster_path: null }] }, new MetadataResult(undefined, 4.3)],
    ['tmdb vote 0', 'tmdb', 200, { results: [{ vote_average: 0 }] }, new MetadataResult(undefined, 0)],
    ['tmdb vote as text', 'tmdb', 200, { results: [{ vote_average: '8' }] }, undefined],
    ['tmdb id as text', 'tmdb', 200, { results: [{ id: '5', vote_average: 4 }] }, undefined],
    ['tmdb vote above 10 clamped', 'tmdb', 200, { results: [{ vote_average: 12 }] }, new MetadataResult(undefined, 5)],
    ['omdb N/A', 'omdb', 200, { Response: 'True', Poster: 'N/A', imdbRating: 'N/A' }, new MetadataResult(undefined, undefined)],
    ['omdb False', 'omdb', 200, { Response: 'False', Poster: 'http://p' }, undefined],
    ['omdb 401', 'omdb', 401, { Response: 'True' }, undefined],
    ['omdb rating', 'omdb', 200, { Response: 'True', Poster: 'http://p/x.jpg', imdbRating: '7.1' }, new MetadataResult('http://p/x.jpg', 3.55)],
  ];
  it.each(cases)('%s', async (_label, provider, status, body, want) => {
    answer = { status, body: JSON.stringify(body) };
    await installNodePlatform({ settings: { tmdbApiBase: base, omdbApiBase: `${base}/`, tmdbImageBase: `${base}/img` } });
    const svc = new MetadataService();
    await svc.init();
    await svc.setProvider(provider);
    await svc.setTmdbKey('k');
    await svc.setOmdbKey('k');
    expect(await svc.search('Un Titre', 'vod')).toEqual(want);
  });

  it('a body that is not JSON answers none', async () => {
    answer = { status: 200, body: '<html>' };
    await installNodePlatform({ settings: { tmdbApiBase: base } });
    // `init` is skipped on purpose of the setup: the setters alone are enough to make the service
    // usable.
    const svc = new MetadataService();
    await svc.setProvider('tmdb');
    await svc.setTmdbKey('k');
    expect(await svc.search('Un Titre', 'vod')).toBeUndefined();
  });

  it('_searchTmdbId prefers an exact title match anywhere in the list, and fails on a bad status', async () => {
    await installNodePlatform({ settings: { tmdbApiBase: base } });
    const svc = new MetadataService();
    await svc.setProvider('tmdb');
    await svc.setTmdbKey('k');
    answer = {
      status: 200,
      body: JSON.stringify({ results: [{ id: 1, title: 'Le Film 2' }, { id: 2, original_name: 'LE FILM' }, { id: 3, title: 'Le Film' }] }),
    };
    // Titles are compared without regard to case, and `original_name` counts too, so entry 2 wins
    // although entry 1 comes first and entry 3 also matches. With no match, as for 'Autre', the
    // first entry is taken.
    expect(await svc._searchTmdbId('le film', 'vod')).toBe('2');
    expect(await svc._searchTmdbId('Autre', 'vod')).toBe('1');
    // One character is too short to search, so the list the server would still send is not used.
    expect(await svc._searchTmdbId('X', 'vod')).toBeUndefined();
    answer = { status: 200, body: JSON.stringify({ results: null }) };
    expect(await svc._searchTmdbId('Autre', 'vod')).toBeUndefined();
    answer = { status: 503, body: '{}' };
    // Throws here, while `search` turns a 500 into undefined. The difference matters to
    // classification: a title that is not found is stored as 18, a failed request is not stored.
    await expect(svc._searchTmdbId('Autre', 'vod')).rejects.toThrow('TMDb search 503');
  });
});

describe('age classification against the demo provider', () => {
  // The largest age that counts wins: U is 0 and R is 17, so that pair gives 17. BR is left out:
  // GB 15 beside BR 18 gives 15, and when an empty FR, an NR and a BR are all there is, the
  // fallback 18 applies.
  const cases: Array<[string, Item, number]> = [
    ['FR 10, US PG, GB PG, DE 6', film('FR | Le Grand Voyage (2019) FHD', '1001'), 10],
    ['FR U and US R: the larger', film('FR | Le Dernier Témoin (2016) FHD', '1006'), 17],
    ['FR empty, US NR, BR 14: none counts', film('FR | Sans Visa (2015)', '1007'), 18],
    ['tmdb_id "0": found by title and year', film('FR | Horizon Perdu (2014)', '0'), 13],
    ['`tmdb` instead of `tmdb_id`', film('EN | The Silent Harbor (2022) FHD', undefined, { tmdb: 1011 }), 13],
    ['kids film', film('FR | Pico et les Nuages (2020) FHD', 1003), 0],
    ['series: GB 15 and BR 18 gives 15', { name: 'Planète Océans', series_id: 77, tmdb_id: 2005 }, 15],
  ];
  it.each(cases)('%s', async (_label, item, age) => {
    const { svc, prefs } = await setUp('tmdb');
    expect(svc.getCachedAgeFor(item)).toBeUndefined();
    // One classification must raise the revision by exactly one, and the raise has to be visible
    // by the time the promise resolves.
    const revision = svc.ageRevision;
    expect(await svc.fetchAndCacheAgeFor(item)).toBe(age);
    expect(svc.ageRevision).toBe(revision + 1);
    expect(svc.getCachedAgeFor(item)).toBe(age);
    const key = item._ageKey as string;
    expect(prefs.getInt(`tmdb_age_${key}`)).toBe(age);
    expect(prefs.getStringList(`tmdb_genres_${key}`)).toEqual(svc.getCachedGenresFor(item));
    // Searched for by pattern because an item without an id sends a title search first. The
    // certificates arrive in the same request as the details, under a different appended name for
    // films and series.
    const detail = apiRequests(demo).find((r) => /^\/tmdb\/3\/(movie|tv)\/\d+$/.test(r.path))!;
    expect(detail.query.append_to_response).toBe(item.series_id ? 'content_ratings' : 'release_dates');
    expect(detail.query.language).toBe('fr-FR');
    // classified once: asking again makes no request
    const n = apiRequests(demo).length;
    expect(await svc.fetchAndCacheAgeFor(item)).toBe(age);
    expect(apiRequests(demo).length).toBe(n);
  });

  // The year goes out as `year` for films and `first_air_date_year` for series. The second check
  // uses `find` because the log still holds the film's requests.
  it('the search for an item without id sends the year', async () => {
    const { svc } = await setUp('tmdb');
    await svc.fetchAndCacheAgeFor(film('FR | Horizon Perdu (2014)', '0'));
    expect(apiRequests(demo)[0]).toMatchObject({ path: '/tmdb/3/search/movie', query: { query: 'Horizon Perdu', year: '2014' } });
    await svc.fetchAndCacheAgeFor({ name: 'Chroniques du Port (2018)', series_id: 5 });
    expect(apiRequests(demo).find((r) => r.path === '/tmdb/3/search/tv')!.query.first_air_date_year).toBe('2018');
  });

  // These are definite answers, not failures, so they are stored. The genre list is stored empty
  // as well: [] means classified without genres, undefined means not classified yet.
  it.each([
    ['details 404', film('FR | Éclats (2012) HD', 1010)],
    ['unknown to the title search', film('FR | Film Fantôme (2013)')],
    ['name too short to search', film('FR| X 4K')],
  ])('%s is stored as 18 with no genres', async (_label, item) => {
    const { svc, prefs } = await setUp('tmdb');
    expect(await svc.fetchAndCacheAgeFor(item)).toBe(18);
    expect(prefs.getInt(`tmdb_age_${item._ageKey}`)).toBe(18);
    expect(prefs.getStringList(`tmdb_genres_${item._ageKey}`)).toEqual([]);
    expect(svc.getCachedGenresFor(item)).toEqual([]);
  });

  it('genres and season count are kept; the provider season count wins', async () => {
    const { svc, prefs } = await setUp('tmdb');
    const series = { name: 'Les Gardiens', series_id: 41, tmdb_id: 2001 };
    await svc.fetchAndCacheAgeFor(series);
    const seasons = prefs.getInt(`tmdb_seasons_tv_2001`);
    expect(seasons).toBeGreaterThan(0);
    expect(svc.getSeasonCountFor(series)).toBe(seasons);
    expect(svc.getCachedGenresFor(series)!.length).toBeGreaterThan(0);
    // A count of 0 is ignored and the TMDb count stays; 9 then replaces it.
    svc.rememberAvailableSeasons(series, 0);
    expect(svc.getSeasonCountFor(series)).toBe(seasons);
    svc.rememberAvailableSeasons(series, 9);
    // `rememberAvailableSeasons` is not awaited, so the preferences are flushed before the stored
    // value is read. That entry is keyed by `series_id` (41), not by the TMDb id (2001).
    await prefs.flush();
    expect(prefs.getInt('available_seasons_41')).toBe(9);
    expect(svc.getSeasonCountFor(series)).toBe(9);
    expect(svc.getSeasonCountFor({ name: 'Film', stream_type: 'movie' })).toBeUndefined();
  });

  // The id 1001 would give 10 for a film; the live type stops the lookup before any request.
  it('a live item is never classified', async () => {
    const { svc } = await setUp('tmdb');
    const ch = { name: 'TF1', stream_type: 'live', stream_id: 1, tmdb_id: 1001 };
    expect(await svc.fetchAndCacheAgeFor(ch)).toBe(18);
    expect(svc.getCachedAgeFor(ch)).toBeUndefined();
    expect(apiRequests(demo)).toEqual([]);
  });

  it('two simultaneous asks for the same title make one resolution', async () => {
    const { svc } = await setUp('tmdb', undefined, slow);
    const a = film('FR | Le Grand Voyage (2019) FHD', 1001);
    const b = film('FR | Le Grand Voyage (2019) 4K', 1001, { stream_id: 2 });
    const pa = svc.fetchAndCacheAgeFor(a);
    const pb = svc.fetchAndCacheAgeFor(b);
    // Demands the very same promise, found by the shared key movie_1001 although the items differ.
    // An `async` method would return a new promise on each call and fail here, even if it made a
    // single request.
    expect(pb).toBe(pa);
    expect(await Promise.all([pa, pb])).toEqual([10, 10]);
    expect(apiRequests(slow).map((r) => r.path)).toEqual(['/tmdb/3/movie/1001']);
  });

  it('never more than 4 in flight with 10 asked; the fifth starts when the first ends', async () => {
    const { svc } = await setUp('tmdb', undefined, slow);
    const ids = [1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1011, 1012];
    const ages = await Promise.all(ids.map((id) => svc.fetchAndCacheAgeFor(film(`Titre ${id}`, id))));
    expect(ages.every((a) => a >= 0 && a <= 18)).toBe(true);
    const reqs = apiRequests(slow);
    // waiters go in arrival order, four at a time
    const wave = (from: number, to: number, list: string[]) => [...list.slice(from, to)].sort();
    const want = ids.map((id) => `/tmdb/3/movie/${id}`);
    const got = reqs.map((r) => r.path);
    for (const [from, to] of [[0, 4], [4, 8], [8, 10]]) expect(wave(from, to, got)).toEqual(wave(from, to, want));
    expect(slow.maxInFlight('/tmdb/3')).toBe(4);
    const t0 = reqs[0].at;
    // The fifth request has to wait for one of the first four, which take 150 ms; 140 leaves some
    // room for timer inaccuracy.
    expect(reqs[4].at - t0).toBeGreaterThanOrEqual(140);
  });

  it('a network failure answers 18 for the rest of the run, without new requests', async () => {
    const { svc, prefs } = await setUp('tmdb');
    const item = film('FR | Nuit Noire (2017) FHD', 1005);
    demo.setFailure({ path: '/tmdb/3/movie/1005', reset: true });
    expect(await svc.fetchAndCacheAgeFor(item)).toBe(18);
    demo.setFailure(null);
    const n = apiRequests(demo).length;
    expect(n).toBe(1);
    // Another name with the same id: the failure is remembered by age key, not by item, so lifting
    // the rule does not lead to a new request.
    expect(await svc.fetchAndCacheAgeFor(film('FR | Nuit Noire (2017) 4K', 1005))).toBe(18);
    expect(apiRequests(demo).length).toBe(n);
    expect(svc.getCachedAgeFor(item)).toBeUndefined();
    expect(prefs.containsKey('tmdb_age_movie_1005')).toBe(false);
    // another title still works
    expect(await svc.fetchAndCacheAgeFor(film('FR | Le Grand Voyage (2019) FHD', 1001))).toBe(10);
  });

  it.each([
    ['a 500 on details', { path: '/tmdb/3/movie/1005', status: 500 }],
    ['a 429 on the search', { path: '/tmdb/3/search', status: 429 }],
    ['an unreadable body', { path: '/tmdb/3/movie/1005', body: 'not json' }],
  ])('%s is a failure: nothing stored, not retried', async (_label, rule) => {
    const { svc, prefs } = await setUp('tmdb');
    // The search rule can only strike an item without an id, since one with an id goes straight to
    // its details.
    const item = rule.path.includes('search') ? film('FR | Nuit Noire (2017) FHD') : film('Nuit Noire', 1005);
    demo.setFailure(rule);
    expect(await svc.fetchAndCacheAgeFor(item)).toBe(18);
    demo.setFailure(null);
    const n = apiRequests(demo).length;
    expect(await svc.fetchAndCacheAgeFor(item)).toBe(18);
    expect(apiRequests(demo).length).toBe(n);
    // The version entry shares the `tmdb_age_` prefix and is set by `setUp`, so it is left out of
    // the check.
    expect(prefs.keys().filter((k) => k.startsWith('tmdb_age_') && k !== 'tmdb_age_cache_version')).toEqual([]);
  });

  it('a stored age is read without a request', async () => {
    // 7 differs from the 10 the demo provider leads to for this film, so the result shows that the
    // stored value was used.
    const { svc } = await setUp('tmdb', undefined, demo, (p) => p.setInt('tmdb_age_movie_1001', 7));
    expect(svc.getCachedAgeFor(film('X', 1001))).toBe(7);
    expect(await svc.fetchAndCacheAgeFor(film('Y', 1001))).toBe(7);
    expect(apiRequests(demo)).toEqual([]);
  });

  it('stored ages are told apart by kind and id, and found again by the kept key', async () => {
    const { svc } = await setUp('tmdb', undefined, demo, async (p) => {
      await p.setInt('tmdb_age_movie_5', 7);
      await p.setInt('tmdb_age_tv_5', 16);
      await p.setInt('tmdb_age_title_vod_Le Film_2019', 12);
    });
    const items: Array<[Item, number | undefined]> = [
      [film('X', 5), 7],
      [film('X', ' 5 '), 7],
      [{ name: 'X', series_id: 1, tmdb: '5' }, 16],
      [film('X', 6), undefined],
      [{ name: 'X', series_id: 1, tmdb: 6 }, undefined],
      [film('FR | Le Film (2019) 4K'), 12],
      [{ name: 'FR | Le Film (2019) 4K', series_id: 1 }, undefined],
    ];
    // The first pass works the keys out and leaves them in the items; the second finds those kept
    // keys and must give the same ages. The last item has the same title and year as the one
    // before it but is a series, so the film's entry must not answer.
    for (const pass of [1, 2])
      expect(items.map(([item]) => svc.getCachedAgeFor(item)), `pass ${pass}`).toEqual(items.map(([, age]) => age));
  });
});

describe('age cache migration', () => {
  // Returns the seed function for `setUp`, which has already written version 5 by then; that is
  // why the case without a version has to remove the entry.
  const seedOld = (version: number | undefined) => async (p: PreferenceStore) => {
    if (version === undefined) await p.remove('tmdb_age_cache_version');
    else await p.setInt('tmdb_age_cache_version', version);
    await p.setInt('tmdb_age_movie_1', 12);
    await p.setStringList('tmdb_genres_movie_1', ['Drame']);
    await p.setInt('tmdb_seasons_tv_2', 3);
    await p.setInt('available_seasons_9', 4);
    await p.setString('tmdb_api_key', 'demo-tmdb-key');
  };

  it.each([
    ['version 4', 4],
    ['no version', undefined],
  ])('from %s: the three caches are wiped, version 5 written', async (_label, version) => {
    const { svc, prefs } = await setUp('tmdb', undefined, demo, seedOld(version));
    await prefs.flush();
    expect(prefs.getInt('tmdb_age_cache_version')).toBe(5);
    // The pattern also matches the version entry, so that one name is what must remain. The
    // provider's season count and the API key lie outside the three caches and survive.
    expect(prefs.keys().filter((k) => /^tmdb_(age|genres|seasons)_/.test(k))).toEqual(['tmdb_age_cache_version']);
    expect(prefs.getInt('available_seasons_9')).toBe(4);
    expect(prefs.getString('tmdb_api_key')).toBe('demo-tmdb-key');
    expect(svc.getCachedAgeFor(film('X', 1))).toBeUndefined();
    expect(svc.getCachedGenresFor(film('X', 1))).toBeUndefined();
  });

  it('version 5 keeps everything', async () => {
    const { svc, prefs } = await setUp('tmdb', undefined, demo, seedOld(5));
    expect(prefs.getInt('tmdb_age_movie_1')).toBe(12);
    expect(svc.getCachedAgeFor(film('X', 1))).toBe(12);
    expect(svc.getCachedGenresFor(film('X', 1))).toEqual(['Drame']);
  });
});

describe('settings', () => {
  it('setters change the field at once and persist', async () => {
    const { svc, prefs } = await setUp('none', {});
    // The promise is held back so that the field can be checked before the write has been awaited.
    const p = svc.setProvider('omdb');
    expect(svc.provider).toBe('omdb');
    await p;
    await svc.setOmdbKey('abc');
    expect(prefs.getString('metadata_provider')).toBe('omdb');
    expect(prefs.getString('omdb_api_key')).toBe('abc');
    // A second instance sees the values through the preferences alone, which shows they were
    // stored and not just kept in the first one's fields.
    const again = new MetadataService();
    await again.init();
    expect([again.provider, again.omdbKey, again.isConfigured]).toEqual(['omdb', 'abc', true]);
  });

  it('an unknown stored provider reads as none', async () => {
    const { svc } = await setUp('tmdb', undefined, demo, (p) => p.setString('metadata_provider', 'imdb'));
    expect(svc.provider).toBe('none');
  });
});

describe('TmdbService credits', () => {
  // A test that stops at a failed expectation may leave its rule on the shared server; clearing it
  // here keeps that from spreading.
  beforeEach(() => demo.setFailure(null));

  it('the first 10 of 25, cached after success only', async () => {
    await setUp('tmdb');
    const tmdb = new TmdbService();
    await tmdb.init();
    expect(tmdb.isConfigured).toBe(true);
    demo.setFailure({ path: '/tmdb/3/movie/1007/credits', status: 500, times: 1 });
    expect(await tmdb.getCredits(1007, false)).toEqual([]);
    const cast = await tmdb.getCredits(1007, false);
    expect(cast).toHaveLength(10);
    expect(cast[0].name).not.toBe('');
    const credits = apiRequests(demo).filter((r) => r.path === '/tmdb/3/movie/1007/credits');
    // The failed call and the one that succeeded. The empty list from the failure was not cached,
    // and the repeat below adds no third request.
    expect(credits).toHaveLength(2);
    expect(credits[1].query).toMatchObject({ api_key: 'demo-tmdb-key', language: 'fr-FR' });
    expect(await tmdb.getCredits(1007, false)).toEqual(cast);
    expect(apiRequests(demo).filter((r) => r.path === '/tmdb/3/movie/1007/credits')).toHaveLength(2);
    // film and series are separate entries
    await tmdb.getCredits(2001, true);
    expect(apiRequests(demo).at(-1)!.path).toBe('/tmdb/3/tv/2001/credits');
    // photo addresses
    const withPhoto = cast.find((m) => m.profilePath !== undefined)!;
    expect(withPhoto.profileUrl).toBe(`${demo.url}/tmdb/t/p/w185${withPhoto.profilePath}`);
    const without = cast.find((m) => m.profilePath === undefined);
    if (without) expect(without.profileUrl).toBeUndefined();
  });

  it('a network failure and an unknown title give an empty list', async () => {
    await setUp('tmdb');
    const tmdb = new TmdbService();
    await tmdb.init();
    demo.setFailure({ path: '/tmdb/3/movie/1001/credits', reset: true, times: 1 });
    expect(await tmdb.getCredits(1001, false)).toEqual([]);
    expect(await tmdb.getCredits(999999, false)).toEqual([]);
    // The one-time rule is used up by now, so the same id succeeds; the earlier empty list did not
    // stick.
    expect((await tmdb.getCredits(1001, false)).length).toBeGreaterThan(0);
  });

  it('without a key: not configured, no request; a key set later counts from the next start', async () => {
    await setUp('tmdb', {});
    const tmdb = new TmdbService();
    await tmdb.init();
    expect(tmdb.isConfigured).toBe(false);
    const prefs = await sharedPreferences();
    await prefs.setString('tmdb_api_key', 'demo-tmdb-key');
    // The key is read during `init`, so writing the preference afterwards does not affect an
    // instance already started.
    expect(tmdb.isConfigured).toBe(false);
    expect(await tmdb.getCredits(1001, false)).toEqual([]);
    expect(apiRequests(demo)).toEqual([]);
  });
});

describe('TMDb genres feed the title tags', () => {
  it('an item without provider genre gets the cached TMDb genres once classified', async () => {
    const { metadataService } = await import('./metadata_service');
    const { MediaTags } = await import('./media_tags');
    const { QuickFilters } = await import('./quick_filters');
    await setUp('tmdb');
    // `setUp` initialises a service of its own; the shared instance used below needs a separate
    // `init` to pick up the same preferences.
    await metadataService.init();
    const item = film('FR | Comédie Royale (2023) FHD', 1012);
    const comedy = new QuickFilters(0, undefined, undefined, 'Comédie');
    // The item has no `genre` field, so the answer comes from the lookup, which has nothing until
    // the item is classified. Afterwards the cached list is joined with commas and normalised to
    // the French labels.
    expect(MediaTags.genres(item, (i) => metadataService.getCachedGenresFor(i))).toBeUndefined();
    expect(comedy.matches(item)).toBe(false);
    // Age 0 is a full classification, so its genres must be available just as for any other age.
    expect(await metadataService.fetchAndCacheAgeFor(item)).toBe(0);
    expect(MediaTags.genres(item, (i) => metadataService.getCachedGenresFor(i))).toEqual(expect.arrayContaining(['Comédie', 'Romance']));
    expect(comedy.matches(item)).toBe(true);
  });
});
