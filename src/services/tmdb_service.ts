// Cast lists of films and series from TMDb, for the detail screen.
import type { PreferenceStore } from '../platform/storage/preferences';
import { platform, sharedPreferences } from '../platform/platform';
import { httpClient } from './http_client';
import { textOf } from './provider_values';
import { tmdbImageUrl } from './metadata_service';

/**
 * The constructor freezes each instance, so the same member objects can sit in the cache and be
 * handed to several callers. `getCredits` therefore copies only the array around them.
 */
export class TmdbCastMember {
  constructor(
    readonly name: string,
    readonly character: string,
    /** TMDb image path, beginning with a slash */
    readonly profilePath: string | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * A member without a picture path gives undefined here, so callers must be ready to show no
   * picture.
   */
  get profileUrl(): string | undefined {
    return this.profilePath === undefined ? undefined : tmdbImageUrl('w185', this.profilePath);
  }
}

const _maxCast = 10;

export class TmdbService {
  private _key: string | undefined;
  private _prefs: PreferenceStore | undefined;
  /**
   * Keyed by kind and id, as in "credits_tv_7" and "credits_movie_7", so a film and a series with
   * the same number don't share an entry. Entries stay as long as the instance does.
   */
  private readonly _credits = new Map<string, TmdbCastMember[]>();

  /** Reads the key once: a key entered later is used from the next start. */
  async init(): Promise<void> {
    this._prefs ??= await sharedPreferences();
    this._key = this._prefs.getString('tmdb_api_key');
  }

  get isConfigured(): boolean {
    return !!this._key;
  }

  /** At most the first 10 billed members; never fails (empty list). */
  async getCredits(id: number, series: boolean): Promise<TmdbCastMember[]> {
    const kind = series ? 'tv' : 'movie';
    const cacheKey = `credits_${kind}_${id}`;
    const cached = this._credits.get(cacheKey);
    // A copy, so a caller that sorts or trims its list leaves the cached one intact.
    if (cached) return cached.slice();
    if (!this._key) return [];
    try {
      const url =
        `${platform().settings.tmdbApiBase}/${kind}/${encodeURIComponent(String(id))}/credits` +
        `?api_key=${encodeURIComponent(this._key)}&language=fr-FR`;
      const res = await httpClient.get(url);
      // Returning before the cache is written means a failed answer is asked for again at the next
      // call.
      if (res.status !== 200) return [];
      const body: unknown = JSON.parse(res.body.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
      const cast = (body as Record<string, unknown>).cast;
      if (cast != null && !Array.isArray(cast)) return [];
      // Cut before mapping: a malformed entry beyond the tenth is never looked at, while one among
      // the first ten makes `memberOf` throw, which gives an empty list and caches nothing.
      const members = ((cast as unknown[] | null | undefined) ?? []).slice(0, _maxCast).map(memberOf);
      this._credits.set(cacheKey, members);
      return members.slice();
    } catch {
      return [];
    }
  }
}

function memberOf(entry: unknown): TmdbCastMember {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new TypeError('cast entry');
  const e = entry as Record<string, unknown>;
  const path = e.profile_path;
  if (!(path == null || typeof path === 'string')) throw new TypeError('profile_path');
  return new TmdbCastMember(textOf(e.name), textOf(e.character), path ?? undefined);
}

/** The process-wide instance. */
export const tmdbService = new TmdbService();
