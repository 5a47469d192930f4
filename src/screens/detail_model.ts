// The data side of the detail screen: the title's records read through their
// key chains, the three loads, versions, seasons and episodes, watch progress
// and what each play button hands to the player. No DOM here; the view asks
// and draws.
import { audioLanguageName, versionRank } from '../services/audio_language';
import { UhdFilter, deviceCapabilities } from '../services/device_capabilities';
import { MediaTags } from '../services/media_tags';
import { metadataService } from '../services/metadata_service';
import { episodeArgs, filmArgs } from '../services/playback_address';
import { intOf, isJsonMap, numberOf, textOf, type JsonMap } from '../services/provider_values';
import { storageService, type StorageService } from '../services/storage_service';
import { tmdbService, type TmdbCastMember } from '../services/tmdb_service';
import type { WatchProgress } from '../services/watch_progress';
import { xtreamService } from '../services/xtream_service';
import { isBlank } from '../services/white_space';
import type { PlayerArgs } from '../shell/routes';

export type DetailKind = 'vod' | 'series';

/** Season key text → the episode records of that group, in the order received. */
export function episodesBySeason(raw: unknown): Map<string, JsonMap[]> {
  const groups = new Map<string, JsonMap[]>();
  if (Array.isArray(raw)) {
    raw.forEach((element, i) => {
      if (!Array.isArray(element) || element.length === 0) return;
      const first: unknown = element[0];
      const key = isJsonMap(first) && first.season != null ? textOf(first.season) : String(i);
      let list = groups.get(key);
      if (!list) groups.set(key, (list = []));
      for (const ep of element) if (isJsonMap(ep)) list.push(ep);
    });
  } else if (isJsonMap(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      groups.set(key, Array.isArray(value) ? value.filter(isJsonMap) : []);
    }
  }
  return groups;
}

/** A season as listed: its number, the episode group it shows and its record. */
export interface Season {
  number: number;
  key: string;
  /** a copy of the provider's season record with "season_number" and "episode_count" set */
  record: JsonMap;
}

/** The first of the values that is present, an empty text included: a provider's empty "plot" says there is none. */
function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

/** The first value that is neither absent nor an empty text (an id, where an empty one says nothing). */
function firstNonEmpty(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
}

/** A whole number from a value or its text form; undefined otherwise. */
function wholeOf(value: unknown): number | undefined {
  const n = intOf(value, NaN);
  return Number.isNaN(n) ? undefined : n;
}

// The quality words of a version's name. A word counts only standing on its
// own: glued to letters or digits it is part of another word ("Petits" holds
// no TS, "Camille" no CAM).
const _qualityPattern =
  /\s*[([]*\s*(?<![A-Za-z0-9])(VOSTFR|VF|TRUEFRENCH|FRENCH|MULTI|4K|UHD|FHD|HD|SD|720p|1080p|2160p|CAM|TS|WEB-?DL|WEB-?RIP|HDRip|BDRip|BRRip|DVDRip|BluRay|Blu-Ray|H\.?265|H\.?264|HEVC|x264|x265|REMUX|HDR|DoVi|Dolby|Atmos)(?![A-Za-z0-9])[)\]]*/gi;

const _episodePrefix = /^.*?S\d+\s*E\d+\s*[-–:]\s*/i;

/** The label of a season: its name, else "Saison n", "Épisodes spéciaux" for 0. */
export function seasonLabel(season: Season): string {
  const name = textOf(season.record.name).trim();
  if (name !== '') return name;
  return season.number === 0 ? 'Épisodes spéciaux' : `Saison ${season.number}`;
}

/** The heading over a season's episodes. */
export function episodeListHeading(number: number, count: number): string {
  const label = number === 0 ? 'Épisodes spéciaux' : `Saison ${number}`;
  return `${label} · ${count} épisode${count > 1 ? 's' : ''}`;
}

/** Colour name of the age badge. */
export function ageBadgeColor(age: number): 'green' | 'yellow' | 'orange' | 'red' {
  if (age <= 7) return 'green';
  if (age <= 12) return 'yellow';
  if (age <= 16) return 'orange';
  return 'red';
}

interface DetailPorts {
  xtream: Pick<typeof xtreamService, 'getVodInfo' | 'getSeriesInfo'>;
  storage: Pick<
    StorageService,
    'getRating' | 'setRating' | 'isFavoriteItem' | 'toggleFavoriteItem' | 'activeProfile' | 'getWatchHistory'
  >;
  metadata: Pick<
    typeof metadataService,
    'isConfigured' | 'getCachedAgeFor' | 'fetchAndCacheAgeFor' | 'getCachedGenresFor' | 'rememberAvailableSeasons'
  >;
  tmdb: Pick<typeof tmdbService, 'isConfigured' | 'getCredits'>;
  device: Pick<typeof deviceCapabilities, 'supports4k'>;
  /** false once the screen is closed: nothing lands after that */
  isMounted(): boolean;
  /** something shown changed */
  changed(): void;
}

const defaultDetailPorts = (): DetailPorts => ({
  xtream: xtreamService,
  storage: storageService,
  metadata: metadataService,
  tmdb: tmdbService,
  device: deviceCapabilities,
  isMounted: () => true,
  changed: () => {},
});

export interface TechRow {
  label: 'Vidéo' | 'Audio';
  value: string;
}

export class DetailModel {
  userRating: number;
  /** the answer of getVodInfo / getSeriesInfo */
  infoResponse: JsonMap | undefined;
  tmdbCast: readonly TmdbCastMember[] = [];
  loading = true;
  plotExpanded = false;
  selectedSeason: number | undefined;
  age: number | undefined;

  private _groupsOf: unknown;
  private _groups = new Map<string, JsonMap[]>();

  private readonly _ports: DetailPorts;

  constructor(
    readonly item: JsonMap,
    readonly kind: DetailKind,
    ports: Partial<DetailPorts> = {},
  ) {
    this._ports = { ...defaultDetailPorts(), ...ports };
    this.userRating = this._storedRating(this._streamId);
  }

  private _storedRating(id: string): number {
    try {
      return this._ports.storage.getRating(id) ?? 0;
    } catch {
      return 0;
    }
  }

  // ---- values of the records ----------------------------------------------

  get isSeries(): boolean {
    return this.kind === 'series';
  }

  /** The "info" map of the response, empty when absent. */
  get _info(): JsonMap {
    const info = this.infoResponse?.info;
    return isJsonMap(info) ? info : {};
  }

  get _streamId(): string {
    return textOf(firstOf(this.item.stream_id, this.item.series_id));
  }

  get _title(): string {
    return textOf(this.item.name);
  }

  get _imageUrl(): string {
    return textOf(firstOf(this.item.stream_icon, this.item.cover));
  }

  get _coverBig(): string {
    const i = this._info;
    return textOf(firstOf(i.cover_big, i.movie_image, i.cover, this._imageUrl));
  }

  get _backdropPaths(): string[] {
    const b = this._info.backdrop_path;
    return Array.isArray(b) ? b.map(textOf) : [];
  }

  get _plot(): string {
    return textOf(firstOf(this._info.plot, this._info.description, this.item.plot));
  }

  get providerRating(): number {
    return numberOf(textOf(firstOf(this._info.rating, this.item.rating)), 0);
  }

  get genreText(): string {
    return textOf(firstOf(this._info.genre, this.item.genre));
  }

  get _duration(): string {
    return textOf(this._info.duration);
  }

  get _releaseYear(): string {
    const i = this._info;
    const date = textOf(firstOf(i.releasedate, i.releaseDate, this.item.releaseDate, this.item.releasedate));
    return date.length >= 4 ? date.slice(0, 4) : '';
  }

  get _director(): string {
    return textOf(this._info.director);
  }

  get _castStr(): string {
    return textOf(firstOf(this._info.cast, this._info.actors, this.item.cast));
  }

  /** The provider's cast string as names. */
  get castNames(): string[] {
    return this._castStr
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }

  get genres(): readonly string[] {
    const text = this.genreText;
    if (!isBlank(text)) return MediaTags.normalizeGenres(text);
    return MediaTags.genres(this.item, (i) => this._ports.metadata.getCachedGenresFor(i)) ?? [];
  }

  /** The user's stars when given, else the provider's rating on five. */
  get starsShown(): number {
    if (this.userRating > 0) return this.userRating;
    return Math.min(5, Math.max(0, this.providerRating / 2));
  }

  /** Neither the viewer nor the provider rated it ("", "0", "n/A" …): no stars are drawn until the viewer rates. */
  get isUnrated(): boolean {
    return this.starsShown <= 0;
  }

  // ---- loads ---------------------------------------------------------------

  /** The full record, then the cast and the age (not awaited). */
  async _loadInfo(): Promise<void> {
    try {
      if (this.isSeries) {
        this.infoResponse = await this._ports.xtream.getSeriesInfo(this._streamId);
        const regular = (this._seasons() ?? []).filter((s) => s.number !== 0).length;
        this._ports.metadata.rememberAvailableSeasons(this.item, regular);
      } else {
        this.infoResponse = await this._ports.xtream.getVodInfo(this._streamId);
      }
    } catch {
      // the screen shows what the catalogue item holds
    }
    if (!this._ports.isMounted()) return;
    this.loading = false;
    this._ports.changed();
    void this._loadCast();
    void this._loadAgeClassification();
  }

  async _loadAgeClassification(): Promise<void> {
    const cached = this._ports.metadata.getCachedAgeFor(this.item);
    if (cached !== undefined) {
      this.age = cached;
      this._ports.changed();
      return;
    }
    // Without enrichment there is no classification to wait for; the 18 the
    // service answers then means "unknown", which shows no badge.
    if (!this._ports.metadata.isConfigured) return;
    try {
      await this._ports.metadata.fetchAndCacheAgeFor(this.item);
    } catch {
      return;
    }
    if (!this._ports.isMounted()) return;
    const age = this._ports.metadata.getCachedAgeFor(this.item);
    if (age === undefined) return;
    this.age = age;
    this._ports.changed();
  }

  /** TMDb id of the title: a whole number, or a text that reads as one. */
  get tmdbId(): number | undefined {
    const raw = firstNonEmpty(this._info.tmdb_id, this.item.tmdb_id);
    return typeof raw === 'number' || typeof raw === 'string' ? wholeOf(raw) : undefined;
  }

  async _loadCast(): Promise<void> {
    if (!this._ports.tmdb.isConfigured) return;
    const id = this.tmdbId;
    if (id === undefined) return;
    let cast: TmdbCastMember[];
    try {
      cast = await this._ports.tmdb.getCredits(id, this.isSeries);
    } catch {
      return;
    }
    if (!this._ports.isMounted() || cast.length === 0) return;
    this.tmdbCast = cast;
    this._ports.changed();
  }

  // ---- user actions ----------------------------------------------------------

  async setUserRating(stars: number): Promise<void> {
    this.userRating = stars;
    this._ports.changed();
    await this._ports.storage.setRating(this._streamId, stars);
  }

  get isFavorite(): boolean {
    try {
      return this._ports.storage.isFavoriteItem(this._streamId);
    } catch {
      return false;
    }
  }

  async toggleFavorite(): Promise<void> {
    await this._ports.storage.toggleFavoriteItem(this._streamId);
    if (this._ports.isMounted()) this._ports.changed();
  }

  togglePlot(): void {
    this.plotExpanded = !this.plotExpanded;
    this._ports.changed();
  }

  /** Selects a season, or clears the selection when it is the selected one. */
  selectSeason(number: number): void {
    this.selectedSeason = this.selectedSeason === number ? undefined : number;
    this._ports.changed();
  }

  get hasPlotToggle(): boolean {
    return this._plot.length > 120;
  }

  // ---- versions, languages ----------------------------------------------------

  /** The versions of a film to choose from, or undefined for none. */
  _variants(): JsonMap[] | undefined {
    if (this.isSeries) return undefined;
    const raw = this.item._variants;
    if (!Array.isArray(raw)) return undefined;
    let versions = raw.filter(isJsonMap);
    if (versions.length < 2) return undefined;
    if (!this._ports.device.supports4k && versions.some((v) => !UhdFilter.isUhd(v))) {
      versions = versions.filter((v) => !UhdFilter.isUhd(v));
      if (versions.length < 2) return undefined;
    }
    const code = this._audioLanguage();
    if (code) {
      const ranked = versions.map((v, i) => ({ v, i, r: versionRank(MediaTags.language(textOf(v.name)), code) }));
      ranked.sort((a, b) => a.r - b.r || a.i - b.i);
      versions = ranked.map((x) => x.v);
    }
    return versions;
  }

  private _audioLanguage(): string | null {
    try {
      return this._ports.storage.activeProfile()?.audioLanguage ?? null;
    } catch {
      return null;
    }
  }

  _languages(): string[] {
    const set = new Set<string>();
    const raw = this.item._variants;
    const names = Array.isArray(raw) ? raw.filter(isJsonMap).map((v) => textOf(v.name)) : [this._title];
    for (const name of names) {
      const label = MediaTags.language(name);
      if (label !== undefined) set.add(label);
    }
    let audio: unknown;
    if (this.isSeries) {
      const first = this._episodeGroups().values().next().value?.[0];
      const info = first?.info;
      audio = isJsonMap(info) ? info.audio : undefined;
    } else {
      audio = this._info.audio;
    }
    const tags = isJsonMap(audio) ? audio.tags : undefined;
    const name = audioLanguageName(isJsonMap(tags) ? textOf(tags.language) : undefined);
    if (name !== undefined && !(name === 'Français' && set.has('VF'))) set.add(name);
    return [...set];
  }

  /** The quality labels of a version's name, upper-cased, in order. */
  static _extractQualities(name: string): string[] {
    return Array.from(name.matchAll(_qualityPattern), (m) => m[1].toUpperCase());
  }

  /** The label of a version button. */
  static versionLabel(version: JsonMap): string {
    const q = DetailModel._extractQualities(textOf(version.name));
    return q.length > 0 ? q.join(' ') : 'Lecture';
  }

  // ---- seasons and episodes ---------------------------------------------------

  /** The grouped episodes of the info response (worked out once per response). */
  _episodeGroups(): Map<string, JsonMap[]> {
    const raw = this.infoResponse?.episodes;
    if (raw !== this._groupsOf) {
      this._groupsOf = raw;
      this._groups = episodesBySeason(raw);
    }
    return this._groups;
  }

  /** Seasons with episodes, by number; undefined while the info response is absent. */
  _seasons(): Season[] | undefined {
    const response = this.infoResponse;
    if (!response) return undefined;
    const records = new Map<number, JsonMap>();
    if (Array.isArray(response.seasons)) {
      for (const s of response.seasons) {
        if (!isJsonMap(s)) continue;
        const n = wholeOf(textOf(s.season_number));
        if (n !== undefined) records.set(n, s);
      }
    }
    const byNumber = new Map<number, string>();
    for (const key of this._episodeGroups().keys()) {
      const n = wholeOf(key);
      // "1" and "01" name the same season: the first group listed shows it
      if (n !== undefined && !byNumber.has(n)) byNumber.set(n, key);
    }
    return [...byNumber.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([number, key]) => ({
        number,
        key,
        record: { ...(records.get(number) ?? {}), season_number: number, episode_count: this._episodeGroups().get(key)!.length },
      }));
  }

  /** A series whose info has come (or failed) without one episode to play. */
  get hasNoEpisode(): boolean {
    if (!this.isSeries || this.loading) return false;
    for (const episodes of this._episodeGroups().values()) {
      if (episodes.some((ep) => DetailModel.episodeId(ep) !== undefined)) return false;
    }
    return true;
  }

  /** The episodes of the selected season, or undefined. */
  selectedEpisodes(): { season: Season; episodes: JsonMap[] } | undefined {
    if (this.selectedSeason === undefined) return undefined;
    const season = this._seasons()?.find((s) => s.number === this.selectedSeason);
    if (!season) return undefined;
    const episodes = this._episodeGroups().get(season.key);
    return episodes ? { season, episodes } : undefined;
  }

  /** The title of an episode card: the received one without its "… S01E02 - " prefix. */
  static episodeTitle(episode: JsonMap): string {
    const cleaned = textOf(episode.title).replace(_episodePrefix, '').trim();
    // the number as the "E" badge reads it: 0 when there is none
    return cleaned !== '' ? cleaned : `Épisode ${DetailModel.episodeNumber(episode)}`;
  }

  static episodeId(episode: JsonMap): number | undefined {
    return wholeOf(episode.id);
  }

  static episodeNumber(episode: JsonMap): number {
    return intOf(episode.episode_num, 0);
  }

  /** The episode's duration without a leading "00:" hour. */
  static episodeDuration(episode: JsonMap): string {
    const info = isJsonMap(episode.info) ? episode.info : {};
    const d = textOf(info.duration);
    return d.startsWith('00:') ? d.slice(3) : d;
  }

  static episodeImage(episode: JsonMap): string {
    const info = isJsonMap(episode.info) ? episode.info : {};
    return textOf(info.movie_image);
  }

  // ---- watch progress ---------------------------------------------------------

  /** Watch history, read afresh: returning from the player shows new progress. */
  history(): Map<string, WatchProgress> {
    try {
      return this._ports.storage.getWatchHistory();
    } catch {
      return new Map();
    }
  }

  /** The history entry the cover shows. */
  _watchProgress(history = this.history()): WatchProgress | undefined {
    if (!this.isSeries) return history.get(this._streamId);
    const all = [...this._episodeGroups().values()].flat();
    for (let i = all.length - 1; i >= 0; i--) {
      const entry = history.get(textOf(all[i].id));
      if (entry) return entry;
    }
    return undefined;
  }

  static inProgress(entry: WatchProgress | undefined): entry is WatchProgress {
    return entry !== undefined && !entry.completed && entry.progress > 0.02;
  }

  /** "42 min restant", "1 h 35 min restant". */
  static _formatRemaining(durationMs: number, positionMs: number): string {
    const x = (durationMs - positionMs) / 60000;
    const m = Math.sign(x) * Math.round(Math.abs(x));
    if (m < 60) return `${m} min restant`;
    return `${Math.trunc(m / 60)} h ${String(m % 60).padStart(2, '0')} min restant`;
  }

  /** Facts of the stream (films, with an info response); empty when there are none. */
  techRows(): TechRow[] {
    if (this.isSeries || !this.infoResponse) return [];
    const rows: TechRow[] = [];
    const { video, audio } = this._info;
    if (isJsonMap(video)) {
      const parts: string[] = [];
      const w = wholeOf(typeof video.width === 'number' || typeof video.width === 'string' ? video.width : undefined);
      if (w !== undefined) parts.push(w >= 3840 ? '4K' : w >= 1920 ? '1080p' : w >= 1280 ? '720p' : `${w}p`);
      const codec = textOf(video.codec_name).toUpperCase();
      if (codec !== '') parts.push(codec);
      rows.push({ label: 'Vidéo', value: parts.join(' · ') });
    }
    if (isJsonMap(audio)) {
      const parts: string[] = [];
      const profile = textOf(audio.profile);
      const codec = textOf(audio.codec_name).toUpperCase();
      if (profile !== '') parts.push(profile);
      else if (codec !== '') parts.push(codec);
      const ch = typeof audio.channels === 'number' && Number.isInteger(audio.channels) ? audio.channels : undefined;
      if (ch !== undefined) parts.push(`${ch}ch`);
      rows.push({ label: 'Audio', value: parts.join(' · ') });
    }
    return rows;
  }

  // ---- playing ----------------------------------------------------------------

  private _startOf(streamId: string): number {
    return this.history().get(streamId)?.positionMs ?? 0;
  }

  private _startAt = (streamId: string): number => this._startOf(streamId);

  /** The film itself; undefined when there is nothing to play. */
  _play(): PlayerArgs | undefined {
    return filmArgs(this.item, this._title, this._imageUrl, this._startAt);
  }

  _playVariant(version: JsonMap): PlayerArgs | undefined {
    return filmArgs(version, textOf(version.name) || this._title, this._imageUrl, this._startAt);
  }

  /** What an episode card plays; undefined for a card without a readable id. */
  playEpisode(episode: JsonMap): PlayerArgs | undefined {
    const title = textOf(episode.title);
    return this._playEpisode(episode, title !== '' ? title : DetailModel.episodeTitle(episode));
  }

  /** An episode, with the one after it as what plays next. */
  private _playEpisode(episode: JsonMap, name: string): PlayerArgs | undefined {
    const args = episodeArgs(episode, name, this._imageUrl, this._startAt);
    if (!args) return undefined;
    const following = this._episodeAfter(episode);
    if (following) args.next = () => this.playEpisode(following);
    return args;
  }

  /** Season keys by their number (specials, "0", first), then as received. */
  private _sortedSeasonKeys(): string[] {
    const keys = [...this._episodeGroups().keys()].map((k, i) => ({ k, i, n: intOf(k, 0) }));
    keys.sort((a, b) => a.n - b.n || a.i - b.i);
    return keys.map((x) => x.k);
  }

  /**
   * The next episode of the same season, else the first of the next regular
   * season; specials lead only to the next special.
   */
  _episodeAfter(episode: JsonMap): JsonMap | undefined {
    const groups = this._episodeGroups();
    const keys = this._sortedSeasonKeys();
    for (let k = 0; k < keys.length; k++) {
      const list = groups.get(keys[k])!;
      const i = list.indexOf(episode);
      if (i < 0) continue;
      if (i + 1 < list.length) return list[i + 1];
      if (intOf(keys[k], 0) === 0) return undefined;
      for (let n = k + 1; n < keys.length; n++) {
        const first = groups.get(keys[n])![0];
        if (first) return first;
      }
      return undefined;
    }
    return undefined;
  }

  _onPlayPressed(): PlayerArgs | undefined {
    return this.isSeries ? this._playSeriesFromStart() : this._play();
  }

  /** The first unfinished episode above 2 %, else the first of the first regular season. */
  _playSeriesFromStart(): PlayerArgs | undefined {
    const groups = this._episodeGroups();
    const sorted = this._sortedSeasonKeys();
    const history = this.history();
    for (const key of sorted) {
      for (const ep of groups.get(key)!) {
        const entry = history.get(textOf(ep.id));
        if (!entry || entry.completed || !(entry.durationMs > 0) || !(entry.progress > 0.02)) continue;
        if (DetailModel.episodeId(ep) === undefined) continue;
        return this._playEpisode(ep, textOf(ep.title) || 'Épisode');
      }
    }
    const key = sorted.find((k) => k !== '0') ?? sorted[0];
    if (key === undefined) return undefined;
    const first = groups.get(key)![0];
    if (first === undefined) return undefined;
    return this._playEpisode(first, textOf(first.title) || 'Épisode 1');
  }
}
