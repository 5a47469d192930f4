/*
 * Checks the data side of a title's detail screen in two stages: pure helpers and hand-built
 * records first, then models loaded from a demo provider started for the run. In the first stage
 * the info response is assigned directly, so the key chains, labels and boundary values are tested
 * without a request. In the second, the catalogue is fetched once and shared, while preferences,
 * services and the active profile are set up again before each test. Models there go through
 * `_loadInfo`, and what the tests store in between (progress, ratings, profile) reaches them
 * through the shared services. Cast and age loads are started but not awaited by `_loadInfo`, so
 * tests that need them poll or call the loader themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { installNodePlatform } from '../platform/node';
import { sharedPreferences } from '../platform/platform';
import { deviceCapabilities } from '../services/device_capabilities';
import { metadataService } from '../services/metadata_service';
import { Profile } from '../services/profile';
import type { JsonMap } from '../services/provider_values';
import { storageService } from '../services/storage_service';
import { tmdbService } from '../services/tmdb_service';
import { WatchProgress } from '../services/watch_progress';
import { xtreamService } from '../services/xtream_service';
import { DetailModel, ageBadgeColor, episodeListHeading, episodesBySeason, seasonLabel } from './detail_model';

describe('episodesBySeason', () => {
  // Leaves the "season" key out altogether when none is given, which is what sends a list to its
  // position as key.
  const ep = (id: number, season?: number | string): JsonMap => (season === undefined ? { id } : { id, season });
  // Positions count skipped lists too: in `[[], [ep(1)], [ep(2)]]` the empty list uses up index 0,
  // so the groups are "1" and "2". Seasons are compared as text, so '1' and 1 share a group, and a
  // third list without a season lands at its index, "2".
  it.each<[string, unknown, Record<string, number[]>]>([
    ['a map, in its order; a value that is no list gives an empty group', { '2': [ep(3)], '0': [ep(1)], '1': 'x' }, { '0': [1], '1': [], '2': [3] }],
    ['lists keyed by their first "season"', [[ep(1, 1), ep(2, 1)], [ep(3, 2)]], { '1': [1, 2], '2': [3] }],
    ['lists without "season" keyed by position, empty lists skipped', [[], [ep(1)], [ep(2)]], { '1': [1], '2': [2] }],
    ['lists naming the same season appended in order', [[ep(1, '1')], [ep(2, 1)], [ep(3)]], { '1': [1, 2], '2': [3] }],
    ['anything else', 'episodes', {}],
    ['none', undefined, {}],
  ])('%s', (_, raw, want) => {
    const groups = episodesBySeason(raw);
    // Flattening the Map to a plain object loses its order, since integer-like keys of an object
    // are enumerated ascending. The order of groups therefore needs its own test on the Map's
    // keys.
    const got = Object.fromEntries([...groups].map(([k, v]) => [k, v.map((e) => e.id as number)]));
    expect(got).toEqual(want);
  });

  it('keeps the order of first appearance for lists', () => {
    expect([...episodesBySeason([[ep(1, 3)], [ep(2, 1)]]).keys()]).toEqual(['3', '1']);
  });
});

describe('texts and rules', () => {
  // Minutes are rounded before the hour branch is chosen: 59.6 becomes 60 and reads "1 h 00", not
  // "60 min". 100 − 30.5 = 69.5 rounds up to 70, hence "1 h 10", and 10 − 9.6 = 0.4 rounds to 0.
  it.each([
    [60_000 * 42, 0, '42 min restant'],
    [60_000 * 59.6, 0, '1 h 00 min restant'],
    [60_000 * 95, 0, '1 h 35 min restant'],
    [60_000 * 100, 60_000 * 30.5, '1 h 10 min restant'],
    [60_000 * 10, 60_000 * 9.6, '0 min restant'],
    [60_000 * 130, 0, '2 h 10 min restant'],
  ])('_formatRemaining(%d, %d) = %s', (d, p, want) => expect(DetailModel._formatRemaining(d, p)).toBe(want));

  // A quality word counts only when no letter or digit touches it: "Petits" holds TS, "Camille"
  // CAM and "Atmosphères" Atmos, and none may match. FHD likewise yields one label, without a
  // second HD from its tail.
  it.each([
    ['FR | Le Grand Voyage (2019) FHD', ['FHD']],
    ['Le Grand Voyage (2019) VOSTFR', ['VOSTFR']],
    ['Film [MULTI] (4k) x265 HDR', ['MULTI', '4K', 'X265', 'HDR']],
    ['Film 1080p WEB-DL h.264', ['1080P', 'WEB-DL', 'H.264']],
    ['FR | Les Petits Explorateurs (2018) HD', ['HD']],
    ['Camille et les Atmosphères', []],
    ['Le Grand Voyage', []],
  ])('_extractQualities(%j)', (name, want) => expect(DetailModel._extractQualities(name)).toEqual(want));

  // Labels are joined in the order they stand in the name; a name without any falls back to
  // "Lecture", so a version button is not left blank.
  it.each([
    [{ name: 'Le Grand Voyage (2019) MULTI' }, 'MULTI'],
    [{ name: 'Film 4K HDR' }, '4K HDR'],
    [{ name: 'Le Grand Voyage' }, 'Lecture'],
  ])('version label of %o is %s', (v, want) => expect(DetailModel.versionLabel(v)).toBe(want));

  // The prefix goes up to and including the separator after the episode number. When that leaves
  // nothing, as in "Série - S01E05 - ", the title is built from `episode_num`, which may be a
  // number or its text.
  it.each([
    [{ title: 'FR | Les Gardiens (2021) - S01E02 - Sous la surface', episode_num: 2 }, 'Sous la surface'],
    [{ title: 'S1 E3: Le Retour ', episode_num: 3 }, 'Le Retour'],
    [{ title: 'Série s02e10 – Fin', episode_num: 10 }, 'Fin'],
    [{ title: 'Un titre sans numéro', episode_num: 4 }, 'Un titre sans numéro'],
    [{ title: 'Série - S01E05 - ', episode_num: 5 }, 'Épisode 5'],
    [{ episode_num: '7' }, 'Épisode 7'],
  ])('episode title of %o is %s', (ep, want) => expect(DetailModel.episodeTitle(ep)).toBe(want));

  // Ids may arrive as text, but must read as whole numbers; 1.5 is refused rather than rounded.
  it.each([
    [{ id: 12 }, 12],
    [{ id: '10000001' }, 10000001],
    [{ id: 'x1' }, undefined],
    [{ id: 1.5 }, undefined],
    [{}, undefined],
  ])('episode id of %o is %s', (ep, want) => expect(DetailModel.episodeId(ep)).toBe(want));

  // Only a leading "00:" is cut, so "00:39:06" loses its empty hour while "01:02:03" stays whole.
  it.each([
    [{ info: { duration: '00:39:06' } }, '39:06'],
    [{ info: { duration: '01:02:03' } }, '01:02:03'],
    [{ info: {} }, ''],
    [{}, ''],
  ])('episode duration of %o is %j', (ep, want) => expect(DetailModel.episodeDuration(ep)).toBe(want));

  // The pairs 7/8, 12/13 and 16/17 sit on both sides of each limit; the upper age of a band still
  // belongs to it.
  it.each([
    [0, 'green'],
    [7, 'green'],
    [8, 'yellow'],
    [12, 'yellow'],
    [13, 'orange'],
    [16, 'orange'],
    [17, 'red'],
    [18, 'red'],
  ])('age %d has a %s badge', (age, colour) => expect(ageBadgeColor(age)).toBe(colour));

  // A season's own name wins over its number, but an empty one does not. The heading takes only
  // number and count, so it cannot show a provider's name, and the plural "s" starts at 2.
  it('labels seasons and episode lists', () => {
    expect(seasonLabel({ number: 0, key: '0', record: {} })).toBe('Épisodes spéciaux');
    expect(seasonLabel({ number: 2, key: '2', record: { name: '' } })).toBe('Saison 2');
    expect(seasonLabel({ number: 1, key: '1', record: { name: 'Le Début' } })).toBe('Le Début');
    expect(episodeListHeading(0, 2)).toBe('Épisodes spéciaux · 2 épisodes');
    expect(episodeListHeading(3, 1)).toBe('Saison 3 · 1 épisode');
  });
});

describe('values read from the records', () => {
  // Sets the response by hand instead of loading it. The default ports are in use before storage
  // is set up here; the constructor turns a throw or a missing rating into 0, so the provider's
  // rating shows through.
  const model = (item: JsonMap, info?: JsonMap, kind: 'vod' | 'series' = 'vod') => {
    const m = new DetailModel(item, kind);
    if (info) m.infoResponse = { info };
    return m;
  };

  // The info record goes before the catalogue item, except for `_imageUrl`, which reads the item
  // alone. Here `description` beats the item's plot because info has no `plot`, and the genre
  // comes from the item because info has none.
  it('follows each key chain, the first present value winning', () => {
    const m = model(
      { stream_id: 7, name: 'FR | Film', stream_icon: 'icon.png', plot: 'item plot', rating: '6.2', genre: 'Drame', releaseDate: '2001-01-01', cast: 'A, B' },
      { movie_image: 'big.png', description: 'info description', releaseDate: '2019-05-01', actors: ' X ,, Y ,', rating: '8.4', director: 'Réa' },
    );
    expect(m._streamId).toBe('7');
    expect(m._title).toBe('FR | Film');
    expect(m._imageUrl).toBe('icon.png');
    expect(m._coverBig).toBe('big.png');
    expect(m._plot).toBe('info description');
    expect(m.providerRating).toBe(8.4);
    expect(m.genreText).toBe('Drame');
    expect(m._releaseYear).toBe('2019');
    expect(m._director).toBe('Réa');
    // "actors" of the info wins over the item's "cast"; names are trimmed and the blanks between
    // and after commas dropped.
    expect(m.castNames).toEqual(['X', 'Y']);
    // The provider rates out of ten and the stars out of five: 8.4 / 2 = 4.2.
    expect(m.starsShown).toBeCloseTo(4.2);
  });

  // Unreadable values become neutral ones: "n/a" rates 0, and a date under four characters gives
  // no year. Seasons are undefined, not an empty list, because no response has come.
  it('falls back to the catalogue item without an info response', () => {
    const m = model({ series_id: '55', name: 'Série', cover: 'c.png', plot: 'p', rating: 'n/a', releasedate: '20' }, undefined, 'series');
    expect(m._streamId).toBe('55');
    expect(m._coverBig).toBe('c.png');
    expect(m._backdropPaths).toEqual([]);
    expect(m._plot).toBe('p');
    expect(m.providerRating).toBe(0);
    expect(m._releaseYear).toBe('');
    expect(m._seasons()).toBeUndefined();
    expect(m.techRows()).toEqual([]);
  });

  // A single path given as plain text is not wrapped into a list; it counts as no backdrop.
  it('reads backdrops only from a list', () => {
    expect(model({}, { backdrop_path: ['a', 2] })._backdropPaths).toEqual(['a', '2']);
    expect(model({}, { backdrop_path: 'a' })._backdropPaths).toEqual([]);
  });

  // The limit is strict: exactly 120 characters still show without a toggle.
  it.each([
    [120, false],
    [121, true],
  ])('a synopsis of %d characters has a toggle: %s', (n, want) => {
    expect(model({}, { plot: 'x'.repeat(n) }).hasPlotToggle).toBe(want);
  });

  // The audio profile replaces the codec, so LC with aac shows no AAC. A width may be text,
  // channels may not: '2' adds no "2ch". With width 1280.5 the video row stays, with an empty
  // value, since a row depends on the map being there and not on its contents.
  it.each<[string, JsonMap, string[]]>([
    ['4K from 3840, codec upper-cased, profile then channels', { video: { width: 3840, codec_name: 'hevc' }, audio: { profile: 'LC', codec_name: 'aac', channels: 6 } }, ['Vidéo: 4K · HEVC', 'Audio: LC · 6ch']],
    ['1080p, 720p and below', { video: { width: '1920' } }, ['Vidéo: 1080p']],
    ['a small width', { video: { width: 640, codec_name: 'h264' }, audio: { codec_name: 'ac3', channels: '2' } }, ['Vidéo: 640p · H264', 'Audio: AC3']],
    ['a width that is no whole number', { video: { width: 1280.5 } }, ['Vidéo: ']],
    ['neither video nor audio', { video: 'x' }, []],
  ])('technical facts: %s', (_, info, rows) => {
    expect(model({ stream_id: 1 }, info).techRows().map((r) => `${r.label}: ${r.value}`)).toEqual(rows);
  });

  // One episode with a readable id is enough to make a series playable, even beside an unreadable
  // one. A failed request has no groups, so it counts as nothing to play; a film is never reported
  // this way.
  it.each<[string, 'vod' | 'series', JsonMap | undefined, boolean]>([
    ['episodes keyed by season, all empty', 'series', { episodes: { '1': [], '2': [] } }, true],
    ['an empty list', 'series', { episodes: [] }, true],
    ['no "episodes" at all', 'series', { info: {} }, true],
    ['only episodes without a readable id', 'series', { episodes: { '1': [{ id: 'x', title: 'a' }] } }, true],
    ['the info failed', 'series', undefined, true],
    ['one episode', 'series', { episodes: { '1': [{ id: 'x' }, { id: '57' }] } }, false],
    ['a film', 'vod', { info: {} }, false],
  ])('a title with nothing to play (%s): %s', (_, kind, response, none) => {
    const m = new DetailModel({ series_id: 9, stream_id: 9, name: 'T' }, kind);
    m.infoResponse = response;
    expect(m.hasNoEpisode).toBe(false); // not known while the info loads
    // Done by hand because `_loadInfo`, which ends the loading, is not run here.
    m.loading = false;
    expect(m.hasNoEpisode).toBe(none);
  });

  // Only undefined or null in the info lets the item's rating through; an empty text counts as
  // present. A negative rating is clamped: -2 / 2 = -1 becomes 0 stars, hence unrated.
  it.each<[unknown, unknown, number, boolean]>([
    ['', undefined, 0, true],
    ['0', undefined, 0, true],
    ['n/A', undefined, 0, true],
    ['N/A', '', 0, true],
    ['-2', undefined, 0, true],
    [undefined, 'abc', 0, true],
    [0, undefined, 0, true],
    [undefined, '6.4', 3.2, false],
    ['7', undefined, 3.5, false],
  ])('a provider rating of %j (item %j): %d stars, unrated %s', (rating, itemRating, stars, unrated) => {
    // The casts let the table's unknown values into the records. An undefined rating still creates
    // its key, which the lookup treats as absent.
    const m = model({ stream_id: 3, rating: itemRating as never }, { rating: rating as never });
    expect(m.starsShown).toBeCloseTo(stars);
    expect(m.isUnrated).toBe(unrated);
    // the viewer's own stars are drawn whatever the provider says
    m.userRating = 2;
    expect(m.isUnrated).toBe(false);
    expect(m.starsShown).toBe(2);
  });

  it('reads the TMDb id as a number or a whole-number text', () => {
    expect(model({ tmdb_id: '1001' }).tmdbId).toBe(1001);
    // Unlike plot or rating, an id skips empty texts: '' in the info falls through to the item's
    // 5.
    expect(model({ tmdb_id: 5 }, { tmdb_id: '' }).tmdbId).toBe(5);
    expect(model({ tmdb_id: 'abc' }).tmdbId).toBeUndefined();
    expect(model({}).tmdbId).toBeUndefined();
  });
});

describe('with the demo provider', () => {
  let demo: DemoProvider;
  let films: JsonMap[];
  let series: JsonMap[];

  // Throws with the name, so a title absent from the demo catalogue fails here and not later as an
  // undefined record.
  const byName = (list: JsonMap[], name: string) => {
    const found = list.find((i) => i.name === name);
    if (!found) throw new Error(`no ${name}`);
    return found;
  };
  // Builds a film as the screen receives it: the first version's fields plus `_variants` listing
  // all five, itself included. The object is new on each call, but the version records are those
  // of the shared catalogue, so tests must not alter them.
  const grandVoyage = () => {
    const names = ['FR | Le Grand Voyage (2019) FHD', 'FR | Le Grand Voyage (2019) 4K', 'FR | Le Grand Voyage (2019) HD', 'Le Grand Voyage (2019) VOSTFR', 'Le Grand Voyage (2019) MULTI'];
    const variants = names.map((n) => byName(films, n));
    const item: JsonMap = { ...variants[0], _variants: variants };
    return item;
  };
  // On return only the info is settled; the cast and age loads may still be running.
  const loaded = async (item: JsonMap, kind: 'vod' | 'series') => {
    const m = new DetailModel(item, kind);
    await m._loadInfo();
    return m;
  };
  // Reusing one id replaces the profile. The model asks for the active profile on each `_variants`
  // call, so the language is not fixed at construction.
  const useProfile = async (audioLanguage: string | null) => {
    await storageService.saveProfiles([new Profile({ id: 'p1', name: 'Léa', audioLanguage })]);
    await storageService.setActiveProfile('p1');
  };
  const watched = (streamId: string, positionMs: number, durationMs: number, completed = false) =>
    storageService.saveWatchProgress(new WatchProgress({ streamId, title: streamId, positionMs, durationMs, completed }));

  // The order matters: port 0 lets the system choose a free port, so the server's address exists
  // only once it runs, and both the platform settings and the sign-in need it. The catalogue is
  // requested after signing in.
  beforeAll(async () => {
    demo = await startDemoProvider({ port: 0, size: 600 });
    await installNodePlatform({ settings: { tmdbApiBase: `${demo.url}/tmdb/3`, tmdbImageBase: `${demo.url}/tmdb/t/p` } });
    await xtreamService.authenticate({ server: demo.url, username: 'demo', password: 'demo' });
    films = await xtreamService.getVodStreams();
    series = await xtreamService.getSeries();
  });
  // `supports4k` belongs to a shared object, so it is put back before leaving.
  afterAll(async () => {
    deviceCapabilities.supports4k = true;
    await demo.close();
  });
  // Preferences are emptied before the services are initialised, and the profile is saved after
  // that. This keeps ratings, progress and metadata settings of one test out of the next.
  beforeEach(async () => {
    const prefs = await sharedPreferences();
    for (const k of prefs.keys()) await prefs.remove(k);
    await storageService.init();
    await metadataService.init();
    await tmdbService.init();
    await useProfile(null);
    deviceCapabilities.supports4k = true;
    demo.setFailure(null);
  });

  // The three names starting with "FR |" share the label VF, which the list holds once. The French
  // audio stream adds nothing, because "Français" is dropped when VF is already there.
  it('loads a film: facts, chips, technical rows', async () => {
    const m = await loaded(grandVoyage(), 'vod');
    expect(m.loading).toBe(false);
    expect(m._title).toBe('FR | Le Grand Voyage (2019) FHD');
    expect(m._director).not.toBe('');
    expect(m._releaseYear).toBe('2019');
    expect(m._duration).toBe('01:28:31');
    expect(m.genres).toEqual(['Aventure', 'Drame']);
    // version labels of the twins, then the audio stream's language (fre)
    expect(m._languages()).toEqual(['VF', 'VOSTFR', 'MULTI']);
    expect(m.techRows()).toEqual([
      { label: 'Vidéo', value: '1080p · H264' },
      { label: 'Audio', value: 'LC · 6ch' },
    ]);
    expect(m._backdropPaths).toHaveLength(1);
  });

  // Without `_variants` the labels come from the film's own title; the audio stream may add a
  // further language, so only the first entry is fixed.
  it('names the audio language of a film without versions', async () => {
    const m = await loaded(byName(films, 'Le Port Silencieux (2022) VOSTFR'), 'vod');
    const langs = m._languages();
    expect(langs[0]).toBe('VOSTFR');
    expect(langs.length).toBeGreaterThanOrEqual(1);
  });

  // Versions are sorted by how well they suit the preferred language, and equal ranks keep the
  // received order: FHD, 4K, HD stay in that sequence in each row. With no preference nothing is
  // sorted.
  it.each<[string | null, string[]]>([
    ['fr', ['FHD', '4K', 'HD', 'MULTI', 'VOSTFR']],
    ['en', ['VOSTFR', 'MULTI', 'FHD', '4K', 'HD']],
    [null, ['FHD', '4K', 'HD', 'VOSTFR', 'MULTI']],
  ])('versions for a profile preferring %s', async (lang, labels) => {
    await useProfile(lang);
    const m = await loaded(grandVoyage(), 'vod');
    // `versionLabel` can be passed unbound because it reaches its helper through the class name
    // and not through `this`.
    expect(m._variants()!.map(DetailModel.versionLabel)).toEqual(labels);
  });

  // A choice needs at least two versions. Removing the 4K one of Pico leaves a single version, so
  // the result is undefined and not a list of one.
  it('drops the UHD versions on a device without 4K; two versions with one UHD give none', async () => {
    deviceCapabilities.supports4k = false;
    const m = await loaded(grandVoyage(), 'vod');
    expect(m._variants()!.map(DetailModel.versionLabel)).toEqual(['FHD', 'HD', 'VOSTFR', 'MULTI']);
    const pico = ['FR | Pico et les Nuages (2020) FHD', 'FR | Pico et les Nuages (2020) 4K'].map((n) => byName(films, n));
    const two = new DetailModel({ ...pico[0], _variants: pico }, 'vod');
    expect(two._variants()).toBeUndefined();
    deviceCapabilities.supports4k = true;
    // The same model now lists both, since the device's ability is read on each call and not
    // stored.
    expect(two._variants()).toHaveLength(2);
  });

  it('plays a film and a version at the stored position', async () => {
    const item = grandVoyage();
    const m = await loaded(item, 'vod');
    const multiRecord = byName(films, 'Le Grand Voyage (2019) MULTI');
    const hlsRecord = byName(films, 'FR | Le Grand Voyage (2019) HD');
    const multiId = String(multiRecord.stream_id);
    // Stored after the load on purpose: history is read when play is pressed, so the new position
    // is still picked up. Progress belongs to the version's own id, which is why the film itself
    // starts at 0.
    await watched(multiId, 600_000, 5_311_000);
    const film = m._onPlayPressed()!;
    expect(film).toMatchObject({ name: item.name, streamId: String(item.stream_id), streamType: 'vod', streamIcon: item.stream_icon, startPositionMs: 0 });
    expect(film.url).toBe(`${demo.url}/movie/demo/demo/${String(item.stream_id)}.${String(item.container_extension)}`);
    const multi = m._playVariant(multiRecord)!;
    // The version brings its name and id, while the picture remains the one of the film that was
    // opened.
    expect(multi).toMatchObject({ name: 'Le Grand Voyage (2019) MULTI', streamId: multiId, startPositionMs: 600_000, streamIcon: item.stream_icon });
    const hls = m._playVariant(hlsRecord)!;
    expect(hls.url).toBe(`${demo.url}/movie/demo/demo/${String(hlsRecord.stream_id)}.${String(hlsRecord.container_extension)}`);
    // A version without a container extension is addressed as mp4; one without an id gives nothing
    // to play.
    expect(m._playVariant({ name: 'Sans extension', stream_id: '77' })!.url.endsWith('/77.mp4')).toBe(true);
    expect(m._playVariant({ name: 'Sans id' })).toBeUndefined();
  });

  it('shows progress and the remaining time of a film in progress', async () => {
    const m = await loaded(grandVoyage(), 'vod');
    expect(DetailModel.inProgress(m._watchProgress())).toBe(false);
    const id = String(m.item.stream_id);
    // Position is 5 311 000 − 2 520 000 = 2 791 000 ms, a little over half the film, with 42
    // minutes left. The later 100 000 ms is about 1.9 %, just under the 2 % from which a title
    // counts as in progress.
    await watched(id, 5_311_000 - 42 * 60_000, 5_311_000);
    const p = m._watchProgress();
    expect(DetailModel.inProgress(p)).toBe(true);
    expect(DetailModel._formatRemaining(p!.durationMs, p!.positionMs)).toBe('42 min restant');
    await watched(id, 100_000, 5_311_000); // below 2 %
    expect(DetailModel.inProgress(m._watchProgress())).toBe(false);
  });

  it('keeps the user rating and the favourite per title', async () => {
    const item = grandVoyage();
    const m = await loaded(item, 'vod');
    expect(m.starsShown).toBeCloseTo(m.providerRating / 2);
    await m.setUserRating(3);
    await m.toggleFavorite();
    // A second model for the same item proves the values were stored: it reads the rating in its
    // constructor and the favourite each time it is asked, both under the stream id.
    const again = new DetailModel(item, 'vod');
    expect(again.userRating).toBe(3);
    expect(again.starsShown).toBe(3);
    expect(again.isFavorite).toBe(true);
  });

  // Specials are listed as season 0 but left out of the remembered count, so four listed seasons
  // give 3.
  it('series with episodes keyed by season: seasons, specials, count remembered', async () => {
    const item = byName(series, 'FR | Les Gardiens (2021)');
    const m = await loaded(item, 'series');
    const seasons = m._seasons()!;
    expect(seasons.map((s) => [s.number, seasonLabel(s), s.record.episode_count])).toEqual([
      [0, 'Épisodes spéciaux', 2],
      [1, 'Saison 1', 8],
      [2, 'Saison 2', 8],
      [3, 'Saison 3', 6],
    ]);
    expect(seasons[1].record.cover_big).toBeTruthy();
    expect(metadataService.getSeasonCountFor(item)).toBe(3);
    expect(m.selectedEpisodes()).toBeUndefined();
    m.selectSeason(0);
    const shown = m.selectedEpisodes()!;
    expect(shown.episodes).toHaveLength(2);
    expect(DetailModel.episodeTitle(shown.episodes[0])).toBe('La Rencontre');
    // Selecting the season already selected closes it again.
    m.selectSeason(0);
    expect(m.selectedEpisodes()).toBeUndefined();
  });

  it('series as lists without "season": groups by position, index 0 as specials, plays group 1 first', async () => {
    const m = await loaded(byName(series, 'FR | Chroniques du Port (2018)'), 'series');
    const seasons = m._seasons()!;
    expect(seasons.map((s) => [s.number, seasonLabel(s), s.record.episode_count])).toEqual([
      [0, 'Épisodes spéciaux', 6],
      [1, 'Saison 1', 6],
      [2, 'Saison 2', 6],
    ]);
    // Group "1" is the second list received, because positions start at 0. Its titles therefore
    // say S02E01 although the season is listed as "Saison 1", and play begins here since group "0"
    // is passed over as specials.
    const firstOfGroup1 = String(m._episodeGroups().get('1')![0].id);
    const play = m._onPlayPressed()!;
    expect(play).toMatchObject({ streamType: 'series', streamId: firstOfGroup1, startPositionMs: 0 });
    expect(play.name).toMatch(/ - S02E01 - /);
    expect(play.url).toBe(`${demo.url}/series/demo/demo/${firstOfGroup1}.m3u8`);
  });

  it('series as lists with "season": grouped by it', async () => {
    const m = await loaded(byName(series, 'FR | Le Bureau des Ombres (2019) FHD'), 'series');
    expect(m._seasons()!.map((s) => [s.number, s.record.episode_count])).toEqual([
      [1, 10],
      [2, 10],
    ]);
    expect(m._playSeriesFromStart()!.url.endsWith('.mkv')).toBe(true);
  });

  // Episodes are walked season by season: e1 is completed, e3 stands at 10 000 / 2 400 000 = 0.4
  // %, so season 2 resumes at 25 %. Once e2 has about 21 % it wins, being earlier in the walk,
  // whichever was watched last.
  it('a series resumes the first unfinished episode above 2 %, in season order', async () => {
    const m = await loaded(byName(series, 'FR | Les Gardiens (2021)'), 'series');
    // nothing watched: the first episode of season 1, not the specials
    expect(m._playSeriesFromStart()).toMatchObject({ streamId: String(episodesOf(m, 1)[0].id), startPositionMs: 0 });
    const [e1, e2, e3] = episodesOf(m, 1).map((e) => String(e.id));
    const s2e1 = String(episodesOf(m, 2)[0].id);
    await watched(e1, 2_400_000, 2_400_000, true);
    await watched(s2e1, 600_000, 2_400_000);
    await watched(e3, 10_000, 2_400_000); // below 2 %
    // the last episode with an entry is shown, in progress
    expect(DetailModel.inProgress(m._watchProgress())).toBe(true);
    const resume = m._playSeriesFromStart()!;
    expect(resume).toMatchObject({ streamId: s2e1, startPositionMs: 600_000 });
    await watched(e2, 500_000, 2_400_000);
    expect(m._playSeriesFromStart()!.streamId).toBe(e2);
  });

  // The cover looks for progress from the last episode backwards and stops at the first entry,
  // here a completed one. Resuming skips completed episodes, so play falls back to the start of
  // season 1.
  it('a series whose last watched episode is completed is not in progress', async () => {
    const m = await loaded(byName(series, 'FR | Les Gardiens (2021)'), 'series');
    const eps = episodesOf(m, 3);
    await watched(String(eps[eps.length - 1].id), 2_400_000, 2_400_000, true);
    expect(DetailModel.inProgress(m._watchProgress())).toBe(false);
    expect(m._playSeriesFromStart()!.streamId).toBe(String(episodesOf(m, 1)[0].id));
  });

  it('an episode card plays its episode; one without a readable id does nothing', async () => {
    const m = await loaded(byName(series, 'FR | Les Gardiens (2021)'), 'series');
    const ep = episodesOf(m, 0)[1];
    expect(m.playEpisode(ep)).toMatchObject({ name: ep.title, streamId: String(ep.id), streamType: 'series' });
    // Spreading makes a copy, and the following episode is looked up by object identity, so these
    // copies play without a next one. The empty title is replaced by one built from the episode
    // number.
    expect(m.playEpisode({ ...ep, title: '' })!.name).toBe('Épisode 2');
    expect(m.playEpisode({ ...ep, id: 'none' })).toBeUndefined();
  });

  // The error is swallowed, but loading must still end and the view be told, or the screen would
  // wait forever. With no response there are no groups, hence no seasons and nothing to play.
  it('a failed info request ends the loading with the item’s own data', async () => {
    const item = byName(series, 'FR | Les Aventures de Pico (2020)');
    demo.setFailure({ action: 'get_series_info', reset: true });
    let changes = 0;
    const m = new DetailModel(item, 'series', { isMounted: () => true, changed: () => changes++ });
    await m._loadInfo();
    expect(m.loading).toBe(false);
    expect(changes).toBeGreaterThan(0);
    expect(m._seasons()).toBeUndefined();
    expect(m._plot).toBe(item.plot);
    expect(m._playSeriesFromStart()).toBeUndefined();
  });

  it('nothing lands on a closed screen', async () => {
    let changes = 0;
    let mounted = true;
    const m = new DetailModel(byName(films, 'FR | Nuit Noire (2017) FHD'), 'vod', { isMounted: () => mounted, changed: () => changes++ });
    // Not awaited, so the screen can close while the request is under way. The mounted check after
    // the answer then returns before `loading` is cleared, the view notified or the cast and age
    // loads started.
    const loading = m._loadInfo();
    mounted = false;
    await loading;
    expect(changes).toBe(0);
    expect(m.loading).toBe(true);
  });

  describe('with TMDb', () => {
    // Runs after the outer hook, which has just emptied the preferences. The two services are
    // initialised a second time so that they start with these settings in place.
    beforeEach(async () => {
      const prefs = await sharedPreferences();
      await prefs.setString('metadata_provider', 'tmdb');
      await prefs.setString('tmdb_api_key', 'demo-tmdb-key');
      await prefs.setInt('tmdb_age_cache_version', 5);
      await metadataService.init();
      await tmdbService.init();
    });

    it('loads the age and the cast after the info', async () => {
      const m = await loaded(grandVoyage(), 'vod');
      // Age and cast arrive independently and in no fixed order, so both are waited for.
      await waitUntil(() => m.age !== undefined && m.tmdbCast.length > 0);
      expect(m.age).toBe(10);
      expect(m.tmdbCast[0].name).not.toBe('');
      // a second visit has the age at once
      const again = new DetailModel(grandVoyage(), 'vod');
      // Takes the cached branch, which sets the age without a fetch.
      await again._loadAgeClassification();
      expect(again.age).toBe(10);
    });

    it('keeps the provider cast when TMDb has none', async () => {
      const m = await loaded(byName(films, 'FR | Film Fantôme (2013)'), 'vod');
      // Called directly to have a promise to wait on, as the load begun by `_loadInfo` offers
      // none. An empty answer leaves `tmdbCast` as it was, and the names from the provider's text
      // remain available.
      await m._loadCast();
      expect(m.tmdbCast).toEqual([]);
      expect(m.castNames.length).toBeGreaterThan(0);
    });
  });

  // With enrichment not configured the loader returns before fetching, so the age stays undefined
  // instead of taking a default.
  it('without enrichment there is no age badge', async () => {
    const m = await loaded(grandVoyage(), 'vod');
    await m._loadAgeClassification();
    expect(m.age).toBeUndefined();
  });
});

/**
 * Looks the group up by the season's key and not its number, because a key such as "01" also reads
 * as season 1. It returns the model's own records, which keeps next-episode lookups working; an
 * unknown season throws.
 */
function episodesOf(m: DetailModel, season: number): JsonMap[] {
  const s = m._seasons()!.find((x) => x.number === season)!;
  return m._episodeGroups().get(s.key)!;
}

/**
 * Tests the condition before the first pause, so one already met costs no delay; otherwise it
 * looks again about every 20 ms and throws once the time is up.
 */
async function waitUntil(done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
