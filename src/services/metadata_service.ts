// TMDb / OMDb enrichment: title search (posters, ratings), and the age
// classification of films and series with its throttle and persistent caches.
// Every failure is absorbed here: searches answer none, ages answer 18.
import type { PreferenceStore } from '../platform/storage/preferences';
import { platform, sharedPreferences } from '../platform/platform';
import { httpClient } from './http_client';
import { parseReal, parseWhole, textOf } from './provider_values';
import { cleanTitle, yearOf } from './title_cleaning';

type Item = Record<string, unknown>;
export type ContentType = 'live' | 'vod' | 'series';

export type MetadataProvider = 'none' | 'tmdb' | 'omdb';
/**
 * The constant shares its name with the type above, which TypeScript allows because types and
 * values live in separate namespaces; one import brings both.
 */
export const MetadataProvider = {
  none: 'none',
  tmdb: 'tmdb',
  omdb: 'omdb',
  values: ['none', 'tmdb', 'omdb'] as readonly MetadataProvider[],
  byName(text: string | undefined): MetadataProvider | undefined {
    // Comparing against the known values turns free stored text into a typed provider; an absent
    // or unknown text gives undefined, and `init` then falls back to "none".
    return MetadataProvider.values.find((p) => p === text);
  },
} as const;

/**
 * What a title search found. Either field may be undefined on its own, so a result with neither
 * still differs from no result at all.
 */
export class MetadataResult {
  constructor(
    /** complete poster address */
    readonly poster: string | undefined,
    /** five-point scale, 0.0–5.0 */
    readonly rating: number | undefined,
  ) {
    // The same instance stays in the search cache and goes to each caller that asks for the title,
    // so it must not change.
    Object.freeze(this);
  }
}

/**
 * What one details request yields for the caches. `genres` is empty rather than absent when none
 * is known, and `seasons` stays undefined for films.
 */
interface AgeDetails {
  age: number;
  genres: string[];
  seasons: number | undefined;
}

/**
 * Takes a year from 1900 to 2099 only when it stands in parentheses: "Name (1999)" gives "1999",
 * while a bare number such as "2012" is left as part of the title.
 */
const _yearRe = /\(((?:19|20)\d{2})\)/;
/**
 * Drops one leading "-" or "+" and one trailing "+", so "-12" becomes "12" and "16+" becomes "16".
 * An inner hyphen stays, which "PG-13" and "TV-14" need to be found in the table below.
 */
const _certStrip = /^[-+]|\+$/g;

/**
 * Keys are in the form `certToAge` produces: trimmed, upper-case and without the outer signs. A
 * certificate made only of digits needs no row, as its number is taken as the age.
 */
const _certAges: ReadonlyMap<string, number> = new Map([
  ['U', 0], ['TP', 0], ['G', 0], ['TV-Y', 0], ['TV-G', 0],
  ['PG', 7], ['TV-Y7', 7], ['TV-PG', 7],
  ['12A', 12],
  ['PG-13', 13],
  ['TV-14', 14],
  ['15', 15],
  ['R', 17], ['TV-MA', 17],
  ['NC-17', 18], ['R18', 18], ['X', 18],
]);

/**
 * Certificates from other countries are ignored, so a title rated only elsewhere ends at the
 * default of 18.
 */
const _certCountries: ReadonlySet<string> = new Set(['FR', 'US', 'GB', 'DE']);

/**
 * Raising this number makes the next `init` wipe the stored ages, genres and season counts, so it
 * must go up whenever the meaning or key format of those entries changes.
 */
const currentAgeCacheVersion = 5;
const _agePrefix = 'tmdb_age_';
const _genresPrefix = 'tmdb_genres_';
const _seasonsPrefix = 'tmdb_seasons_';
/**
 * This key itself begins with the age prefix, so loops over stored ages must treat it apart.
 */
const _versionKey = 'tmdb_age_cache_version';
const _maxInFlight = 4;

function isMap(v: unknown): v is Item {
  // `typeof` also answers "object" for null and for arrays, hence the two extra tests before a
  // member is read.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list member: absent/null → [], anything but a list → failure. */
function listOf(v: unknown, what: string): unknown[] {
  if (v == null) return [];
  // Throwing, rather than answering an empty list, lets callers tell a malformed answer from one
  // that has no entries.
  if (!Array.isArray(v)) throw new TypeError(`${what}: not a list`);
  return v;
}

/** one or more ASCII digits, nothing else */
function isPlainDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function enc(text: string): string {
  return encodeURIComponent(text);
}

function ignore(p: Promise<unknown>): void {
  // For store writes nobody waits for: without a handler, a rejection would surface as an
  // unhandled one. The value is already in memory where it matters, so a failed write costs a new
  // lookup after a restart.
  p.catch(() => {});
}

/**
 * Holds the chosen provider, its keys and the caches. Synchronous getters answer from memory for
 * lists being built, while `search` and `fetchAndCacheAgeFor` go to the network and fill that
 * memory. `init` should run first: until then no provider is configured and the stored ages are
 * not loaded.
 */
export class MetadataService {
  /**
   * Undefined until `_store` has resolved once. The synchronous getters read this field directly
   * and treat undefined as nothing stored.
   */
  private _prefs: PreferenceStore | undefined;
  provider: MetadataProvider = 'none';
  tmdbKey: string | undefined;
  omdbKey: string | undefined;

  /**
   * Keyed by provider, content type and cleaned title. A key present with the value undefined
   * means the search ran and gave nothing usable, so it is not repeated.
   */
  private readonly _searchCache = new Map<string, MetadataResult | undefined>();
  // Only this service writes the "tmdb_" keys, and every write also sets
  // these maps, so what the store lacks stays known: `init` loads every
  // stored age at once (afterwards a key missing from the age cache is
  // unclassified, with no store lookup), and genre lookups remember
  // absences (null). The parental filter asks for every title on every
  // rebuild, so this saves a key building and a store lookup per title.
  private readonly _ageCache = new Map<string, number | null>();
  // The same ages again for the "movie_<id>" and "tv_<id>" keys, by id: a
  // title seen for the first time is looked up by the id text as decoded,
  // without building and hashing its key first.
  private readonly _filmAges = new Map<string, number | null>();
  /**
   * Kept apart from the films because the same number can name a film and a series.
   */
  private readonly _tvAges = new Map<string, number | null>();
  /**
   * Once true, a miss in the age or genre map is final and the store is not asked again.
   */
  private _agesLoaded = false;
  private readonly _genreCache = new Map<string, string[] | null>();
  /**
   * Lists memoised with this number in their key are rebuilt after it changes, which is how a
   * newly learnt age reaches them.
   */
  private _ageRevision = 0;
  /**
   * Requests under way by age key, so that several callers asking for one title share a single
   * promise.
   */
  private readonly _pending = new Map<string, Promise<number>>();
  /**
   * Age keys whose lookup failed. They answer 18 without a new request until another TMDb key is
   * set; the set is not stored, so a restart tries them again.
   */
  private readonly _failed = new Set<string>();
  /**
   * Places taken, from 0 to `_maxInFlight`. A place handed to a waiter stays counted.
   */
  private _active = 0;
  private readonly _waiting: Array<() => void> = [];

  static readonly _yearRe = _yearRe;

  // ---- configuration -------------------------------------------------------

  async init(): Promise<void> {
    const prefs = await this._store();
    this.provider = MetadataProvider.byName(prefs.getString('metadata_provider')) ?? 'none';
    this.tmdbKey = prefs.getString('tmdb_api_key');
    this.omdbKey = prefs.getString('omdb_api_key');
    // Needs `_prefs`, which `_store` has set above, and must come before `_loadAges`: a migration
    // clears the memory maps and would empty what had just been loaded.
    this._migrateAgeCacheIfNeeded();
    this._loadAges(prefs);
  }

  private _loadAges(prefs: PreferenceStore): void {
    for (const k of prefs.keys()) {
      if (k.startsWith(_genresPrefix)) {
        const genres = prefs.getStringList(k);
        if (genres !== undefined) this._genreCache.set(k.slice(_genresPrefix.length), genres);
        // Genre keys end here, so the tests below only have to single out ages.
        continue;
      }
      // The version entry matches the age prefix too; without this test the number 5 would be
      // loaded as the age of a title called "cache_version".
      if (!k.startsWith(_agePrefix) || k === _versionKey) continue;
      const age = prefs.getInt(k);
      if (age !== undefined) this._putAge(k.slice(_agePrefix.length), age);
    }
    // Set after the loop, since from here on an absent key counts as unclassified.
    this._agesLoaded = true;
  }

  get isConfigured(): boolean {
    // An empty key counts as no key, so clearing the field switches the provider off.
    if (this.provider === 'tmdb') return !!this.tmdbKey;
    if (this.provider === 'omdb') return !!this.omdbKey;
    return false;
  }

  /** Ages come only from TMDb, with a key. */
  get fetchesAges(): boolean {
    return this.provider === 'tmdb' && !!this.tmdbKey;
  }

  async setProvider(provider: MetadataProvider): Promise<void> {
    // The new value applies at once in memory; the returned promise tells when the store has it.
    this.provider = provider;
    await (await this._store()).setString('metadata_provider', provider);
  }

  /**
   * Asks TMDb once whether it accepts the key. Resolves to the provider's
   * refusal text when it refuses it, to undefined when it accepts it or cannot
   * be asked (no answer is no verdict on the key).
   */
  async checkTmdbKey(key: string): Promise<string | undefined> {
    let res;
    try {
      // The key comes from the argument and not from `tmdbKey`, so a key can be tried before it is
      // saved.
      res = await httpClient.get(`${platform().settings.tmdbApiBase}/configuration?api_key=${enc(key)}`);
    } catch {
      return undefined;
    }
    // Only 401 and 403 are a verdict on the key. A 500, for example, says nothing about it and
    // resolves to undefined like a lost connection.
    if (res.status !== 401 && res.status !== 403) return undefined;
    let message = '';
    try {
      const body: unknown = JSON.parse(res.body.text());
      if (isMap(body)) message = textOf(body.status_message).trim();
    } catch {
      // a refusal without a readable body
    }
    // The caller recognises a refusal by getting a text at all, so an empty message is replaced,
    // for instance by "HTTP 401".
    return message !== '' ? message : `HTTP ${res.status}`;
  }

  async setTmdbKey(key: string): Promise<void> {
    // another key: what the old one was refused is asked again
    if (key !== this.tmdbKey) this._forgetFailures();
    this.tmdbKey = key;
    await (await this._store()).setString('tmdb_api_key', key);
  }

  private _forgetFailures(): void {
    this._failed.clear();
    // Removes searches that gave nothing and keeps the found ones. Deleting the current entry
    // while iterating a Map is allowed and skips no other entry.
    for (const [k, v] of this._searchCache) if (v === undefined) this._searchCache.delete(k);
  }

  async setOmdbKey(key: string): Promise<void> {
    this.omdbKey = key;
    await (await this._store()).setString('omdb_api_key', key);
  }

  private async _store(): Promise<PreferenceStore> {
    // Opened on first use and then kept. If opening rejects, the field stays unset and the next
    // call tries again.
    this._prefs ??= await sharedPreferences();
    return this._prefs;
  }

  // ---- title search --------------------------------------------------------

  static contentTypeOf(item: Item): ContentType {
    // A `series_id` decides first, whatever `stream_type` says. Without one, anything not marked
    // "live" counts as a film, an absent type included.
    if (item.series_id != null) return 'series';
    return item.stream_type === 'live' ? 'live' : 'vod';
  }

  /** A catalogue name stripped to a search term. */
  static _cleanTitle(title: string): string {
    return cleanTitle(title);
  }

  static _tmdbIdOf(item: Item): string | undefined {
    const raw = item.tmdb_id ?? item.tmdb;
    // Zero stands for no id. Numbers beyond the safe integer range are refused because their
    // digits may no longer be exact.
    if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw !== 0 ? String(raw) : undefined;
    // The usual form, plain digits, is returned as it is; other texts take the slower path below,
    // which trims and parses them.
    if (typeof raw === 'string' && isPlainDigits(raw)) return raw === '0' ? undefined : raw;
    const id = textOf(raw).trim();
    if (id === '' || id === '0' || parseWhole(id) === undefined) return undefined;
    return id;
  }

  private _searchKey(title: string, contentType: string): string | undefined {
    const term = MetadataService._cleanTitle(title);
    // A term under two characters is too vague to search; `search` applies the same limit, so both
    // agree on which titles have a key.
    if (term.length < 2) return undefined;
    return `${this.provider}_${contentType}_${term}`;
  }

  async search(title: string, contentType: string): Promise<MetadataResult | undefined> {
    if (!this.isConfigured) return undefined;
    const term = MetadataService._cleanTitle(title);
    if (term.length < 2) return undefined;
    const key = `${this.provider}_${contentType}_${term}`;
    // `has` is needed because undefined is a stored answer; testing the value of `get` would
    // repeat each search that found nothing.
    if (this._searchCache.has(key)) return this._searchCache.get(key);
    const result =
      this.provider === 'tmdb' ? await this._searchTmdb(term, contentType) : await this._searchOmdb(term, contentType);
    this._searchCache.set(key, result);
    return result;
  }

  /**
   * Undefined covers both a title not searched yet and one searched without success; this getter
   * starts no request.
   */
  getCachedResult(title: string, contentType: string): MetadataResult | undefined {
    const key = this._searchKey(title, contentType);
    return key === undefined ? undefined : this._searchCache.get(key);
  }

  private _tmdbSearchUrl(term: string, contentType: string): string {
    // Anything but "series" is searched among films.
    const kind = contentType === 'series' ? 'tv' : 'movie';
    return (
      `${platform().settings.tmdbApiBase}/search/${kind}?api_key=${enc(this.tmdbKey ?? '')}` +
      `&query=${enc(term)}&language=fr-FR`
    );
  }

  async _searchTmdb(term: string, contentType: string): Promise<MetadataResult | undefined> {
    try {
      const res = await httpClient.get(this._tmdbSearchUrl(term, contentType));
      if (res.status !== 200) return undefined;
      const body: unknown = JSON.parse(res.body.text());
      if (!isMap(body)) return undefined;
      const results = listOf(body.results, 'results');
      if (results.length === 0) return undefined;
      const first = results[0];
      if (!isMap(first)) return undefined;
      const poster = first.poster_path;
      const vote = first.vote_average;
      const textOrNull = (v: unknown) => v == null || typeof v === 'string';
      // A field of the wrong type discards the whole result instead of letting a half-readable one
      // through. The backdrop and overview are checked though they are not returned.
      if (!textOrNull(poster) || !textOrNull(first.backdrop_path) || !textOrNull(first.overview)) return undefined;
      if (!(vote == null || typeof vote === 'number')) return undefined;
      if (!(first.id == null || Number.isInteger(first.id))) return undefined;
      return new MetadataResult(
        poster == null ? undefined : tmdbImageUrl('w342', poster as string),
        vote == null ? undefined : clampRating((vote as number) / 2),
      );
    } catch {
      return undefined;
    }
  }

  async _searchOmdb(term: string, contentType: string): Promise<MetadataResult | undefined> {
    try {
      const type = contentType === 'series' ? 'series' : 'movie';
      const url = `${platform().settings.omdbApiBase}?apikey=${enc(this.omdbKey ?? '')}&t=${enc(term)}&type=${type}`;
      const res = await httpClient.get(url);
      if (res.status !== 200) return undefined;
      const body: unknown = JSON.parse(res.body.text());
      if (!isMap(body)) return undefined;
      // OMDb reports a title it does not know with this text in the body, so the status test above
      // does not catch it.
      if (body.Response === 'False') return undefined;
      const p = body.Poster;
      if (!(p == null || typeof p === 'string')) return undefined;
      // "N/A" is OMDb's text for a missing poster and must not pass as an address.
      const poster = p == null || p === 'N/A' ? undefined : p;
      const value = parseReal(textOf(body.imdbRating));
      // The IMDb rating is on a ten-point scale and arrives as text: "8.8" becomes 4.4. An
      // unreadable one leaves the poster usable.
      return new MetadataResult(poster, value === undefined ? undefined : clampRating(value / 2));
    } catch {
      return undefined;
    }
  }

  /** The TMDb id of a title; fails on a transport error, an unreadable answer or a status other than 200. */
  async _searchTmdbId(term: string, contentType: string, year?: string): Promise<string | undefined> {
    // Undefined means no match, which `_resolveAge` stores as a final 18; an exception means the
    // question stays open and nothing is stored. The two must not be mixed up.
    if (term.length < 2) return undefined;
    let url = this._tmdbSearchUrl(term, contentType);
    if (year !== undefined) url += `${contentType === 'series' ? '&first_air_date_year=' : '&year='}${enc(year)}`;
    const res = await httpClient.get(url);
    if (res.status !== 200) throw new Error(`TMDb search ${res.status}`);
    const body: unknown = JSON.parse(res.body.text());
    if (!isMap(body)) throw new TypeError('TMDb search: not an object');
    const results = listOf(body.results, 'results').filter(isMap);
    if (results.length === 0) return undefined;
    const wanted = term.toLowerCase();
    const names = ['title', 'name', 'original_title', 'original_name'];
    // Prefers the first result with any of its four names equal to the term, ignoring case;
    // failing that, TMDb's own first result is used.
    const chosen = results.find((r) => names.some((n) => textOf(r[n]).toLowerCase() === wanted)) ?? results[0];
    return chosen.id == null ? undefined : textOf(chosen.id) || undefined;
  }

  // ---- age classification --------------------------------------------------

  /** Increased each time an age arrives from TMDb; part of memoised list keys. */
  get ageRevision(): number {
    return this._ageRevision;
  }

  /** The title's cache identity, computed once and kept in the item as `_ageKey`. */
  _ageKeyOf(item: Item, type: ContentType = MetadataService.contentTypeOf(item)): string {
    const stored = item._ageKey;
    // A stored key wins over `type`, so the argument matters only the first time an item is seen.
    if (typeof stored === 'string') return stored;
    const id = MetadataService._tmdbIdOf(item);
    // The kind is part of the key because film and series ids overlap: id 42 gives "movie_42" or
    // "tv_42".
    const key = id !== undefined ? `${type === 'series' ? 'tv' : 'movie'}_${id}` : MetadataService._titleAgeKey(item, type);
    item._ageKey = key;
    return key;
  }

  private static _titleAgeKey(item: Item, type: ContentType): string {
    const name = textOf(item.name);
    const year = yearOf(name);
    // The "title_" start keeps these keys apart from the id keys, and the year separates works
    // that share a name.
    return `title_${type}_${cleanTitle(name)}${year !== undefined ? `_${year}` : ''}`;
  }

  private _putAge(key: string, age: number | null): void {
    // Ages are to be set through here so that the by-id maps stay in step: "movie_42" also sets
    // "42" among the films, and "tv_42" sets it among the series. Title keys go into the main map
    // alone.
    this._ageCache.set(key, age);
    if (key.startsWith('movie_')) this._filmAges.set(key.slice(6), age);
    else if (key.startsWith('tv_')) this._tvAges.set(key.slice(3), age);
  }

  getCachedAgeFor(item: Item): number | undefined {
    return this.cachedAgeOf(item, MetadataService.contentTypeOf(item));
  }

  /** `getCachedAgeFor` for a caller that already knows the content type (the parental filter, per title). */
  cachedAgeOf(item: Item, type: ContentType): number | undefined {
    if (type === 'live') return undefined;
    const stored = item._ageKey;
    let key: string;
    let cached: number | null | undefined;
    if (typeof stored === 'string') {
      key = stored;
      cached = this._ageCache.get(key);
    } else {
      // the work of `_ageKeyOf`, with the lookup by id
      const id = MetadataService._tmdbIdOf(item);
      if (id !== undefined) {
        const tv = type === 'series';
        key = `${tv ? 'tv' : 'movie'}_${id}`;
        // Gives what the main map holds under `key`, since `_putAge` writes both.
        cached = (tv ? this._tvAges : this._filmAges).get(id);
      } else {
        key = MetadataService._titleAgeKey(item, type);
        cached = this._ageCache.get(key);
      }
      // Later calls for this item skip the id and title work and take the branch above.
      item._ageKey = key;
    }
    // Here null means the store was asked and had nothing, while undefined means not asked yet;
    // callers see undefined for both. Age 0 is a real answer, so the test must not be for
    // truthiness.
    if (cached !== undefined) return cached ?? undefined;
    if (this._agesLoaded) return undefined;
    const prefs = this._prefs;
    if (!prefs) return undefined;
    const age = prefs.getInt(_agePrefix + key);
    // Remembers the absence as null, so the store is asked once per key even before `init` has
    // loaded the ages.
    this._putAge(key, age ?? null);
    return age;
  }

  getCachedGenresFor(item: Item): string[] | undefined {
    const type = MetadataService.contentTypeOf(item);
    if (type === 'live') return undefined;
    const key = this._ageKeyOf(item, type);
    const cached = this._genreCache.get(key);
    // Callers get a copy, so changing it leaves the cache intact; a remembered absence (null)
    // becomes undefined. An empty list means the title was looked up and has no genres.
    if (cached !== undefined) return cached?.slice();
    // every stored list was read at start-up (only this service writes them)
    if (this._agesLoaded) return undefined;
    const prefs = this._prefs;
    if (!prefs) return undefined;
    const stored = prefs.getStringList(_genresPrefix + key);
    this._genreCache.set(key, stored ?? null);
    return stored?.slice();
  }

  getSeasonCountFor(item: Item): number | undefined {
    if (item.series_id == null) return undefined;
    // The count recorded by `rememberAvailableSeasons` takes precedence over TMDb's. Its key lacks
    // the "tmdb_" prefix, so a migration leaves it in place.
    const provider = this._prefs?.getInt(`available_seasons_${textOf(item.series_id)}`);
    if (provider !== undefined) return provider;
    return this._prefs?.getInt(_seasonsPrefix + this._ageKeyOf(item, 'series'));
  }

  rememberAvailableSeasons(item: Item, count: number): void {
    // Written as `!(count > 0)` so that NaN is refused along with zero and negative counts.
    if (item.series_id == null || !(count > 0)) return;
    const key = `available_seasons_${textOf(item.series_id)}`;
    ignore(this._store().then((p) => p.setInt(key, count)));
  }

  /** The title's age, from the caches or TMDb; never fails (18 when unknown). */
  fetchAndCacheAgeFor(item: Item): Promise<number> {
    const type = MetadataService.contentTypeOf(item);
    if (type === 'live') return Promise.resolve(18);
    const cached = this.getCachedAgeFor(item);
    if (cached !== undefined) return Promise.resolve(cached);
    const key = this._ageKeyOf(item, type);
    // These answers of 18 are not cached as ages, so the title can still be classified once the
    // provider is configured or the failure forgotten.
    if (!this.isConfigured || this.provider !== 'tmdb' || this._failed.has(key)) return Promise.resolve(18);
    const pending = this._pending.get(key);
    if (pending) return pending;
    const work = this._throttled(() => this._resolveAge(item, type, key));
    const done = () => {
      // Removes the entry only if it is still this run's own promise.
      if (this._pending.get(key) === work) this._pending.delete(key);
    };
    // Passing `done` for both outcomes also keeps this side chain from rejecting unhandled. Its
    // callbacks run in a later microtask, so the `set` below comes first even if the work has
    // already settled.
    work.then(done, done);
    this._pending.set(key, work);
    return work;
  }

  /** Runs at most four at once; waiters are served in arrival order. */
  private async _throttled<T>(work: () => Promise<T>): Promise<T> {
    if (this._active >= _maxInFlight) {
      // The finishing run hands its place straight to the first waiter, so a
      // newcomer cannot overtake the queue.
      await new Promise<void>((wake) => this._waiting.push(wake));
    } else {
      this._active++;
    }
    try {
      // The `await` matters: without it `finally` would run as soon as the work had started and
      // give the place away too early.
      return await work();
    } finally {
      // With four running and a fifth waiting, the one that ends wakes the fifth and the count
      // stays at 4; only with an empty queue does it fall to 3. Being in `finally`, this also
      // happens when the work fails.
      const next = this._waiting.shift();
      if (next) next();
      else this._active--;
    }
  }

  private async _resolveAge(item: Item, type: ContentType, key: string): Promise<number> {
    try {
      let id = MetadataService._tmdbIdOf(item);
      // Without an id in the record, the title is searched, narrowed by the year if the name
      // carries one.
      if (id === undefined) {
        const name = textOf(item.name);
        const year = _yearRe.exec(name)?.[1];
        id = await this._searchTmdbId(MetadataService._cleanTitle(name), type, year);
      }
      // No match is a settled answer: 18 is cached and stored, and the title is not asked about
      // again.
      const details: AgeDetails =
        id === undefined ? { age: 18, genres: [], seasons: undefined } : await this._fetchDetails(id, type);
      const prefs = await this._store();
      if (details.seasons !== undefined) ignore(prefs.setInt(_seasonsPrefix + key, details.seasons));
      // Memory is updated before the revision goes up, so a list rebuilt because of the new number
      // already reads the new age. The store writes follow without being awaited.
      this._putAge(key, details.age);
      this._genreCache.set(key, details.genres);
      this._ageRevision++;
      ignore(prefs.setInt(_agePrefix + key, details.age));
      ignore(prefs.setStringList(_genresPrefix + key, details.genres));
      return details.age;
    } catch {
      // Nothing is stored on a failure, so the 18 returned here does not become the title's
      // lasting age.
      this._failed.add(key);
      return 18;
    }
  }

  async _fetchDetails(id: string, type: ContentType): Promise<AgeDetails> {
    const series = type === 'series';
    const url =
      `${platform().settings.tmdbApiBase}/${series ? 'tv' : 'movie'}/${enc(id)}?api_key=${enc(this.tmdbKey ?? '')}` +
      `&language=fr-FR&append_to_response=${series ? 'content_ratings' : 'release_dates'}`;
    const res = await httpClient.get(url);
    // An id unknown to TMDb is a final answer and gets cached; any other status than 200 throws,
    // which marks the title as failed instead.
    if (res.status === 404) return { age: 18, genres: [], seasons: undefined };
    if (res.status !== 200) throw new Error(`TMDb details ${res.status}`);
    const body: unknown = JSON.parse(res.body.text());
    if (!isMap(body)) throw new TypeError('TMDb details: not an object');

    const genres: string[] = [];
    for (const g of listOf(body.genres, 'genres')) {
      const name = isMap(g) ? textOf(g.name) : '';
      if (name !== '') genres.push(name);
    }

    const ratings = body[series ? 'content_ratings' : 'release_dates'];
    const results = isMap(ratings) ? listOf(ratings.results, 'results') : [];
    let age: number | undefined;
    const consider = (cert: unknown) => {
      const a = MetadataService.certToAge(textOf(cert));
      // Keeps the strictest certificate: "12" from FR followed by "R" from US gives 12, then 17.
      // Unreadable certificates change nothing.
      if (a !== undefined && (age === undefined || a > age)) age = a;
    };
    for (const r of results) {
      if (!isMap(r) || !_certCountries.has(textOf(r.iso_3166_1))) continue;
      // A series has one rating per country, whereas a film has a list of releases per country,
      // each with its own certificate.
      if (series) consider(r.rating);
      else for (const d of listOf(r.release_dates, 'release_dates')) consider(isMap(d) ? d.certification : undefined);
    }

    const n = body.number_of_seasons;
    const seasons = series && typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
    // `??` keeps an age of 0, a title for all audiences, which `||` would turn into 18.
    return { age: age ?? 18, genres, seasons };
  }

  static certToAge(certification: string): number | undefined {
    const c = certification.trim().toUpperCase().replace(_certStrip, '');
    // "NR" means not rated and must not count as an age; undefined leaves the decision to the
    // other certificates.
    if (c === '' || c === 'NR') return undefined;
    const known = _certAges.get(c);
    if (known !== undefined) return known;
    // Covers purely numeric systems, so "16" gives 16; any other unknown text gives undefined.
    return /^\d+$/.test(c) ? parseWhole(c) : undefined;
  }

  /** Wipes the classification caches written in an older format. */
  _migrateAgeCacheIfNeeded(): void {
    const prefs = this._prefs;
    if (!prefs) return;
    // A store without a version counts as version 0 and is therefore wiped.
    const version = prefs.getInt(_versionKey) ?? 0;
    if (version >= currentAgeCacheVersion) return;
    for (const k of prefs.keys()) {
      if (k.startsWith(_agePrefix) || k.startsWith(_genresPrefix) || k.startsWith(_seasonsPrefix)) ignore(prefs.remove(k));
    }
    this._ageCache.clear();
    this._filmAges.clear();
    this._tvAges.clear();
    this._genreCache.clear();
    // The loop above also removes the version entry, as it matches the age prefix, so the new
    // version is written after it.
    ignore(prefs.setInt(_versionKey, currentAgeCacheVersion));
  }
}

function clampRating(v: number): number {
  // Holds the result within 0 to 5 even if the source exceeds its scale: a vote of 12 halves to 6
  // and is cut to 5.
  return Math.min(5, Math.max(0, v));
}

/** A TMDb image address: size "w342" for posters, "w185" for cast photos. */
export function tmdbImageUrl(size: 'w342' | 'w185', path: string): string {
  // No slash is put between size and path, so `path` must bring its own, as TMDb's image paths do.
  return `${platform().settings.tmdbImageBase}/${size}${path}`;
}

/** The process-wide instance. */
export const metadataService = new MetadataService();
