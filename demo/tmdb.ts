// TMDb- and OMDb-compatible answers about the catalogue's titles: searches,
// details with certifications, credits. Certifications follow each title's
// age class, varied per title (missing countries, empty FR entries, "NR",
// countries that do not count), so age classification meets real shapes.

import { MOVIE_GENRES, TV_GENRES, castNames, plotFor, type AgeClass, type Catalogue, type JsonObject, type Title } from './catalogue';
import { rngFor } from './prng';
import { FIRST_NAMES, LAST_NAMES } from './words';

/**
 * Refusals and misses come back as values of this shape too, so the callers get a status to pass
 * on and no exception to catch.
 */
export interface Answer { status: number; body: unknown }

type Country = 'FR' | 'US' | 'GB' | 'DE';
/**
 * certificationsOf draws its random numbers in this order, so moving a country changes which
 * certifications a title gets, not just the order of its entries.
 */
const COUNTED: Country[] = ['FR', 'US', 'GB', 'DE'];

const MOVIE_CERTS: Record<AgeClass, Record<Country, string>> = {
  0: { FR: 'U', US: 'G', GB: 'U', DE: '0' },
  7: { FR: 'U', US: 'PG', GB: 'PG', DE: '6' },
  10: { FR: '10', US: 'PG', GB: 'PG', DE: '6' },
  12: { FR: '12', US: 'PG-13', GB: '12A', DE: '12' },
  16: { FR: '16', US: 'R', GB: '15', DE: '16' },
  18: { FR: '18', US: 'NC-17', GB: '18', DE: '18' },
};
/**
 * Some classes share a rating, so one country may not be enough to tell them apart: US 'TV-MA'
 * covers both 16 and 18, FR 'U' both 0 and 7.
 */
const TV_CERTS: Record<AgeClass, Record<Country, string>> = {
  0: { FR: 'U', US: 'TV-Y', GB: 'U', DE: '0' },
  7: { FR: 'U', US: 'TV-Y7', GB: 'PG', DE: '6' },
  10: { FR: '10', US: 'TV-PG', GB: 'PG', DE: '6' },
  12: { FR: '12', US: 'TV-14', GB: '12', DE: '12' },
  16: { FR: '16', US: 'TV-MA', GB: '15', DE: '16' },
  18: { FR: '18', US: 'TV-MA', GB: '18', DE: '18' },
};
// countries that do not count for the age, with their own scales
const OTHER_CERTS: Record<string, Record<AgeClass, string>> = {
  BR: { 0: 'L', 7: 'L', 10: '10', 12: '12', 16: '16', 18: '18' },
  ES: { 0: 'A', 7: '7', 10: '7', 12: '12', 16: '16', 18: '18' },
  NL: { 0: 'AL', 7: '6', 10: '9', 12: '12', 16: '16', 18: '18' },
  JP: { 0: 'G', 7: 'G', 10: 'G', 12: 'PG12', 16: 'R15+', 18: 'R18+' },
};

/** [country, certifications] of a title: the explicit ones, or ones derived from its age class */
function certificationsOf(t: Title, tv: boolean): Array<[string, string[]]> {
  // Explicit certifications skip the draws below. The title's own array is handed out, not a copy,
  // so a caller must not change it.
  if (t.certs) return t.certs;
  // The first argument differs by purpose in this module: 3 plot, 4 and 5 certifications, 6 date,
  // 7 and 8 credits. A new use needs a number of its own, or its values would follow those of
  // another.
  const rng = rngFor(tv ? 5 : 4, t.tmdbId);
  const table = tv ? TV_CERTS : MOVIE_CERTS;
  const out: Array<[string, string[]]> = [];
  const onlyOthers = rng.chance(0.02);
  for (const c of COUNTED) {
    // Countries drop out independently, so a title can lose all four even without onlyOthers, and
    // with no other country drawn below its list is empty.
    if (onlyOthers || !rng.chance(0.8)) continue;
    let cert = table[t.ageClass][c];
    // The entry stays in the list with an empty string, which a reader must tell apart from a
    // country that is absent.
    if (c === 'FR' && rng.chance(0.15)) cert = '';
    if (c === 'US' && rng.chance(0.03)) cert = 'NR';
    // films often have a premiere entry without certification first
    out.push([c, !tv && rng.chance(0.2) ? ['', cert] : [cert]]);
  }
  const others = Object.keys(OTHER_CERTS);
  // A country picked twice is added once, so the list may grow by less than the number drawn. With
  // onlyOthers the lower bound is 1 and the list still empty, so the first pick is sure to land.
  for (let i = rng.int(onlyOthers ? 1 : 0, 2); i > 0; i--) {
    const c = rng.pick(others);
    if (!out.some(([k]) => k === c)) out.push([c, [OTHER_CERTS[c][t.ageClass]]]);
  }
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Computed anew for each field that shows the date: a film's release_date and its release_dates
 * entries agree because both ask rngFor with the same arguments.
 */
function releaseDate(t: Title): string {
  const rng = rngFor(6, t.tmdbId);
  // Days stop at 28 so that the date exists in February too.
  return `${t.year}-${two(rng.int(1, 12))}-${two(rng.int(1, 28))}`;
}

/**
 * The letter keeps a film and a series with the same id apart: id 12 gives /pm12.png or /pt12.png.
 */
const posterPath = (t: Title, tv: boolean) => (t.noPoster ? null : `/p${tv ? 't' : 'm'}${t.tmdbId}.png`);
const backdropPath = (t: Title, tv: boolean) => `/b${tv ? 't' : 'm'}${t.tmdbId}.png`;
const overview = (t: Title) => plotFor(rngFor(3, t.tmdbId), t);
/**
 * A title without a vote has no voters; otherwise the count lies between 50 and 4049. Id 200 gives
 * 7400 % 4000 = 3400, so 3450.
 */
const voteCount = (t: Title) => (t.vote === 0 ? 0 : 50 + ((t.tmdbId * 37) % 4000));

function genreList(t: Title, tv: boolean): JsonObject[] {
  // A series genre missing from the TV table falls back to the first name in the film table, then
  // to an empty string, so an unknown id doesn't throw.
  return t.genreIds.map((id) => ({ id, name: tv ? TV_GENRES[id] ?? MOVIE_GENRES[id]?.[0] ?? '' : MOVIE_GENRES[id]?.[0] ?? '' }));
}

function searchResult(t: Title, tv: boolean): JsonObject {
  // Popularity is derived from the id and stays within 0 to 100: id 10 gives 79190, then 7919
  // after the division by 10, then 79.19.
  const common = {
    adult: false,
    backdrop_path: backdropPath(t, tv),
    genre_ids: t.genreIds,
    id: t.tmdbId,
    original_language: t.originalTitle !== t.title ? 'en' : 'fr',
    overview: overview(t),
    popularity: Math.round(((t.tmdbId * 7919) % 100000) / 10) / 100,
    poster_path: posterPath(t, tv),
    vote_average: t.vote,
    vote_count: voteCount(t),
  };
  return tv
    ? { ...common, origin_country: ['FR'], original_name: t.originalTitle, first_air_date: releaseDate(t), name: t.title }
    : { ...common, original_title: t.originalTitle, release_date: releaseDate(t), title: t.title, video: false };
}

interface Indexed { t: Title; title: string; original: string }
/**
 * Built on the first search of a catalogue and then reused, so titles added or made known later
 * are not found. The weak keys let an index go together with its catalogue.
 */
const indexes = new WeakMap<Catalogue, { movie: Indexed[]; tv: Indexed[] }>();

function indexOf(cat: Catalogue) {
  let idx = indexes.get(cat);
  if (!idx) {
    const build = (m: Map<number, Title>) =>
      [...m.values()].filter((t) => t.known).map((t) => ({ t, title: t.title.toLowerCase(), original: t.originalTitle.toLowerCase() }));
    idx = { movie: build(cat.movieTitles), tv: build(cat.tvTitles) };
    indexes.set(cat, idx);
  }
  return idx;
}

/** titles whose title or original title holds the query (case-insensitive), exact ones first */
function searchTitles(cat: Catalogue, tv: boolean, query: string, year?: number): Title[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const exact: Title[] = [];
  const partial: Title[] = [];
  for (const e of indexOf(cat)[tv ? 'tv' : 'movie']) {
    if (year !== undefined && e.t.year !== year) continue;
    // The limit of 40 holds for partial matches alone. The loop runs on after it is reached, so an
    // exact match late in the catalogue is still found.
    if (e.title === q || e.original === q) exact.push(e.t);
    else if (partial.length < 40 && (e.title.includes(q) || e.original.includes(q))) partial.push(e.t);
  }
  return [...exact, ...partial];
}

function credits(t: Title, tv: boolean): JsonObject {
  // Each draw moves the sequence on, so adding or reordering one below changes the later cast
  // members and the director's name.
  const rng = rngFor(tv ? 8 : 7, t.tmdbId);
  // Ids such as 7, 57 and 107 get the longer cast.
  const count = t.tmdbId % 50 === 7 ? 25 : 15;
  const cast: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    // A title has a block of 100 ids, wide enough for 25 actors: film 12 has 1203 at order 3,
    // series 12 has 5001203.
    const personId = (tv ? 5_000_000 : 0) + t.tmdbId * 100 + i;
    const character = `${rng.pick(FIRST_NAMES)} ${rng.pick(LAST_NAMES)}`;
    cast.push({
      adult: false,
      gender: rng.int(1, 2),
      id: personId,
      known_for_department: 'Acting',
      name: castNames(rng, 1)[0],
      popularity: Math.round(rng.next() * 300) / 10,
      profile_path: rng.chance(0.8) ? `/c${personId}.png` : null,
      character: t.kids ? `${character} (voix)` : character,
      credit_id: `${personId.toString(16)}c0de`,
      order: i,
    });
  }
  return { id: t.tmdbId, cast, crew: [{ id: t.tmdbId * 100 + 99, name: castNames(rng, 1)[0], job: 'Director', department: 'Directing', profile_path: null }] };
}

/**
 * One shared object answers every miss here, so changing a returned body would change later
 * answers.
 */
const notFound: Answer = { status: 404, body: { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' } };
const badKey: Answer = { status: 401, body: { status_code: 7, status_message: 'Invalid API key: You must be granted a valid key.', success: false } };

function details(cat: Catalogue, t: Title, tv: boolean, append: string[]): JsonObject {
  const body: JsonObject = {
    adult: false,
    backdrop_path: backdropPath(t, tv),
    genres: genreList(t, tv),
    homepage: '',
    id: t.tmdbId,
    original_language: t.originalTitle !== t.title ? 'en' : 'fr',
    overview: overview(t),
    poster_path: posterPath(t, tv),
    status: tv ? 'Returning Series' : 'Released',
    vote_average: t.vote,
    vote_count: voteCount(t),
  };
  const certs = certificationsOf(t, tv);
  if (tv) {
    // Index 0 of seasons is not counted, and ids ending in 1 or 6 report one season more than the
    // catalogue holds: id 21 with [0, 10, 8] gives 3 seasons but 18 episodes.
    const seasons = (t.seasons ?? [0, 1]).length - 1 + (t.tmdbId % 5 === 1 ? 1 : 0);
    Object.assign(body, {
      name: t.title, original_name: t.originalTitle, first_air_date: releaseDate(t),
      number_of_seasons: seasons, number_of_episodes: (t.seasons ?? []).slice(1).reduce((a, b) => a + b, 0),
    });
    if (append.includes('content_ratings')) {
      body.content_ratings = { results: certs.map(([c, list]) => ({ descriptors: [], iso_3166_1: c, rating: list[list.length - 1] })) };
    }
  } else {
    Object.assign(body, {
      imdb_id: `tt${String(t.tmdbId).padStart(7, '0')}`, original_title: t.originalTitle, release_date: releaseDate(t),
      runtime: 80 + (t.tmdbId % 70), title: t.title, video: false,
    });
    if (append.includes('release_dates')) {
      // With several certifications the first entry gets type 1 and the others 3, while a lone one
      // gets 3: ['', '12'] becomes types 1 and 3.
      body.release_dates = {
        results: certs.map(([c, list]) => ({
          iso_3166_1: c,
          release_dates: list.map((certification, i) => ({
            certification, descriptors: [], iso_639_1: '', note: '', release_date: `${releaseDate(t)}T00:00:00.000Z`, type: i === 0 && list.length > 1 ? 1 : 3,
          })),
        })),
      };
    }
  }
  if (append.includes('credits')) body.credits = credits(t, tv);
  void cat;
  return body;
}

/** an answer for a path under /tmdb/3 */
export function tmdbAnswer(cat: Catalogue, apiKey: string, path: string, q: Record<string, string>): Answer {
  // Checked before the path, so a wrong key gets 401 even where the path would give 404.
  if (q.api_key !== apiKey) return badKey;
  // what a client asks to learn that its key is accepted
  if (path === '/configuration') return { status: 200, body: { images: { secure_base_url: '', poster_sizes: ['w185', 'w500', 'original'] }, change_keys: [] } };
  const search = /^\/search\/(movie|tv)$/.exec(path);
  if (search) {
    const tv = search[1] === 'tv';
    const yearText = tv ? q.first_air_date_year : q.year ?? q.primary_release_year;
    // A year that isn't four digits is ignored, and the search then covers every year.
    const year = yearText !== undefined && /^\d{4}$/.test(yearText) ? Number(yearText) : undefined;
    const all = searchTitles(cat, tv, q.query ?? '', year);
    const results = all.slice(0, 20).map((t) => searchResult(t, tv));
    return { status: 200, body: { page: 1, results, total_pages: all.length ? 1 : 0, total_results: all.length } };
  }
  const m = /^\/(movie|tv)\/(\d+)(\/credits)?$/.exec(path);
  if (!m) return notFound;
  const tv = m[1] === 'tv';
  const t = (tv ? cat.tvTitles : cat.movieTitles).get(Number(m[2]));
  if (!t || !t.known) return notFound;
  if (m[3]) return { status: 200, body: credits(t, tv) };
  // Names must match exactly after the split, without spaces around the commas. A missing
  // parameter becomes [''], which appends nothing.
  return { status: 200, body: details(cat, t, tv, (q.append_to_response ?? '').split(',')) };
}

const RATED: Record<AgeClass, string> = { 0: 'G', 7: 'PG', 10: 'PG', 12: 'PG-13', 16: 'R', 18: 'NC-17' };

/** an answer for the OMDb-compatible endpoint */
export function omdbAnswer(cat: Catalogue, apiKey: string, base: string, q: Record<string, string>): Answer {
  if (q.apikey !== apiKey) return { status: 401, body: { Response: 'False', Error: 'Invalid API key!' } };
  const term = (q.t ?? '').trim().toLowerCase();
  if (!term) return { status: 200, body: { Response: 'False', Error: 'Incorrect IMDb ID.' } };
  // Without a known type films are tried first, so a film wins over a series of the same title.
  const kinds = q.type === 'series' ? [true] : q.type === 'movie' ? [false] : [false, true];
  for (const tv of kinds) {
    const hit = indexOf(cat)[tv ? 'tv' : 'movie'].find((e) => e.title === term || e.original === term);
    if (!hit) continue;
    const t = hit.t;
    // The offset keeps the two kinds apart: film 42 is tt0000042, series 42 is tt5000042.
    const imdbID = `tt${String(tv ? 5_000_000 + t.tmdbId : t.tmdbId).padStart(7, '0')}`;
    const noPoster = t.noPoster || t.tmdbId % 13 === 5;
    const noRating = t.vote === 0 || t.tmdbId % 17 === 3;
    // Deliberately unlike the TMDb vote: 7.2 becomes 7.5, and 9.9 is capped at 10.
    const rating = noRating ? 'N/A' : String(Math.min(10, Math.round((t.vote + 0.3) * 10) / 10));
    const body: JsonObject = {
      Title: t.title, Year: String(t.year), Rated: RATED[t.ageClass], Released: releaseDate(t), Runtime: `${80 + (t.tmdbId % 70)} min`,
      Genre: genreList(t, tv).map((g) => g.name).join(', '), Director: 'N/A', Actors: 'N/A', Plot: overview(t), Language: 'French',
      Country: 'France', Awards: 'N/A', Poster: noPoster ? 'N/A' : `${base}/img/omdb/${imdbID}.png`,
      Ratings: noRating ? [] : [{ Source: 'Internet Movie Database', Value: `${rating}/10` }], Metascore: 'N/A',
      imdbRating: rating, imdbVotes: noRating ? 'N/A' : String(voteCount(t)), imdbID, Type: tv ? 'series' : 'movie', Response: 'True',
    };
    // Lacks the extra season that details adds for some ids, so the two services can disagree on
    // the count.
    if (tv) body.totalSeasons = String((t.seasons ?? [0, 1]).length - 1);
    return { status: 200, body };
  }
  return { status: 200, body: { Response: 'False', Error: tv404(q.type) } };
}

/**
 * Declared after its use in omdbAnswer, which works because that function runs once the module has
 * loaded. Without a type the film message is given.
 */
const tv404 = (type: string | undefined) => (type === 'series' ? 'Series not found!' : 'Movie not found!');
