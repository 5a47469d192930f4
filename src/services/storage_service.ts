// Facade over the shared preference store for the user's state: credentials,
// profiles, and per profile favourites, hidden items, ratings, watch records,
// enabled categories, quick filters and sort orders.
//
// Toggles read and write the store's memory copy with no await in between, so
// toggles issued in a row without awaiting each other all take effect. Stored
// values that do not decode make the read throw; they are never repaired or
// removed here (the calling screen decides what to show).
import { sharedPreferences } from '../platform/platform';
import type { PreferenceStore } from '../platform/storage/preferences';
import { Profile } from './profile';
import { QuickFilters } from './quick_filters';
import { SortMode } from './sort_mode';
import { compareNewestFirst, WatchProgress } from './watch_progress';
import type { StreamKind, XtreamCredentials } from './xtream_service';

/** The text that *profile or default* keys use when no profile is active. */
const NO_PROFILE_SCOPE = 'default';

export class StorageService {
  _prefs: PreferenceStore | undefined;
  private _activeProfileId: string | undefined;

  async init(): Promise<void> {
    this._prefs = await sharedPreferences();
    this._activeProfileId = this._prefs.getString('active_profile');
  }

  get activeProfileId(): string | undefined {
    return this._activeProfileId;
  }

  private get _store(): PreferenceStore {
    if (!this._prefs) throw new Error('StorageService used before init');
    return this._prefs;
  }

  // ---- stored forms -----------------------------------------------------

  /** The decoded JSON under `key`, undefined when absent; throws on a damaged value. */
  private _readJson(key: string): unknown {
    const raw = this._store.get(key);
    if (raw === undefined) return undefined;
    if (typeof raw !== 'string') throw new TypeError(`"${key}" does not hold JSON text`);
    return JSON.parse(raw);
  }

  private _readTextList(key: string): string[] {
    const json = this._readJson(key);
    if (json === undefined) return [];
    if (!Array.isArray(json) || !json.every((v) => typeof v === 'string')) {
      throw new TypeError(`"${key}" is not a list of texts`);
    }
    return json as string[];
  }

  private _readObject(key: string): Record<string, unknown> | undefined {
    const json = this._readJson(key);
    if (json === undefined) return undefined;
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`"${key}" is not a JSON object`);
    }
    return json as Record<string, unknown>;
  }

  private _writeJson(key: string, value: unknown): Promise<void> {
    return this._store.setString(key, JSON.stringify(value));
  }

  /** prefix + active profile id, or undefined without an active profile. */
  private _profileKey(prefix: string): string | undefined {
    return this._activeProfileId === undefined ? undefined : prefix + this._activeProfileId;
  }

  private get _scope(): string {
    return this._activeProfileId ?? NO_PROFILE_SCOPE;
  }

  // ---- device-wide -----------------------------------------------------

  async saveCredentials(server: string, username: string, password: string): Promise<void> {
    await this._store.setString('cred_server', server);
    await this._store.setString('cred_user', username);
    await this._store.setString('cred_pass', password);
  }

  /** All three values, or undefined when any is missing (no silent login then). */
  getSavedCredentials(): XtreamCredentials | undefined {
    const server = this._store.getString('cred_server');
    const username = this._store.getString('cred_user');
    const password = this._store.getString('cred_pass');
    if (server === undefined || username === undefined || password === undefined) return undefined;
    return { server, username, password };
  }

  async clearCredentials(): Promise<void> {
    await this._store.remove('cred_server');
    await this._store.remove('cred_user');
    await this._store.remove('cred_pass');
  }

  saveActivationCode(code: string): Promise<void> {
    return this._store.setString('cred_activation_code', code);
  }

  getSavedActivationCode(): string | undefined {
    return this._store.getString('cred_activation_code');
  }

  clearActivationCode(): Promise<void> {
    return this._store.remove('cred_activation_code');
  }

  zeroCopyVideo(): boolean {
    return this._store.getBool('video_zero_copy') ?? false;
  }

  setZeroCopyVideo(value: boolean): Promise<void> {
    return this._store.setBool('video_zero_copy', value);
  }

  // ---- profiles --------------------------------------------------------

  /** New objects at every call; throws when the stored list is damaged. */
  getProfiles(): Profile[] {
    const json = this._readJson('profiles');
    if (json === undefined) return [];
    if (!Array.isArray(json)) throw new TypeError('"profiles" is not a list');
    return json.map((p) => Profile.fromJson(p));
  }

  saveProfiles(profiles: readonly Profile[]): Promise<void> {
    return this._writeJson('profiles', profiles.map((p) => p.toJson()));
  }

  /** The stored profile named by the active id; undefined when none matches. */
  activeProfile(): Profile | undefined {
    const id = this._activeProfileId;
    if (id === undefined) return undefined;
    return this.getProfiles().find((p) => p.id === id);
  }

  /** The active profile's age limit; 0 when none is active or the list cannot be read. */
  activeMaxAge(): number {
    try {
      return this.activeProfile()?.maxAge ?? 0;
    } catch {
      return 0;
    }
  }

  /** The per-profile keys follow the new id at once; the store is written after. */
  setActiveProfile(id: string): Promise<void> {
    this._activeProfileId = id;
    return this._store.setString('active_profile', id);
  }

  // ---- favourites, hidden items, ratings (profile) ------------------------

  getFavoriteItems(): string[] {
    const key = this._profileKey('fav_items_');
    return key === undefined ? [] : this._readTextList(key);
  }

  isFavoriteItem(mediaId: string): boolean {
    return this.getFavoriteItems().includes(mediaId);
  }

  async toggleFavoriteItem(mediaId: string): Promise<void> {
    const key = this._profileKey('fav_items_');
    if (key === undefined) return;
    await this._writeJson(key, toggledList(this._readTextList(key), mediaId));
  }

  getFavoriteCategories(): string[] {
    const key = this._profileKey('favcats_');
    return key === undefined ? [] : this._readTextList(key);
  }

  isFavoriteCategory(categoryId: string): boolean {
    return this.getFavoriteCategories().includes(categoryId);
  }

  async toggleFavoriteCategory(categoryId: string): Promise<void> {
    const key = this._profileKey('favcats_');
    if (key === undefined) return;
    await this._writeJson(key, toggledList(this._readTextList(key), categoryId));
  }

  /** In stored order. */
  getHidden(): Set<string> {
    const key = this._profileKey('hidden_');
    return key === undefined ? new Set() : new Set(this._readTextList(key));
  }

  isHidden(mediaId: string): boolean {
    return this.getHidden().has(mediaId);
  }

  async toggleHidden(mediaId: string): Promise<void> {
    const key = this._profileKey('hidden_');
    if (key === undefined) return;
    await this._writeJson(key, [...toggledSet(new Set(this._readTextList(key)), mediaId)]);
  }

  getRatings(): Map<string, number> {
    const key = this._profileKey('ratings_');
    const json = key === undefined ? undefined : this._readObject(key);
    const ratings = new Map<string, number>();
    if (json === undefined) return ratings;
    for (const [id, value] of Object.entries(json)) {
      if (typeof value !== 'number') throw new TypeError(`rating of "${id}" is not a number`);
      ratings.set(id, value);
    }
    return ratings;
  }

  getRating(mediaId: string): number | undefined {
    return this.getRatings().get(mediaId);
  }

  async setRating(mediaId: string, stars: number): Promise<void> {
    const key = this._profileKey('ratings_');
    if (key === undefined) return;
    const ratings = this.getRatings();
    ratings.set(mediaId, stars);
    await this._writeJson(key, Object.fromEntries(ratings));
  }

  // ---- watch records (profile) ------------------------------------------

  /** Watch key → record; throws when the stored map or a record is damaged. */
  getWatchHistory(): Map<string, WatchProgress> {
    const key = this._profileKey('watch_');
    const json = key === undefined ? undefined : this._readObject(key);
    const history = new Map<string, WatchProgress>();
    if (json === undefined) return history;
    for (const [watchKey, record] of Object.entries(json)) {
      history.set(watchKey, WatchProgress.fromJson(record));
    }
    return history;
  }

  async saveWatchProgress(record: WatchProgress): Promise<void> {
    const key = this._profileKey('watch_');
    if (key === undefined) return;
    const history = this.getWatchHistory();
    history.delete(record.streamId);
    history.set(record.streamId, record);
    await this._writeHistory(key, history);
  }

  async removeWatchProgress(watchKey: string): Promise<void> {
    const key = this._profileKey('watch_');
    if (key === undefined) return;
    const history = this.getWatchHistory();
    history.delete(watchKey);
    await this._writeHistory(key, history);
  }

  private _writeHistory(key: string, history: Map<string, WatchProgress>): Promise<void> {
    const json: Record<string, unknown> = {};
    for (const [watchKey, record] of history) json[watchKey] = record.toJson();
    return this._writeJson(key, json);
  }

  /** Unfinished records strictly between 2 % and 95 %, newest first. */
  getContinueWatching(): WatchProgress[] {
    return [...this.getWatchHistory().values()]
      .filter((r) => !r.completed && r.progress > 0.02 && r.progress < 0.95)
      .sort(compareNewestFirst);
  }

  // ---- categories, filters, sort orders (profile or default) --------------

  private _categoryFilterKey(kind: StreamKind | string): string {
    return `cat_filters_${this._scope}_${kind}`;
  }

  getEnabledCategories(kind: StreamKind | string): Set<string> {
    return new Set(this._readTextList(this._categoryFilterKey(kind)));
  }

  isCategoryEnabled(kind: StreamKind | string, categoryId: string): boolean {
    return this.getEnabledCategories(kind).has(categoryId);
  }

  async toggleCategoryFilter(kind: StreamKind | string, categoryId: string): Promise<void> {
    const key = this._categoryFilterKey(kind);
    await this._writeJson(key, [...toggledSet(new Set(this._readTextList(key)), categoryId)]);
  }

  getQuickFilters(kind: StreamKind | string): QuickFilters {
    const json = this._readJson(`filters_${this._scope}_${kind}`);
    return json === undefined ? QuickFilters.none : QuickFilters.fromJson(json);
  }

  setQuickFilters(kind: StreamKind | string, filters: QuickFilters): Promise<void> {
    return this._writeJson(`filters_${this._scope}_${kind}`, filters.toJson());
  }

  /** `scope` is "global" or kind + "_" + category id. Unknown names count as absent. */
  getSortMode(scope: string): SortMode | undefined {
    return SortMode.byName(this._store.getString(`sort_${this._scope}_${scope}`));
  }

  setSortMode(scope: string, mode: SortMode): Promise<void> {
    return this._store.setString(`sort_${this._scope}_${scope}`, mode.name);
  }

  /** The category's own mode, else the global one, else the default sort. */
  sortModeFor(kind: StreamKind | string, categoryId?: string): SortMode {
    const own = categoryId === undefined ? undefined : this.getSortMode(`${kind}_${categoryId}`);
    return own ?? this.getSortMode('global') ?? SortMode.defaultSort;
  }
}

/** Removes the first occurrence, or appends. */
function toggledList(list: string[], value: string): string[] {
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
  else list.push(value);
  return list;
}

function toggledSet(set: Set<string>, value: string): Set<string> {
  if (!set.delete(value)) set.add(value);
  return set;
}

/** The process-wide store facade; `init` must have completed before use. */
export const storageService = new StorageService();
