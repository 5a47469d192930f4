// The demo provider's catalogue: generated from a fixed seed, so every run and
// every size gives the same records. A few hand-written titles come first in
// each list (known twins, certifications and quirks that tests rely on); the
// rest is generated. Records carry the provider's habits: numbers as text,
// missing keys, `tmdb` instead of `tmdb_id`, a live id as text.
//
// Addresses in records start with BASE; the server puts its own origin there.

import { Rng } from './prng';
import {
  ADJECTIVES, ADULT_WORDS, COMPLEMENTS, DOC_SUBJECTS, EN_ADJECTIVES, EN_NOUNS, EN_PLACES, FIRST_NAMES, JOBS, KID_HEROES,
  LAST_NAMES, LIVE_NAMES, NOUNS, PLOT_ACTIONS, PLOT_ENDS, type Noun,
} from './words';

export const BASE = '@BASE@';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
type Kind = 'live' | 'vod' | 'series';

/**
 * weight is relative, not a percentage. Films and series use it in a random draw of the category,
 * while live channels use it to split the target count proportionally.
 */
export interface Category { id: string; name: string; kind: Kind; weight: number }

/**
 * The names do more than label: generateLive looks up LIVE_NAMES by them and compares them to
 * choose prefix and suffix, so a renamed category has to be changed there too. The weights add up
 * to 97, which is harmless because the total is computed.
 */
export const LIVE_CATEGORIES: Category[] = [
  ['1', 'FRANCE FHD', 20], ['2', 'FRANCE HD', 18], ['3', 'SPORT FR', 15], ['4', 'INFO', 8], ['5', 'Enfants', 8],
  ['6', 'Kids', 6], ['7', 'MUSIQUE', 7], ['8', 'UK', 10], ['9', 'XXX ADULTES', 5],
].map(([id, name, weight]) => ({ id: id as string, name: name as string, kind: 'live' as const, weight: weight as number }));

/**
 * The ids are compared as literals in genresFor, pushFilmGroup and generateFilmSpecs. FILMS 4K has
 * weight 0 so that no title is drawn into it; it receives the 4K twins of titles from other
 * categories.
 */
export const VOD_CATEGORIES: Category[] = [
  ['10', 'FILMS FR', 40], ['11', 'FILMS 4K', 0], ['12', 'VOSTFR', 7], ['13', 'ACTION', 18], ['14', 'ANIMATION', 9],
  ['15', 'Enfants', 9], ['16', 'FR | COMÉDIE', 14], ['17', 'ADULT +18', 3],
].map(([id, name, weight]) => ({ id: id as string, name: name as string, kind: 'vod' as const, weight: weight as number }));

export const SERIES_CATEGORIES: Category[] = [
  ['20', 'SÉRIES FR', 45], ['21', 'SÉRIES VOSTFR', 20], ['22', 'Séries Kids', 15], ['23', 'DOCUMENTAIRES', 15],
].map(([id, name, weight]) => ({ id: id as string, name: name as string, kind: 'series' as const, weight: weight as number }));

/** minimum age class of a title; the certifications of each country follow from it */
export type AgeClass = 0 | 7 | 10 | 12 | 16 | 18;
export type Version = 'fr' | 'vostfr' | 'multi' | 'en';
type Quality = '4K' | 'FHD' | 'HD' | 'SD' | null;

/** a title as the film database knows it (shared by the provider's twins of one title) */
export interface Title {
  /** TMDb id (movie or tv id space) */
  tmdbId: number;
  /** false: the database has no record (search finds nothing, details 404) */
  known: boolean;
  title: string;
  originalTitle: string;
  year: number;
  /**
   * Hand-written titles that omit it get 18 from fixtureTitle; some of those give explicit certs
   * instead.
   */
  ageClass: AgeClass;
  genreIds: number[];
  /** 0–10 */
  vote: number;
  /**
   * Selects the family plot in plotFor and a 12 minute episode run time instead of 45.
   */
  kids: boolean;
  /** explicit certifications [country, certifications], replacing the ones derived from ageClass */
  certs?: Array<[string, string[]]>;
  noPoster?: boolean;
  /** number of episodes per season, index = season number (series only; 0 = specials, may be 0) */
  seasons?: number[];
  /** how get_series_info writes `episodes` (series only) */
  episodesForm?: 'object' | 'lists' | 'lists-noseason';
  /** episodes' container_extension (series only) */
  episodeExt?: string;
}

/**
 * What a test film plays instead of the usual media: a file with codecs a browser cannot play,
 * or a stream that fails in a given way.
 *   ac3      ac3.mp4, AC-3 sound only          dolby   dolby.mkv, AC-3 / E-AC-3 / SRT
 *   hevc     hevc.mp4, HEVC video              silent  never answers (no headers)
 *   stalled  headers, then no byte             missing 404
 */
export type FilmMedia = 'ac3' | 'dolby' | 'hevc' | 'silent' | 'stalled' | 'missing';

/** fixture: one of the hand-written titles, whose records and details carry no random quirks */
export interface FilmEntry {
  /**
   * id is a number and is the key in filmById. ext is null when the record has no
   * container_extension, so code that needs the real container can tell the two cases apart
   * without reading rec.
   */
  id: number; rec: JsonObject; title: Title; version: Version; quality: Quality; ext: string | null; fixture: boolean; media?: FilmMedia;
}
export interface SeriesEntry { id: number; index: number; rec: JsonObject; title: Title; version: Version; fixture: boolean }
/** guide: the channel of the demo's TV guide this stream shows (its id there and its display name) */
export interface LiveEntry { id: number; rec: JsonObject; guide: { key: string; name: string } }

/**
 * The lists and the maps share their record objects: films[i] is the same object as the rec of its
 * filmById entry. A change made through one is seen through the other.
 */
export interface Catalogue {
  size: number;
  liveCategories: Category[];
  vodCategories: Category[];
  seriesCategories: Category[];
  live: JsonObject[];
  films: JsonObject[];
  series: JsonObject[];
  liveById: Map<number, LiveEntry>;
  filmById: Map<number, FilmEntry>;
  seriesById: Map<number, SeriesEntry>;
  /**
   * Position equals SeriesEntry.index, which is how the seriesIndex from decodeEpisodeId leads
   * back to a series.
   */
  seriesByIndex: SeriesEntry[];
  /** every title the film database knows or refuses, by TMDb id */
  movieTitles: Map<number, Title>;
  /**
   * Kept apart from movieTitles because the two id ranges overlap in large catalogues. Generated
   * films count up from 10,000 in steps of three and pass 50,000, where generated series start,
   * after about 13,300 titles.
   */
  tvTitles: Map<number, Title>;
}

const MAX_SIZE = 300_000;
const DEFAULT_SIZE = 600;
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
/**
 * 600 films give 150 series and 0 films give 12. The floor of 12 leaves room for all six
 * hand-written series items at any size, and MAX_SIZE lands exactly on the ceiling of 25,000.
 */
export const seriesCountFor = (size: number) => clamp(Math.round(size / 4), 12, 25_000);
/**
 * 600 films give a target of 100 channels and 0 films give 40. It is a target, as generateLive
 * rounds per category.
 */
export const liveCountFor = (size: number) => clamp(Math.round(size / 6), 40, 20_000);

/** episode ids live in their own range: 10,000,000 + series index × 1000 + season × 100 + episode */
const EPISODE_BASE = 10_000_000;
/**
 * Series index 3, season 2, episode 5 gives 10,000,000 + 3,000 + 200 + 5 = 10,003,205. The digits
 * stay separable only while season is 0 to 9 and episode 0 to 99; generated series stop at season
 * 7 and 20 episodes.
 */
export const episodeId = (seriesIndex: number, season: number, episode: number) =>
  EPISODE_BASE + seriesIndex * 1000 + season * 100 + episode;
/**
 * Reverses episodeId: 10,003,205 leaves 3,205, which splits into series 3, season 2, episode 5.
 * null means the number is outside the range or not an integer. A result does not prove that the
 * series, season or episode exists, so the caller has to look it up.
 */
export function decodeEpisodeId(id: number): { seriesIndex: number; season: number; episode: number } | null {
  if (!Number.isInteger(id) || id < EPISODE_BASE) return null;
  const rest = id - EPISODE_BASE;
  const seriesIndex = Math.floor(rest / 1000);
  const season = Math.floor((rest % 1000) / 100);
  const episode = rest % 100;
  return { seriesIndex, season, episode };
}

/**
 * In seconds. Record times are offsets from this constant and not from the clock, which keeps them
 * equal on every run.
 */
const ADDED_START = 1_577_836_800; // 2020-01-01

// ---------------------------------------------------------------------------------------------
// Hand-written titles

interface FixtureItem {
  name: string;
  cat: string;
  version?: Version;
  /**
   * Left out means 'mp4', while null means the record gets no container_extension at all.
   */
  ext?: string | null;
  /** how the record carries the TMDb id */
  tmdb?: 'tmdb_id' | 'tmdb' | 'zero' | 'empty' | 'none';
  /**
   * Left out means the French names of the title's genre ids, null means no genre key, and a text
   * is used as it is.
   */
  genre?: string | null;
  media?: FilmMedia;
}
/**
 * fixtureTitle fills in what an entry leaves out, except tmdbId: it is asserted there without a
 * check, so each entry has to give one.
 */
interface Fixture extends Partial<Title> { title: string; year: number; items: FixtureItem[] }

/**
 * The order here is the order at the top of the film list. There are 26 items, and a smaller
 * catalogue keeps just the first ones: size 10 ends with Nuit Noire. Adding or removing an item
 * changes how many titles are generated and how many random draws are made, so ids and generated
 * records further down move as well. Genre ids must exist in MOVIE_GENRES, because buildFilm
 * indexes it directly.
 */
const FILM_FIXTURES: Fixture[] = [
  {
    title: 'Le Grand Voyage', originalTitle: 'The Long Journey', year: 2019, tmdbId: 1001, ageClass: 10,
    certs: [['FR', ['10']], ['US', ['PG']], ['GB', ['PG']], ['DE', ['6']], ['BR', ['10']]], genreIds: [12, 18], vote: 7.4,
    items: [
      { name: 'FR | Le Grand Voyage (2019) FHD', cat: '10', ext: 'mp4' },
      { name: 'FR | Le Grand Voyage (2019) 4K', cat: '11', ext: 'mkv' },
      { name: 'FR | Le Grand Voyage (2019) HD', cat: '10', ext: 'm3u8' },
      { name: 'Le Grand Voyage (2019) VOSTFR', cat: '12', version: 'vostfr', ext: 'mkv' },
      { name: 'Le Grand Voyage (2019) MULTI', cat: '10', version: 'multi', ext: 'mp4' },
    ],
  },
  { title: "L'Odyssée Blanche", originalTitle: 'The White Odyssey', year: 2021, tmdbId: 1002, ageClass: 12, genreIds: [878, 12], vote: 6.9,
    certs: [['FR', ['12']], ['US', ['PG-13']], ['GB', ['12A']], ['DE', ['12']]],
    items: [{ name: "4K | L'Odyssée Blanche (2021)", cat: '11', ext: 'mkv' }] },
  { title: 'Pico et les Nuages', year: 2020, tmdbId: 1003, ageClass: 0, kids: true, genreIds: [16, 10751], vote: 7.8,
    certs: [['FR', ['U']], ['US', ['G']], ['GB', ['U']], ['DE', ['0']]],
    items: [{ name: 'FR | Pico et les Nuages (2020) FHD', cat: '15' }, { name: 'FR | Pico et les Nuages (2020) 4K', cat: '11' }] },
  { title: 'Les Petits Explorateurs', year: 2018, tmdbId: 1004, ageClass: 7, kids: true, genreIds: [16, 12, 10751], vote: 7.1,
    certs: [['FR', ['U']], ['US', ['PG']], ['GB', ['U']], ['DE', ['0']]],
    items: [{ name: 'FR | Les Petits Explorateurs (2018) HD', cat: '14' }] },
  { title: 'Nuit Noire', year: 2017, tmdbId: 1005, ageClass: 16, genreIds: [28, 53], vote: 6.4,
    certs: [['FR', ['16']], ['US', ['R']], ['GB', ['15']], ['DE', ['16']]],
    items: [{ name: 'FR | Nuit Noire (2017) FHD', cat: '13' }] },
  // FR "U" but US "R": the strictest country wins (17)
  { title: 'Le Dernier Témoin', year: 2016, tmdbId: 1006, certs: [['FR', ['U']], ['US', ['R']]], genreIds: [80, 18], vote: 7.0,
    items: [{ name: 'FR | Le Dernier Témoin (2016) FHD', cat: '10' }] },
  // only an empty FR certification, "NR" in the US and a Brazilian one: no age (18)
  { title: 'Sans Visa', year: 2015, tmdbId: 1007, certs: [['FR', ['']], ['US', ['NR']], ['BR', ['14']]], genreIds: [18], vote: 6.2,
    items: [{ name: 'FR | Sans Visa (2015)', cat: '10' }] },
  // carries tmdb_id "0": found by a title search with its year
  { title: 'Horizon Perdu', year: 2014, tmdbId: 1008, ageClass: 12, genreIds: [12, 14], vote: 6.6, certs: [['FR', ['12']], ['US', ['PG-13']]],
    items: [{ name: 'FR | Horizon Perdu (2014)', cat: '10', tmdb: 'zero' }] },
  // unknown to the film database
  { title: 'Film Fantôme', year: 2013, tmdbId: 1009, known: false, genreIds: [27], vote: 0,
    items: [{ name: 'FR | Film Fantôme (2013)', cat: '10', tmdb: 'none' }] },
  // carries an id that the database answers with 404
  { title: 'Éclats', year: 2012, tmdbId: 1010, known: false, genreIds: [18], vote: 0,
    items: [{ name: 'FR | Éclats (2012) HD', cat: '10' }] },
  { title: 'Le Port Silencieux', originalTitle: 'The Silent Harbor', year: 2022, tmdbId: 1011, ageClass: 12, genreIds: [53, 9648], vote: 7.2,
    certs: [['FR', ['']], ['US', ['PG-13']], ['GB', ['12A']], ['DE', ['12']], ['JP', ['PG12']]],
    items: [
      { name: 'EN | The Silent Harbor (2022) FHD', cat: '10', version: 'en', tmdb: 'tmdb' },
      { name: 'Le Port Silencieux (2022) VOSTFR', cat: '12', version: 'vostfr', tmdb: 'tmdb' },
    ] },
  // no genre in the provider's record: genres come from the database
  { title: 'Comédie Royale', year: 2023, tmdbId: 1012, ageClass: 0, genreIds: [35, 10749], vote: 6.8, certs: [['FR', ['U']], ['US', ['', 'G']], ['GB', ['U']]],
    items: [{ name: 'FR | Comédie Royale (2023) FHD', cat: '16', genre: null }] },
  { title: 'Nuits Chaudes', year: 2011, tmdbId: 1013, known: false, ageClass: 18, genreIds: [], vote: 0,
    items: [{ name: 'XXX | Nuits Chaudes', cat: '17', tmdb: 'none', genre: 'Adulte' }] },
  // a container that the panel does not serve: playback answers 404
  { title: 'Code Rouge', year: 2020, tmdbId: 1014, ageClass: 16, genreIds: [28, 80], vote: 6.1, certs: [['FR', ['16']], ['US', ['R']], ['DE', ['16']]],
    items: [{ name: 'FR | Code Rouge (2020) FHD', cat: '13', ext: 'avi' }] },
  // playback test films: codecs a browser cannot decode and streams that fail
  ...([
    ['Essai Son AC-3', 'FR | Essai Son AC-3 (2024) FHD', 'mp4', 'ac3'],
    ['Essai Dolby Multi', 'Essai Dolby Multi (2024) FHD MULTI', 'mkv', 'dolby'],
    ['Essai Image HEVC', 'FR | Essai Image HEVC (2024) FHD', 'mp4', 'hevc'],
    ['Essai Sans Réponse', 'FR | Essai Sans Réponse (2024)', 'mp4', 'silent'],
    ['Essai Flux Figé', 'FR | Essai Flux Figé (2024)', 'mp4', 'stalled'],
    ['Essai Flux Absent', 'FR | Essai Flux Absent (2024)', 'mp4', 'missing'],
  ] as const).map(([title, name, ext, media], i): Fixture => ({
    title, year: 2024, tmdbId: 1015 + i, ageClass: 0, genreIds: [99], vote: 5, certs: [['FR', ['U']], ['US', ['G']]],
    items: [{ name, cat: '10', ext, media, version: media === 'dolby' ? 'multi' : 'fr' }],
  })),
];

/**
 * These give six records at the head of the series list. Index 0 of seasons is the specials, so
 * [2, 8, 8, 6] means two specials and three seasons. Genre ids need an entry in TV_GENRES, since
 * clean records are written without the fallback to the film genres.
 */
const SERIES_FIXTURES: Fixture[] = [
  { title: 'Les Gardiens', originalTitle: 'The Guardians', year: 2021, tmdbId: 2001, ageClass: 12, genreIds: [18, 80], vote: 8.1,
    certs: [['FR', ['12']], ['US', ['TV-14']], ['GB', ['12']], ['DE', ['12']]],
    seasons: [2, 8, 8, 6], episodesForm: 'object', episodeExt: 'mp4',
    items: [{ name: 'FR | Les Gardiens (2021)', cat: '20' }, { name: 'Les Gardiens (2021) VOSTFR', cat: '21', version: 'vostfr' }] },
  { title: 'Le Bureau des Ombres', year: 2019, tmdbId: 2002, ageClass: 16, genreIds: [80, 9648], vote: 7.7,
    certs: [['FR', ['16']], ['US', ['TV-MA']], ['GB', ['15']], ['DE', ['16']]],
    seasons: [0, 10, 10], episodesForm: 'lists', episodeExt: 'mkv',
    items: [{ name: 'FR | Le Bureau des Ombres (2019) FHD', cat: '20' }] },
  // episodes as a list of lists without `season` keys: seasons are the positions
  { title: 'Chroniques du Port', year: 2018, tmdbId: 2003, ageClass: 10, genreIds: [18], vote: 7.0,
    certs: [['FR', ['10']], ['US', ['TV-PG']], ['GB', ['PG']], ['DE', ['6']]],
    seasons: [0, 6, 6, 6], episodesForm: 'lists-noseason', episodeExt: 'm3u8',
    items: [{ name: 'FR | Chroniques du Port (2018)', cat: '20' }] },
  { title: 'Les Aventures de Pico', year: 2020, tmdbId: 2004, ageClass: 0, kids: true, genreIds: [16, 10762], vote: 7.5,
    certs: [['US', ['TV-Y']], ['GB', ['U']], ['DE', ['0']]],
    seasons: [0, 12, 12], episodesForm: 'object', episodeExt: 'mp4',
    items: [{ name: 'FR | Les Aventures de Pico (2020)', cat: '22' }] },
  // GB 15, Brazil 18: only the four counted countries matter (15)
  { title: 'Planète Océans', year: 2022, tmdbId: 2005, certs: [['GB', ['15']], ['BR', ['18']]], genreIds: [99], vote: 8.4,
    seasons: [0, 5], episodesForm: 'object', episodeExt: 'mp4',
    items: [{ name: 'Planète Océans (2022)', cat: '23' }] },
];

// ---------------------------------------------------------------------------------------------
// Titles

const VOWEL = /^[AEIOUYÉÈÊÎÔH]/i;
/**
 * Elides before a vowel, Y or H whatever the gender. "L'" has no space after it while 'La ' and
 * 'Le ' do, so callers append the word directly.
 */
const article = (word: string, feminine: boolean) => (VOWEL.test(word) ? "L'" : feminine ? 'La ' : 'Le ');

/**
 * The adjective takes the noun's gender, and the article is chosen from whichever word comes
 * first. An adjective placed before the noun can therefore turn "L'" into 'Le ' or the reverse.
 */
function nounWithAdjective(noun: Noun, adjIndex: number): string {
  const [m, f, before] = ADJECTIVES[adjIndex];
  const adj = noun.f ? f : m;
  return before ? `${article(adj, noun.f)}${adj} ${noun.w}` : `${article(noun.w, noun.f)}${noun.w} ${adj}`;
}

/**
 * Every French title the word lists can make, drawn without repetition: a
 * pattern is chosen at random, then a free title of that pattern (probing on
 * from a random place), so big catalogues need no retries.
 */
class TitleSpace {
  /**
   * Number of titles per pattern: 0 is noun and adjective, 1 is noun and complement, 2 is all
   * three. used and filled share this indexing.
   */
  private readonly sizes: number[];
  private readonly used: Uint8Array[];
  private readonly filled = [0, 0, 0];
  /**
   * Titles that must not be handed out, copied once in the constructor. Names the caller records
   * later are not seen here.
   */
  private readonly taken: Set<string>;

  /** `suffix`: ends every title (a sequel's numeral), so that another space draws titles none of this one's */
  constructor(taken: Iterable<string>, private readonly suffix = '') {
    const N = NOUNS.length;
    const A = ADJECTIVES.length;
    const C = COMPLEMENTS.length;
    this.sizes = [N * A, N * C, N * A * C];
    this.used = this.sizes.map((n) => new Uint8Array(n));
    this.taken = new Set(taken);
  }

  private text(part: number, k: number): string {
    const N = NOUNS.length;
    const A = ADJECTIVES.length;
    const noun = NOUNS[k % N];
    if (part === 0) return nounWithAdjective(noun, Math.floor(k / N)) + this.suffix;
    if (part === 1) return `${article(noun.w, noun.f)}${noun.w} ${COMPLEMENTS[Math.floor(k / N)]}${this.suffix}`;
    return `${nounWithAdjective(noun, Math.floor(k / N) % A)} ${COMPLEMENTS[Math.floor(k / (N * A))]}${this.suffix}`;
  }

  /** a new title, or null when every title is taken */
  next(rng: Rng): string | null {
    const r = rng.next();
    // The patterns are chosen with odds of 30, 20 and 50 percent. A full pattern passes the
    // request on to the next one, and null comes back after all three have been tried.
    let part = r < 0.3 ? 0 : r < 0.5 ? 1 : 2;
    for (let tries = 0; tries < 3; tries++, part = (part + 1) % 3) {
      const size = this.sizes[part];
      const used = this.used[part];
      // filled below size guarantees at least one free slot, and the probing loop inside relies on
      // that to end.
      while (this.filled[part] < size) {
        let k = Math.floor(rng.next() * size);
        // Steps forward from the random slot to the first free one, wrapping from the last slot to
        // 0.
        while (used[k]) k = k + 1 === size ? 0 : k + 1;
        used[k] = 1;
        // Counted before the taken check, so a slot whose text is a reserved title is spent and
        // not drawn again.
        this.filled[part]++;
        const t = this.text(part, k);
        if (!this.taken.has(t)) return t;
      }
    }
    return null;
  }
}

/**
 * Results may repeat. That is acceptable because they serve only as originalTitle, and uniqueness
 * is kept on title.
 */
function englishTitle(rng: Rng): string {
  return rng.chance(0.6) ? `The ${rng.pick(EN_ADJECTIVES)} ${rng.pick(EN_NOUNS)}` : `The ${rng.pick(EN_NOUNS)} ${rng.pick(EN_PLACES)}`;
}

/**
 * Fallback for when TitleSpace is exhausted. It can repeat itself, so callers pass the result
 * through uniqueTitle.
 */
const anyTitle = (rng: Rng) => nounWithAdjective(rng.pick(NOUNS), rng.int(0, ADJECTIVES.length - 1));

// a title already taken (beyond the word lists, or drawn from small lists) gets a sequel number, as catalogues often have
function uniqueTitle(used: Map<string, number>, t: string): string {
  // The map holds the number the next repeat will get. The first "X" is returned unchanged and
  // stores 2; the second becomes "X 2" and stores 3.
  const k = used.get(t);
  if (k === undefined) {
    used.set(t, 2);
    return t;
  }
  used.set(t, k + 1);
  const sequel = `${t} ${k}`;
  // The sequel is registered as a title of its own, so a later plain "X 2" becomes "X 2 2".
  used.set(sequel, 2);
  return sequel;
}

/**
 * Pairs of age class and relative weight. The kids weights add up to 10, so 0, 7 and 10 come out
 * at 60, 30 and 10 percent; the other tables add up to 100.
 */
const AGE_TABLES: Record<string, ReadonlyArray<readonly [AgeClass, number]>> = {
  kids: [[0, 6], [7, 3], [10, 1]],
  comedy: [[0, 35], [10, 35], [12, 30]],
  action: [[12, 45], [16, 45], [18, 10]],
  general: [[0, 15], [7, 10], [10, 20], [12, 30], [16, 20], [18, 5]],
};

const GENERAL_MOVIE_GENRES = [18, 53, 80, 878, 36, 27, 10749, 9648, 14, 99, 10752, 37, 10402, 35];
const GENERAL_TV_GENRES = [18, 80, 9648, 10759, 10765, 35, 10768];

/**
 * The first genre matches the category, and the rest is drawn. Categories without a case, 10 and
 * 12 among them, draw from the general list.
 */
function genresFor(rng: Rng, cat: string): number[] {
  switch (cat) {
    case '13': return [28, rng.pick([53, 12, 80])];
    case '14': return [16, 10751, rng.pick([12, 35, 14])];
    case '15': return [10751, rng.pick([16, 35, 12])];
    case '16': return rng.chance(0.4) ? [35] : [35, rng.pick([10749, 18])];
    default: {
      const a = rng.pick(GENERAL_MOVIE_GENRES);
      const b = rng.pick(GENERAL_MOVIE_GENRES);
      // Two equal picks collapse into one genre. The chance call is skipped in that case, so the
      // number of random draws differs between titles; reordering this condition would change
      // everything generated after it.
      return a === b || rng.chance(0.3) ? [a] : [a, b];
    }
  }
}

/**
 * French name first, English second. genreText and buildFilm rely on that order.
 */
export const MOVIE_GENRES: Record<number, [string, string]> = {
  28: ['Action', 'Action'], 12: ['Aventure', 'Adventure'], 16: ['Animation', 'Animation'], 35: ['Comédie', 'Comedy'],
  80: ['Crime', 'Crime'], 99: ['Documentaire', 'Documentary'], 18: ['Drame', 'Drama'], 10751: ['Familial', 'Family'],
  14: ['Fantastique', 'Fantasy'], 36: ['Histoire', 'History'], 27: ['Horreur', 'Horror'], 10402: ['Musique', 'Music'],
  9648: ['Mystère', 'Mystery'], 10749: ['Romance', 'Romance'], 878: ['Science-Fiction', 'Science Fiction'],
  53: ['Thriller', 'Thriller'], 10752: ['Guerre', 'War'], 37: ['Western', 'Western'],
};
export const TV_GENRES: Record<number, string> = {
  10759: 'Action & Adventure', 16: 'Animation', 35: 'Comédie', 80: 'Crime', 99: 'Documentaire', 18: 'Drame',
  10751: 'Familial', 10762: 'Kids', 9648: 'Mystère', 10763: 'News', 10764: 'Reality', 10765: 'Science-Fiction & Fantastique',
  10766: 'Soap', 10767: 'Talk', 10768: 'War & Politics', 37: 'Western',
};

/** the provider's genre text: usually French, sometimes English or with other separators */
function genreText(rng: Rng, ids: number[], tv: boolean): string | null {
  // One draw decides the whole form: below 0.04 no genre key, below 0.07 an empty text, below 0.17
  // English names for films, above 0.95 a slash as separator. For ids 28 and 12, r = 0.1 gives
  // "Action, Adventure" and r = 0.97 gives "Action / Aventure".
  const r = rng.next();
  if (r < 0.04) return null;
  if (r < 0.07) return '';
  const english = !tv && r < 0.17;
  // Series fall back to the French film name for ids that TV_GENRES lacks. Generated documentaries
  // need this for 36, which becomes "Histoire".
  const names = ids.map((id) => (tv ? TV_GENRES[id] ?? MOVIE_GENRES[id]?.[0] : MOVIE_GENRES[id]?.[english ? 1 : 0])).filter(Boolean);
  return names.join(r > 0.95 ? ' / ' : ', ');
}

function fixtureTitle(f: Fixture): Title {
  return {
    tmdbId: f.tmdbId!, known: f.known ?? true, title: f.title, originalTitle: f.originalTitle ?? f.title, year: f.year,
    ageClass: f.ageClass ?? 18, genreIds: f.genreIds ?? [], vote: f.vote ?? 6, kids: f.kids ?? false, certs: f.certs,
    seasons: f.seasons, episodesForm: f.episodesForm, episodeExt: f.episodeExt,
  };
}

// ---------------------------------------------------------------------------------------------
// Films

interface FilmPlan { title: Title; name: string; cat: string; version: Version; quality: Quality; fixture?: FixtureItem }

// one list per category, shared by its items: nothing changes these lists
const categoryIdLists = new Map<string, number[]>();
function categoryIds(id: string): number[] {
  let list = categoryIdLists.get(id);
  if (!list) categoryIdLists.set(id, (list = [Number(id)]));
  return list;
}

/**
 * Used for hand-written names; generated items state their quality directly. The word boundaries
 * keep HD from matching inside FHD or UHD, and the order of the tests settles names that carry two
 * markers in favour of the higher one.
 */
function qualityOf(name: string): Quality {
  const u = name.toUpperCase();
  if (/\b(4K|UHD|2160P)\b/.test(u)) return '4K';
  if (/\b(FHD|1080P)\b/.test(u)) return 'FHD';
  if (/\b(HD|720P)\b/.test(u)) return 'HD';
  if (/\bSD\b/.test(u)) return 'SD';
  return null;
}

/**
 * The first number of each pair is the case in pushFilmGroup's switch, with 8 handled by default.
 * The weights add up to 100.
 */
const PRIMARY_WEIGHTS: ReadonlyArray<readonly [number, number]> = [[0, 35], [1, 15], [2, 15], [3, 8], [4, 5], [5, 7], [6, 5], [7, 5], [8, 5]];

/** the provider's items for one title: the main one and its twins; stops at size */
function pushFilmGroup(rng: Rng, plans: FilmPlan[], size: number, title: Title, cat: string): void {
  const T = title.title;
  const Y = title.year;
  const add = (name: string, c: string, version: Version, quality: Quality) => {
    if (plans.length < size) plans.push({ title, name, cat: c, version, quality });
  };
  if (cat === '17') {
    if (rng.chance(0.5)) add(`XXX | ${T}`, cat, 'fr', null);
    else add(`${T} [XXX] HD`, cat, 'fr', 'HD');
    return;
  }
  if (cat === '12') {
    if (rng.chance(0.6)) add(`${T} (${Y}) VOSTFR`, cat, 'vostfr', null);
    else add(`${T} (${Y}) [VOSTFR] FHD`, cat, 'vostfr', 'FHD');
    return;
  }
  let primaryQuality: Quality;
  switch (rng.weighted(PRIMARY_WEIGHTS)) {
    case 0: add(`FR | ${T} (${Y}) FHD`, cat, 'fr', (primaryQuality = 'FHD')); break;
    case 1: add(`FR | ${T} (${Y}) HD`, cat, 'fr', (primaryQuality = 'HD')); break;
    // a quarter of these name their standard definition, so every quality badge shows
    case 2:
      if (Number(Y) % 4 === 0) add(`FR | ${T} (${Y}) SD`, cat, 'fr', (primaryQuality = 'SD'));
      else add(`FR | ${T} (${Y})`, cat, 'fr', (primaryQuality = null));
      break;
    case 3: add(`${T} (${Y}) FHD MULTI`, cat, 'multi', (primaryQuality = 'FHD')); break;
    case 4: add(`FR| ${T} [${Y}] 1080p`, cat, 'fr', (primaryQuality = 'FHD')); break;
    case 5: add(`${T} (${Y}) VF`, cat, 'fr', (primaryQuality = null)); break;
    case 6: add(`EN | ${title.originalTitle} (${Y}) FHD`, cat, 'en', (primaryQuality = 'FHD')); break;
    case 7: add(`${T} ${Y} HD`, cat, 'fr', (primaryQuality = 'HD')); break;
    default: add(`${T} (${Y}) [MULTI] FHD`, cat, 'multi', (primaryQuality = 'FHD')); break;
  }
  if (rng.chance(0.22)) {
    const r = rng.next();
    if (r < 0.7) add(`FR | ${T} (${Y}) 4K`, '11', 'fr', '4K');
    else if (r < 0.85) add(`4K | ${T} (${Y})`, '11', 'fr', '4K');
    else add(`${T} (${Y}) UHD MULTI`, '11', 'multi', '4K');
  }
  if (rng.chance(0.15)) add(rng.chance(0.7) ? `${T} (${Y}) VOSTFR` : `${T} (${Y}) [VOSTFR]`, '12', 'vostfr', null);
  if (rng.chance(0.1) && primaryQuality === 'FHD') add(`FR | ${T} (${Y}) HD`, cat, 'fr', 'HD');
  if (rng.chance(0.06)) add(`FR | ${T} (${Y}) MULTI`, cat, 'multi', null);
}

function generateFilmPlans(size: number, rng: Rng, used: Map<string, number>): FilmPlan[] {
  const plans: FilmPlan[] = [];
  for (const f of FILM_FIXTURES) {
    const title = fixtureTitle(f);
    used.set(title.title, 2);
    for (const item of f.items) {
      plans.push({ title, name: item.name, cat: item.cat, version: item.version ?? 'fr', quality: qualityOf(item.name), fixture: item });
    }
  }
  const fixed = Math.min(plans.length, size);
  plans.length = fixed;
  // The word lists give about 100,000 films of distinct titles; past them come
  // sequels ("… II", "… III"), drawn by a random source of their own and mixed
  // among themselves only, so a larger catalogue begins with the same films.
  const head = Math.min(size, HEAD_FILMS);
  const space = new TitleSpace(used.keys());
  let g = 0;
  while (plans.length < head) g = pushNewFilmTitle(rng, plans, head, g, () => space.next(rng) ?? anyTitle(rng), used);
  // twins of one title are not added side by side by real panels
  rng.shuffle(plans, fixed);
  if (plans.length < size) {
    const tail = new Rng(0x5eed04);
    const from = plans.length;
    let sequel = 0;
    let sequels = new TitleSpace(used.keys(), SEQUEL_NUMERALS[0]);
    const title = (): string => {
      for (;;) {
        const t = sequels.next(tail);
        if (t !== null || sequel + 1 >= SEQUEL_NUMERALS.length) return t ?? anyTitle(tail);
        sequels = new TitleSpace(used.keys(), SEQUEL_NUMERALS[++sequel]);
      }
    };
    while (plans.length < size) g = pushNewFilmTitle(tail, plans, size, g, title, used);
    tail.shuffle(plans, from);
  }
  return plans;
}

/** Films of distinct titles the word lists give; the generator's first films. */
const HEAD_FILMS = 100_000;
const SEQUEL_NUMERALS = [' II', ' III', ' IV', ' V', ' VI'];
const VOD_WEIGHTS = VOD_CATEGORIES.filter((c) => c.weight > 0).map((c) => [c.id, c.weight] as const);

/** One more title (group number `g`) and its items, stopping at `size`; answers the next group number. */
function pushNewFilmTitle(rng: Rng, plans: FilmPlan[], size: number, g: number, newTitle: () => string, used: Map<string, number>): number {
  const cat = rng.weighted(VOD_WEIGHTS);
  const kids = cat === '14' || cat === '15';
  const adult = cat === '17';
  const name = adult ? uniqueTitle(used, rng.pick(ADULT_WORDS)) : uniqueTitle(used, newTitle());
  const foreign = !kids && !adult && rng.chance(0.3);
  const ageTable = kids ? AGE_TABLES.kids : cat === '16' ? AGE_TABLES.comedy : cat === '13' ? AGE_TABLES.action : AGE_TABLES.general;
  const title: Title = {
    tmdbId: 10_000 + g * 3 + rng.int(0, 2),
    known: !adult && rng.chance(0.96),
    title: name,
    originalTitle: foreign ? englishTitle(rng) : name,
    year: rng.int(1975, 2025),
    ageClass: adult ? 18 : rng.weighted(ageTable),
    genreIds: adult ? [] : genresFor(rng, cat),
    vote: rng.chance(0.05) ? 0 : Math.round((4 + rng.next() * 5) * 10) / 10,
    kids,
    noPoster: rng.chance(0.03),
  };
  pushFilmGroup(rng, plans, size, title, cat);
  return g + 1;
}

function tmdbMembers(rng: Rng, rec: JsonObject, title: Title, fixture?: FixtureItem) {
  const id = title.tmdbId;
  // Hand-written items have a fixed form, 'tmdb_id' unless stated. For generated ones it stays
  // undefined and is drawn below.
  let how = fixture ? fixture.tmdb ?? 'tmdb_id' : undefined;
  if (!how) {
    // Of the titles the database does not know, 70 percent carry no usable id. The rest go through
    // the normal draw, and most of those end up with an id that the database refuses.
    if (!title.known && rng.chance(0.7)) how = rng.chance(0.5) ? 'none' : 'empty';
    else {
      const r = rng.next();
      // The bands give 86 percent tmdb_id, 3 percent tmdb, 4 percent empty, 2 percent zero and 5
      // percent without a key.
      how = r < 0.86 ? 'tmdb_id' : r < 0.89 ? 'tmdb' : r < 0.93 ? 'empty' : r < 0.95 ? 'zero' : 'none';
    }
  }
  switch (how) {
    // Hand-written records write the id as text without a draw; about one generated id in ten is a
    // number.
    case 'tmdb_id': rec.tmdb_id = fixture || rng.chance(0.9) ? String(id) : id; break;
    case 'tmdb': rec.tmdb = String(id); break;
    case 'zero': rec.tmdb_id = '0'; break;
    case 'empty': rec.tmdb_id = ''; break;
    case 'none': break;
  }
}

function ratingMembers(rng: Rng, rec: JsonObject, vote: number, clean: boolean) {
  // Clean records take 1, which lies above both thresholds below, so they keep a rating and are
  // not zeroed by the draw.
  const r = clean ? 1 : rng.next();
  if (r < 0.04) return; // no rating at all
  // The rating strays from the database's vote by up to half a point, for hand-written titles too.
  // A vote of 0 stays 0, and so do the draws from 0.04 up to 0.08.
  const rating = vote === 0 || r < 0.08 ? 0 : Math.round((vote + (rng.next() - 0.5)) * 10) / 10;
  const r10 = Math.max(0, Math.min(10, rating));
  // Half of the ten-point rating, rounded to two decimals: 7.3 becomes 365 / 100 = 3.65.
  const r5 = Math.round(r10 * 50) / 100;
  rec.rating = !clean && rng.chance(0.35) ? String(r10) : r10;
  rec.rating_5based = !clean && rng.chance(0.15) ? String(r5) : r5;
}

function buildFilm(rng: Rng, plan: FilmPlan, id: number, num: number, added: number): FilmEntry {
  const fx = plan.fixture;
  const clean = !!fx;
  const rec: JsonObject = { num, name: plan.name, stream_type: 'movie', stream_id: id };
  const icon = clean ? 0 : rng.next();
  if (icon < 0.88) rec.stream_icon = `${BASE}/img/poster/${id}.png`;
  else if (icon < 0.92) rec.stream_icon = '';
  else if (icon >= 0.96) rec.stream_icon = `${BASE}/img/missing/${id}.png`;
  ratingMembers(rng, rec, plan.title.vote, clean);
  rec.added = String(added);
  rec.is_adult = plan.cat === '17' ? '1' : '0';
  rec.category_id = !clean && rng.chance(0.1) ? Number(plan.cat) : plan.cat;
  rec.category_ids = categoryIds(plan.cat);
  let ext: string | null;
  if (fx && fx.ext !== undefined) ext = fx.ext;
  else if (fx) ext = 'mp4';
  else {
    const r = rng.next();
    ext = r < 0.62 ? 'mp4' : r < 0.87 ? 'mkv' : r < 0.91 ? 'm3u8' : r < 0.92 ? 'avi' : null;
  }
  if (ext !== null) rec.container_extension = ext;
  rec.custom_sid = '';
  rec.direct_source = '';
  tmdbMembers(rng, rec, plan.title, fx);
  const genre = !fx ? genreText(rng, plan.title.genreIds, false)
    : fx.genre !== undefined ? fx.genre : plan.title.genreIds.map((g) => MOVIE_GENRES[g][0]).join(', ');
  if (genre !== null) rec.genre = genre;
  return { id, rec, title: plan.title, version: plan.version, quality: plan.quality, ext, fixture: clean, media: fx?.media };
}

// ---------------------------------------------------------------------------------------------
// Series

interface SeriesPlan { title: Title; name: string; cat: string; version: Version; fixture?: FixtureItem }

const DOC_HEADS = ['Planète', 'Au cœur des', 'Les Secrets des', 'Les Mystères des', 'Voyage au pays des', 'Sur la piste des'];

/**
 * Children's and documentary names are built from short lists and rely on uniqueTitle for sequel
 * numbers. The other categories use the title space, as films do.
 */
function seriesTitleText(rng: Rng, used: Map<string, number>, space: TitleSpace, cat: string): string {
  if (cat === '22') {
    if (rng.chance(0.2)) return uniqueTitle(used, `Les Aventures de ${rng.pick(KID_HEROES)}`);
    const noun = rng.pick(NOUNS);
    return uniqueTitle(used, `${rng.pick(KID_HEROES)} et ${article(noun.w, noun.f).toLowerCase()}${noun.w}`);
  }
  if (cat === '23') return uniqueTitle(used, `${rng.pick(DOC_HEADS)} ${rng.pick(DOC_SUBJECTS)}`);
  return uniqueTitle(used, space.next(rng) ?? anyTitle(rng));
}

function generateSeriesPlans(count: number, rng: Rng): SeriesPlan[] {
  const used = new Map<string, number>();
  const plans: SeriesPlan[] = [];
  for (const f of SERIES_FIXTURES) {
    const title = fixtureTitle(f);
    used.set(title.title, 2);
    for (const item of f.items) plans.push({ title, name: item.name, cat: item.cat, version: item.version ?? 'fr', fixture: item });
  }
  const fixed = Math.min(plans.length, count);
  plans.length = fixed;
  const cats = SERIES_CATEGORIES.map((c) => [c.id, c.weight] as const);
  const space = new TitleSpace(used.keys());
  let g = 0;
  while (plans.length < count) {
    const cat = rng.weighted(cats);
    const kids = cat === '22';
    const doc = cat === '23';
    const T = seriesTitleText(rng, used, space, cat);
    const Y = rng.int(1995, 2025);
    const nSeasons = kids ? rng.int(1, 4) : doc ? rng.int(1, 2) : rng.int(1, 7);
    const seasons = [rng.chance(0.1) ? rng.int(1, 3) : 0];
    for (let s = 1; s <= nSeasons; s++) seasons.push(doc ? rng.int(3, 6) : kids ? rng.int(8, 20) : rng.int(4, 12));
    const title: Title = {
      tmdbId: 50_000 + g * 3 + rng.int(0, 2),
      known: rng.chance(0.95),
      title: T,
      originalTitle: !kids && !doc && rng.chance(0.3) ? englishTitle(rng) : T,
      year: Y,
      ageClass: kids ? rng.weighted(AGE_TABLES.kids) : doc ? rng.weighted<AgeClass>([[0, 5], [10, 3], [12, 2]]) : rng.weighted(AGE_TABLES.general),
      genreIds: kids ? [16, 10762] : doc ? (rng.chance(0.5) ? [99] : [99, 36]) : [rng.pick(GENERAL_TV_GENRES), rng.pick(GENERAL_TV_GENRES)].filter((v, i, a) => a.indexOf(v) === i),
      vote: Math.round((5 + rng.next() * 4) * 10) / 10,
      kids,
      seasons,
      episodesForm: g % 9 === 4 ? 'lists' : 'object',
      episodeExt: rng.weighted([['mp4', 6], ['mkv', 3], ['m3u8', 1]]),
      noPoster: rng.chance(0.03),
    };
    g++;
    const style = rng.next();
    const name = cat === '21' ? `${T} (${Y}) VOSTFR`
      : style < 0.4 ? `FR | ${T} (${Y})` : style < 0.6 ? `FR | ${T}` : style < 0.7 ? `${T} (${Y}) MULTI` : style < 0.85 ? `FR | ${T} (${Y}) FHD` : `${T} (${Y})`;
    plans.push({ title, name, cat, version: cat === '21' ? 'vostfr' : name.includes('MULTI') ? 'multi' : 'fr' });
    if (cat === '20' && rng.chance(0.12) && plans.length < count) plans.push({ title, name: `${T} (${Y}) VOSTFR`, cat: '21', version: 'vostfr' });
    if (cat === '20' && rng.chance(0.04) && plans.length < count) plans.push({ title, name: `FR | ${T} (${Y}) 4K`, cat: '20', version: 'fr' });
  }
  plans.length = count;
  rng.shuffle(plans, fixed);
  return plans;
}

function buildSeries(rng: Rng, plan: SeriesPlan, index: number, id: number, num: number, lastModified: number): SeriesEntry {
  const clean = !!plan.fixture;
  const t = plan.title;
  const rec: JsonObject = { num, name: plan.name, series_id: !clean && rng.chance(0.1) ? String(id) : id };
  if (clean || rng.chance(0.96)) rec.cover = `${BASE}/img/cover/${id}.png`;
  rec.plot = plotFor(rng, t);
  rec.cast = castNames(rng, 4).join(', ');
  rec.director = castNames(rng, 1)[0];
  const genre = clean ? t.genreIds.map((g) => TV_GENRES[g]).join(', ') : genreText(rng, t.genreIds, true);
  if (genre !== null) rec.genre = genre;
  const date = `${t.year}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
  if (!clean && rng.chance(0.15)) rec.releasedate = date;
  else rec.releaseDate = date;
  rec.last_modified = String(lastModified);
  ratingMembers(rng, rec, t.vote, clean);
  rec.backdrop_path = clean || rng.chance(0.8) ? [`${BASE}/img/backdrop/s${id}.png`] : [];
  rec.youtube_trailer = '';
  rec.episode_run_time = String(t.kids ? 12 : 45);
  rec.category_id = !clean && rng.chance(0.1) ? Number(plan.cat) : plan.cat;
  rec.category_ids = categoryIds(plan.cat);
  tmdbMembers(rng, rec, t, plan.fixture);
  return { id, index, rec, title: t, version: plan.version, fixture: clean };
}

// ---------------------------------------------------------------------------------------------
// Live channels

function generateLive(count: number, rng: Rng): LiveEntry[] {
  const out: LiveEntry[] = [];
  const cats = LIVE_CATEGORIES;
  const total = cats.reduce((s, c) => s + c.weight, 0);
  let num = 1;
  let id = 1;
  for (const cat of cats) {
    const n = Math.max(3, Math.round((count * cat.weight) / total));
    const names = LIVE_NAMES[cat.name];
    const prefix = cat.name === 'UK' || cat.name === 'Kids' ? 'UK' : cat.name === 'XXX ADULTES' ? 'XXX' : 'FR';
    const suffix = cat.name === 'FRANCE FHD' ? ' FHD' : cat.name === 'FRANCE HD' ? ' HD' : cat.name === 'SPORT FR' ? ' FHD' : '';
    for (let i = 0; i < n; i++) {
      const base = names[i % names.length];
      const round = Math.floor(i / names.length);
      let name = `${prefix} | ${base}${suffix}`;
      if (round === 1) name += ' (Backup)';
      else if (round > 1) name += ` (Backup ${round})`;
      // a channel id as text: playable by address, but not by an integer-only client
      const textId = out.length % 53 === 17;
      const rec: JsonObject = { num: num++, name, stream_type: 'live', stream_id: textId ? String(id) : id };
      const r = rng.next();
      if (r < 0.9) rec.stream_icon = `${BASE}/img/logo/${id}.png`;
      else if (r < 0.95) rec.stream_icon = '';
      // backups of one round share a guide channel, the FHD and HD versions of a name too
      const key = `${base.toLowerCase().replace(/[^a-z0-9]+/g, '')}${round > 0 ? round : ''}.${prefix.toLowerCase()}`;
      const guide = { key, name: round > 0 ? `${base} ${round + 1}` : base };
      rec.epg_channel_id = rng.chance(0.8) ? key : null;
      rec.added = String(ADDED_START + id * 3600);
      rec.is_adult = cat.name === 'XXX ADULTES' ? 1 : 0;
      rec.category_id = rng.chance(0.1) ? Number(cat.id) : cat.id;
      rec.category_ids = categoryIds(cat.id);
      rec.custom_sid = '';
      // every other French channel of the first round keeps 3 days of archive (as number or text);
      // the first channel of the list keeps none
      const archive = (cat.name === 'FRANCE FHD' || cat.name === 'FRANCE HD') && round === 0 && i % 2 === 1;
      rec.tv_archive = archive ? (i % 4 === 1 ? 1 : '1') : 0;
      rec.direct_source = '';
      rec.tv_archive_duration = archive ? (i % 4 === 1 ? '3' : 3) : 0;
      // one channel without a name at all
      if (cat.name === 'UK' && i === 1) delete rec.name;
      out.push({ id, rec, guide });
      id += rng.int(1, 3);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Shared text helpers (also used by the detail answers)

export function castNames(rng: Rng, n: number): string[] {
  // Names are drawn independently, so one may appear twice in a cast.
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(`${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`);
  return out;
}

export function plotFor(rng: Rng, t: Title): string {
  // Returns before drawing anything from rng, unlike the path below with its three picks.
  if (t.kids) return `${t.title} : une aventure pleine de couleurs, d’amitié et de rires pour toute la famille.`;
  const job = rng.pick(JOBS);
  return `${job.charAt(0).toUpperCase()}${job.slice(1)} ${rng.pick(PLOT_ACTIONS)} ${rng.pick(PLOT_ENDS)}`;
}

// ---------------------------------------------------------------------------------------------

const cache = new Map<number, Catalogue>();

function normalizeSize(size: number | undefined): number {
  if (size === undefined || !Number.isFinite(size)) return DEFAULT_SIZE;
  return clamp(Math.floor(size), 0, MAX_SIZE);
}

/** the catalogue for a number of films; generated once per size and kept */
export function generateCatalogue(size?: number): Catalogue {
  // Normalizing before the lookup lets 250,000 and 100,000 share one cache entry. Callers of the
  // same size also share the returned object, so it must be treated as read-only.
  const n = normalizeSize(size);
  let cat = cache.get(n);
  if (!cat) cache.set(n, (cat = buildCatalogue(n)));
  return cat;
}

/** a new catalogue (not kept) */
export function buildCatalogue(size?: number): Catalogue {
  const n = normalizeSize(size);

  const filmRng = new Rng(0x5eed01);
  const usedTitles = new Map<string, number>();
  const filmPlans = generateFilmPlans(n, filmRng, usedTitles);
  const films: JsonObject[] = [];
  const filmById = new Map<number, FilmEntry>();
  const movieTitles = new Map<number, Title>();
  let id = 20_000;
  for (let i = 0; i < filmPlans.length; i++) {
    const plan = filmPlans[i];
    const entry = buildFilm(filmRng, plan, id, i + 1, ADDED_START + i * 600);
    films.push(entry.rec);
    filmById.set(id, entry);
    movieTitles.set(plan.title.tmdbId, plan.title);
    id += filmRng.int(1, 4);
  }

  const seriesRng = new Rng(0x5eed02);
  const seriesPlans = generateSeriesPlans(seriesCountFor(n), seriesRng);
  const series: JsonObject[] = [];
  const seriesById = new Map<number, SeriesEntry>();
  const seriesByIndex: SeriesEntry[] = [];
  const tvTitles = new Map<number, Title>();
  let sid = 100;
  for (let i = 0; i < seriesPlans.length; i++) {
    const plan = seriesPlans[i];
    const entry = buildSeries(seriesRng, plan, i, sid, i + 1, ADDED_START + i * 1800);
    series.push(entry.rec);
    seriesById.set(sid, entry);
    seriesByIndex.push(entry);
    tvTitles.set(plan.title.tmdbId, plan.title);
    sid += seriesRng.int(1, 3);
  }

  const liveEntries = generateLive(liveCountFor(n), new Rng(0x5eed03));
  const liveById = new Map<number, LiveEntry>();
  for (const e of liveEntries) liveById.set(e.id, e);

  return {
    size: n,
    liveCategories: LIVE_CATEGORIES,
    vodCategories: VOD_CATEGORIES,
    seriesCategories: SERIES_CATEGORIES,
    live: liveEntries.map((e) => e.rec),
    films,
    series,
    liveById,
    filmById,
    seriesById,
    seriesByIndex,
    movieTitles,
    tvTitles,
  };
}

/** category records as the panel writes them (ids as text, one as a number) */
export function categoryRecords(list: Category[]): JsonObject[] {
  // The fourth entry is the one written as a number: 4 for live, 13 for films and 23 for series.
  return list.map((c, i) => ({ category_id: i === 3 ? Number(c.id) : c.id, category_name: c.name, parent_id: 0 }));
}
