// Client of the provider's player API (player_api.php of Xtream-type panels),
// with the catalogue response cache: memory entries for the process, one file
// per response under xtream/ in the cache directory, fresh for 24 hours.
import { logSecrets } from '../platform/debug_log';
import { platform, sharedPreferences } from '../platform/platform';
import type { TextBody } from '../platform/json/text_body';
import { httpClient } from './http_client';
import { isJsonMap, type JsonMap } from './provider_values';

export type { JsonMap } from './provider_values';

export interface XtreamCredentials {
  server: string;
  username: string;
  password: string;
}

export type StreamKind = 'live' | 'vod' | 'series';
/** Element of a category list: `category_id`, `category_name`. */
export type CategoryRecord = JsonMap;
/** Element of a live, film or series list, shared by reference with the cache. */
export type CatalogueItem = JsonMap;

const HOUR_MS = 3_600_000;
const FRESH_HOURS = 24;
const CACHE_DIR = 'xtream';
const OBSOLETE_PREF_PREFIX = 'xcache_';

/** Whole hours since `at`, truncated, below 24; a time in the future is fresh. */
function isFreshSince(at: Date, now = Date.now()): boolean {
  return Math.trunc((now - at.getTime()) / HOUR_MS) < FRESH_HOURS;
}

export class _CacheEntry {
  constructor(
    readonly data: unknown,
    readonly fetchedAt: Date,
  ) {}

  get isExpired(): boolean {
    return !isFreshSince(this.fetchedAt);
  }
}

// Provider ids end up in file names; percent-encoding keeps "/" and ".." from
// leaving the cache directory. Plain numeric ids are unchanged.
function fileNameOf(key: string): string {
  return encodeURIComponent(key) + '.json';
}

export class XtreamService {
  private _credentials: XtreamCredentials | undefined;
  private _outputFormats: string[] | undefined;
  private _serverInfo: JsonMap | undefined;
  private readonly _memory = new Map<string, _CacheEntry>();
  private _prefsReady: Promise<void> | undefined;
  private _dir: string | undefined;

  /** The credentials of the last successful `authenticate`. */
  get credentials(): XtreamCredentials | undefined {
    return this._credentials;
  }

  /**
   * The stream forms the account allows (`user_info.allowed_output_formats`:
   * "m3u8", "ts", …); undefined when the account names none.
   */
  get outputFormats(): readonly string[] | undefined {
    return this._outputFormats;
  }

  /** `server_info` of the last successful `authenticate` (the panel's clock and zone). */
  get serverInfo(): JsonMap | undefined {
    return this._serverInfo;
  }

  // ---- addresses -------------------------------------------------------

  // User name and password are percent-encoded, so "&", "#", "/" or "?" in a
  // password can neither cut the query nor add parameters or path segments.
  private static _baseUrlOf(c: XtreamCredentials): string {
    return (
      c.server +
      '/player_api.php?username=' +
      encodeURIComponent(c.username) +
      '&password=' +
      encodeURIComponent(c.password)
    );
  }

  private static _authPathOf(c: XtreamCredentials): string {
    return encodeURIComponent(c.username) + '/' + encodeURIComponent(c.password);
  }

  private _current(): XtreamCredentials {
    if (!this._credentials) throw new Error('XtreamService used before a successful authenticate');
    return this._credentials;
  }

  get baseUrl(): string {
    return XtreamService._baseUrlOf(this._current());
  }

  get _authPath(): string {
    return XtreamService._authPathOf(this._current());
  }

  private _apiUrl(base: string, query: string): string {
    // Parsing rejects a server text that is no address at all.
    return new URL(base + query).href;
  }

  private _playbackUrl(kind: 'live' | 'movie' | 'series', id: number, extension: string): string {
    const c = this._current();
    return `${c.server}/${kind}/${XtreamService._authPathOf(c)}/${Math.trunc(id).toString()}.${extension}`;
  }

  getLiveStreamUrl(streamId: number, { extension = 'm3u8' }: { extension?: string } = {}): string {
    return this._playbackUrl('live', streamId, extension);
  }

  getVodStreamUrl(streamId: number, extension: string): string {
    return this._playbackUrl('movie', streamId, extension);
  }

  getSeriesStreamUrl(episodeId: number, extension: string): string {
    return this._playbackUrl('series', episodeId, extension);
  }

  /** A replay: `minutes` of a channel's archive from `start` ("2026-12-22:20-05", the panel's local time). */
  getTimeshiftUrl(streamId: number, minutes: number, start: string, extension: string): string {
    const c = this._current();
    // written as panels match it (a literal ":"); only digits and separators get here
    if (!startPattern.test(start)) throw new RangeError('replay start is not YYYY-MM-DD:HH-MM');
    return `${c.server}/timeshift/${XtreamService._authPathOf(c)}/${Math.trunc(minutes)}/${start}/${Math.trunc(streamId)}.${extension}`;
  }

  /** The same replay through the panels' script form. */
  getTimeshiftPhpUrl(streamId: number, minutes: number, start: string, extension: string): string {
    const c = this._current();
    const q = new URLSearchParams({
      username: c.username, password: c.password, stream: String(Math.trunc(streamId)), start,
      duration: String(Math.trunc(minutes)), extension,
    });
    return `${c.server}/streaming/timeshift.php?${q.toString()}`;
  }

  // ---- requests --------------------------------------------------------

  private async _get(url: string) {
    try {
      return await httpClient.get(url);
    } catch (err) {
      throw redactError(err);
    }
  }

  /** Checks the credentials; on success they become the current ones. */
  async authenticate(credentials: XtreamCredentials): Promise<JsonMap> {
    const c = { ...credentials };
    // from the first address that carries them, the log masks them
    logSecrets.add(c.username, c.password);
    const url = this._apiUrl(XtreamService._baseUrlOf(c), '&action=get_account_info');
    const res = await this._get(url);
    if (res.status !== 200) throw new Error('Auth failed');
    // Small body: decoded here rather than on the worker.
    const info: unknown = JSON.parse(res.body.text());
    if (!isJsonMap(info)) throw new TypeError('account information is not a JSON object');
    const user = info['user_info'];
    // Common panels answer wrong credentials with 200 and {"user_info":{"auth":0}}.
    if (user === undefined || user === null || (isJsonMap(user) && (user['auth'] === 0 || user['auth'] === '0'))) {
      throw new Error('Invalid credentials');
    }
    this._credentials = c;
    this._outputFormats = outputFormatsOf(user);
    const server = info['server_info'];
    this._serverInfo = isJsonMap(server) ? server : undefined;
    return info;
  }

  getLiveCategories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<CategoryRecord[]> {
    return this._fetchCached('get_live_categories', undefined, forceRefresh);
  }

  getVodCategories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<CategoryRecord[]> {
    return this._fetchCached('get_vod_categories', undefined, forceRefresh);
  }

  getSeriesCategories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<CategoryRecord[]> {
    return this._fetchCached('get_series_categories', undefined, forceRefresh);
  }

  getLiveStreams(opts: { categoryId?: string; forceRefresh?: boolean } = {}): Promise<CatalogueItem[]> {
    return this._fetchCached('get_live_streams', opts.categoryId, opts.forceRefresh ?? false);
  }

  getVodStreams(opts: { categoryId?: string; forceRefresh?: boolean } = {}): Promise<CatalogueItem[]> {
    return this._fetchCached('get_vod_streams', opts.categoryId, opts.forceRefresh ?? false);
  }

  getSeries(opts: { categoryId?: string; forceRefresh?: boolean } = {}): Promise<CatalogueItem[]> {
    return this._fetchCached('get_series', opts.categoryId, opts.forceRefresh ?? false);
  }

  private async _fetchCached(action: string, categoryId: string | undefined, forceRefresh: boolean): Promise<JsonMap[]> {
    const c = this._current();
    const key = categoryId === undefined ? action : `${action}_${categoryId}`;
    if (!forceRefresh) {
      const cached = await this._getCache(key, categoryId === undefined ? undefined : action);
      if (cached !== undefined) return Array.isArray(cached) ? (cached as JsonMap[]) : [];
    }
    let query = '&action=' + action;
    if (categoryId !== undefined) query += '&category_id=' + encodeURIComponent(categoryId);
    const res = await this._get(this._apiUrl(XtreamService._baseUrlOf(c), query));
    if (res.status !== 200) return [];
    const data = await this._setCache(key, res.body, categoryId === undefined ? undefined : action);
    return Array.isArray(data) ? (data as JsonMap[]) : [];
  }

  /** A category's answer with each item equal to one of the whole list (`wholeKey`) replaced by that record. */
  private _sharedWithWhole(data: unknown, wholeKey: string | undefined): unknown {
    if (wholeKey === undefined || !Array.isArray(data)) return data;
    const whole = this._memory.get(wholeKey)?.data;
    if (!Array.isArray(whole)) return data;
    return shareEqualRecords(data, whole as unknown[]);
  }

  /** Film detail; an empty object when the answer is not an object. */
  getVodInfo(vodId: string): Promise<JsonMap> {
    return this._fetchDetail('vod_info_' + vodId, '&action=get_vod_info&vod_id=' + encodeURIComponent(vodId));
  }

  /** Series detail (`info`, `seasons`, `episodes`); an empty object when the answer is not an object. */
  getSeriesInfo(seriesId: string): Promise<JsonMap> {
    return this._fetchDetail(
      'series_info_' + seriesId,
      '&action=get_series_info&series_id=' + encodeURIComponent(seriesId),
    );
  }

  private async _fetchDetail(key: string, query: string): Promise<JsonMap> {
    const c = this._current();
    const cached = await this._getCache(key);
    if (isJsonMap(cached)) return cached;
    // The status is not examined: whatever came back is stored as received.
    const res = await this._get(this._apiUrl(XtreamService._baseUrlOf(c), query));
    const data = await this._setCache(key, res.body);
    return isJsonMap(data) ? data : {};
  }

  // ---- cache -----------------------------------------------------------

  /** The memory entry of a key (tests and diagnostics). */
  _entryOf(key: string): _CacheEntry | undefined {
    return this._memory.get(key);
  }

  async _getCache(key: string, wholeKey?: string): Promise<unknown | undefined> {
    const entry = this._memory.get(key);
    if (entry && !entry.isExpired) return entry.data;
    await this._ensurePrefs();
    const dir = await this._diskDir();
    const files = platform().cacheDir;
    const path = `${dir}/${fileNameOf(key)}`;
    // Asked together: while the page is busy each answer waits its turn behind
    // the page's tasks, and a category's list is read after the previous one.
    const present = files.exists(path);
    const modifiedAt = files.lastModified(path);
    const bodyRead = files.readBody(path);
    // not wanted (nor their failures) when the file is missing or expired
    modifiedAt.catch(() => {});
    bodyRead.catch(() => {});
    if (!(await present)) return undefined;
    const modified = await modifiedAt;
    // An expired file is left for the next successful request to overwrite.
    if (!isFreshSince(modified)) return undefined;
    const data = this._sharedWithWhole(await this._decodeJson(await bodyRead), wholeKey);
    this._memory.set(key, new _CacheEntry(data, modified));
    return data;
  }

  async _setCache(key: string, body: TextBody, wholeKey?: string): Promise<unknown> {
    const receivedAt = new Date();
    const data = this._sharedWithWhole(await this._decodeJson(body), wholeKey);
    this._memory.set(key, new _CacheEntry(data, receivedAt));
    await this._ensurePrefs();
    const dir = await this._diskDir();
    // The body goes to disk as received (bytes), never through a main-thread string.
    await platform().cacheDir.writeText(`${dir}/${fileNameOf(key)}`, body);
    return data;
  }

  /** Decoded off the main thread; a top-level list arrives in slices. */
  _decodeJson(body: TextBody | string): Promise<unknown> {
    return platform().json.decode(body);
  }

  async _diskDir(): Promise<string> {
    if (this._dir !== undefined) return this._dir;
    await platform().cacheDir.createDir(CACHE_DIR);
    this._dir = CACHE_DIR;
    return this._dir;
  }

  /** Opens the shared store once and drops the obsolete "xcache_" keys. */
  _ensurePrefs(): Promise<void> {
    this._prefsReady ??= (async () => {
      const prefs = await sharedPreferences();
      for (const key of prefs.keys().filter((k) => k.startsWith(OBSOLETE_PREF_PREFIX))) {
        await prefs.remove(key);
      }
    })();
    return this._prefsReady;
  }

  async clearCache(): Promise<void> {
    this._memory.clear();
    await this._ensurePrefs();
    const dir = await this._diskDir();
    const files = platform().cacheDir;
    if (await files.exists(dir)) await files.deleteRecursive(dir);
    this._dir = undefined;
  }
}

// Whole lists by their records' ids, made once per list.
const _byId = new WeakMap<readonly unknown[], Map<unknown, JsonMap>>();

function recordsById(list: readonly unknown[]): Map<unknown, JsonMap> {
  let index = _byId.get(list);
  if (index) return index;
  index = new Map();
  for (const item of list) {
    if (!isJsonMap(item)) continue;
    const id = item.stream_id ?? item.series_id;
    if (id !== undefined && id !== null && !index.has(id)) index.set(id, item);
  }
  _byId.set(list, index);
  return index;
}

/** The same keys with the same values (plain values, or lists of plain values); symbol keys aside. */
function sameRecord(a: JsonMap, b: JsonMap): boolean {
  let n = 0;
  for (const k in a) {
    const x = a[k];
    const y = b[k];
    if (x !== y) {
      if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    }
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

/**
 * A category's answer lists items of the whole list again: each one that is
 * equal to the whole list's record of the same id becomes that record, so the
 * two answers do not hold every such film twice. Items that differ (a panel
 * may give other fields per category) stay as received.
 */
function shareEqualRecords(items: unknown[], whole: readonly unknown[]): unknown[] {
  // Panels list a category's items in the whole list's order: each is looked
  // for a little way on from the last one found, before the index is asked.
  let at = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!isJsonMap(item)) continue;
    const id = item.stream_id ?? item.series_id;
    let same: JsonMap | undefined;
    for (let k = at, end = Math.min(whole.length, at + LOOK_AHEAD); k < end; k++) {
      const w = whole[k];
      if (isJsonMap(w) && (w.stream_id ?? w.series_id) === id) {
        same = w;
        at = k + 1;
        break;
      }
    }
    same ??= recordsById(whole).get(id);
    if (same !== undefined && sameRecord(item, same)) items[i] = same;
  }
  return items;
}

const LOOK_AHEAD = 256;

/**
 * An item of a category's answer as that answer gave it. It may be the whole
 * list's record (see shareEqualRecords), which a title grouping of the whole
 * list may have given `_variants`; no category answer carries them.
 */
export function asCategoryItem(item: CatalogueItem): CatalogueItem {
  if (!('_variants' in item)) return item;
  const { _variants: _, ...own } = item;
  return own;
}

const startPattern = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/;

function outputFormatsOf(user: unknown): string[] | undefined {
  const list = isJsonMap(user) ? user['allowed_output_formats'] : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.filter((f): f is string => typeof f === 'string');
}

// A transport error may quote the address, which carries the password.
function redactError(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const message = err.message.replace(/([?&]password=)[^&#\s'"]*/gi, '$1***');
  if (message === err.message) return err;
  try {
    err.message = message;
    return err;
  } catch {
    return new Error(message);
  }
}

/** The process-wide service (holds no platform resource until first used). */
export const xtreamService = new XtreamService();
