// The TV guide: the provider's whole guide (xmltv.php) parsed off the page's
// thread into per-channel rows, matched to the live streams, with the short EPG
// (get_short_epg) for streams the whole guide does not cover. Screens read
// what is on through here; the shown times move by the account's "Décalage du
// guide". A refresh replaces the guide only once it is complete; a failure
// keeps the one shown and says why.
import { platform, sharedPreferences } from '../platform/platform';
import { dayOf } from '../platform/epg/epg_messages';
import type { GuideParseResult } from '../platform/epg/epg_platform';
import { indexAt, lastStartingBy, packRows, titleAt, type GuideRows } from '../platform/epg/guide_rows';
import type { StreamKey } from '../platform/epg/epg_messages';
import { httpClient } from './http_client';
import { archiveDaysOf } from './replay';
import { idleTurn } from './idle_turn';
import { intOf, isJsonMap, textOf, type JsonMap } from './provider_values';
import type { XtreamCredentials } from './xtream_service';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** How far back and ahead the rows keep programmes. The past reaches the
 *  oldest day a channel can replay (a day at least, a week at most). */
export const GUIDE_PAST_MS = DAY;
const GUIDE_PAST_MAX_DAYS = 7;
export const GUIDE_AHEAD_MS = 3 * DAY;
const REFRESH_EVERY_MS = 12 * HOUR;
export const RETRY_AFTER_MS = 60_000;
const RETRIES = 3;
const SHORT_EPG_PARALLEL = 4;
const SHORT_EPG_LIMIT = 8;
/** listeners told of a change in one go (the rest on idle turns) */
const NOTIFY_SLICE = 40;
/** a short EPG that had nothing: asked again after this */
const SHORT_EMPTY_KEEP_MS = 15 * MIN;

export const OFFSET_MIN_MINUTES = -12 * 60;
export const OFFSET_MAX_MINUTES = 12 * 60;
export const OFFSET_STEP_MINUTES = 30;

export interface Programme {
  /** shown times (the guide's offset applied), ms */
  start: number;
  stop: number;
  title: string;
}

export interface ProgrammeDetails {
  desc: string;
  episode: string;
}

export type GuideState = 'idle' | 'loading' | 'ready' | 'unavailable';

interface ShortEntry {
  rows: GuideRows;
  details: Map<number, ProgrammeDetails>;
  /** asked again after this (the end of the programme on when it came) */
  until: number;
}

export interface EpgStream {
  stream_id?: unknown;
  epg_channel_id?: unknown;
  name?: unknown;
}

export interface EpgServiceDeps {
  now(): number;
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

const realDeps: EpgServiceDeps = {
  now: () => Date.now(),
  setTimeout: (f, ms) => {
    const t = setTimeout(f, ms);
    // a Node process is not kept alive by the guide's refresh
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/** The text of a base64 field of UTF-8 (panels encode titles so); plain text stays as it is. */
export function fromBase64Utf8(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return text;
  try {
    const bin = atob(text);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

const DATE_TIME = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/;

/** A "Y-m-d H:i:s" as if it were UTC: only differences between two of them mean anything. */
function naiveMs(text: string): number {
  const m = DATE_TIME.exec(text.trim());
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) : NaN;
}

const epochMs = (v: unknown) => {
  const t = textOf(v).trim();
  return /^\d{9,11}$/.test(t) ? Number(t) * 1000 : NaN;
};

/** One short-EPG listing's times: the epoch seconds where there are any (in
 *  `stop_timestamp`, or in `end` on some panels), else the panel-local
 *  texts' length added to the start. */
export function shortListingTimes(l: JsonMap): { start: number; stop: number } | undefined {
  const start = epochMs(l['start_timestamp']);
  if (Number.isNaN(start)) return undefined;
  let stop = epochMs(l['stop_timestamp']);
  if (Number.isNaN(stop)) stop = epochMs(l['end']);
  if (Number.isNaN(stop)) {
    const from = naiveMs(textOf(l['start']));
    const to = naiveMs(textOf(l['end'])) || naiveMs(textOf(l['stop']));
    stop = Number.isNaN(from) || Number.isNaN(to) ? NaN : start + (to - from);
  }
  return Number.isNaN(stop) || stop <= start ? undefined : { start, stop };
}

/** Never the address (it carries the account) in a reason. */
function reasonOf(e: unknown): string {
  const text = (e as Error)?.message || String(e);
  return text.replace(/([?&]password=)[^&#\s'"]*/gi, '$1***').replace(/([?&]username=)[^&#\s'"]*/gi, '$1***');
}

export class EpgService {
  state: GuideState = 'idle';
  /** why the guide is unavailable (French, for the screen) */
  reason = '';
  /** the guide's offset in minutes (the account's "Décalage du guide") */
  offsetMinutes = 0;
  /** how far back the rows reach: the oldest day a channel of the catalogue can replay */
  pastMs = GUIDE_PAST_MS;
  private _guide: GuideParseResult | undefined;
  private _loadedAt = 0;
  private _streams = new Map<number, EpgStream>();
  private _streamsVersion = 0;
  /** stream id → channel number in the whole guide */
  private _channelOf = new Map<number, number>();
  private readonly _short = new Map<number, ShortEntry>();
  private readonly _shortQueue: number[] = [];
  private readonly _shortAsked = new Set<number>();
  private _shortRunning = 0;
  private readonly _listeners = new Set<() => void>();
  private _notifyQueued = false;
  private _refreshing: Promise<void> | undefined;
  private _refreshingFor: XtreamCredentials | undefined;
  private _timer: unknown;
  private _credentials: XtreamCredentials | undefined;
  /** bumped by every change listeners hear about */
  version = 0;

  constructor(private readonly _deps: EpgServiceDeps = realDeps) {}

  get offsetMs(): number {
    return this.offsetMinutes * MIN;
  }

  // ---- listeners ---------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** At most once a turn, so a burst of short EPG answers repaints once; the
   *  listeners (a programme line per tile) in short slices, each slice's redraw
   *  a task of its own, so a new guide does not hold the page for one long task. */
  private _changed(): void {
    this.version++;
    if (this._notifyQueued) return;
    this._notifyQueued = true;
    queueMicrotask(() => {
      this._notifyQueued = false;
      const all = [...this._listeners];
      let at = 0;
      const step = () => {
        const until = at + NOTIFY_SLICE;
        for (; at < all.length && at < until; at++) if (this._listeners.has(all[at]!)) all[at]!();
        return at < all.length;
      };
      if (step()) void (async () => {
        do await idleTurn();
        while (step());
      })();
    });
  }

  // ---- account, streams, refresh ------------------------------------------

  private _offsetKey(c: XtreamCredentials): string {
    return 'guide_offset_' + encodeURIComponent(`${c.server}|${c.username}`);
  }

  /** The live streams the guide is matched against, and the account; with
   *  each catalogue load. Loads the guide when it has none or is 12 h old. */
  async useCatalogue(credentials: XtreamCredentials, streams: readonly EpgStream[]): Promise<void> {
    const same = this._credentials?.server === credentials.server && this._credentials?.username === credentials.username;
    if (!same) {
      this._guide = undefined;
      this._short.clear();
      this._loadedAt = 0;
      this.state = 'idle';
    }
    this._credentials = credentials;
    const prefs = await sharedPreferences().catch(() => undefined);
    const stored = prefs?.getInt?.(this._offsetKey(credentials));
    this.offsetMinutes = clampOffset(typeof stored === 'number' ? stored : 0);
    this._streams = new Map();
    this._streamsVersion++;
    let archiveDays = 0;
    for (const s of streams) {
      const id = intOf(s.stream_id, -1);
      if (id >= 0) this._streams.set(id, s);
      if (isJsonMap(s)) archiveDays = Math.max(archiveDays, archiveDaysOf(s));
    }
    this.pastMs = Math.max(GUIDE_PAST_MS, Math.min(GUIDE_PAST_MAX_DAYS, Math.ceil(archiveDays)) * DAY);
    const stale = !this._guide || this._deps.now() - this._loadedAt >= REFRESH_EVERY_MS;
    if (!stale) void this._rematch();
    this._changed();
    if (stale) void this.refresh();
  }

  /** The offset stored for an account (the current one when not given). */
  async offsetMinutesOf(account: XtreamCredentials | undefined = this._credentials): Promise<number> {
    if (!account) return 0;
    const prefs = await sharedPreferences();
    const stored = prefs.getInt(this._offsetKey(account));
    return clampOffset(typeof stored === 'number' ? stored : 0);
  }

  async setOffsetMinutes(minutes: number, account: XtreamCredentials | undefined = this._credentials): Promise<void> {
    const value = clampOffset(minutes);
    const c = account;
    const current = !this._credentials || (c?.server === this._credentials.server && c?.username === this._credentials.username);
    if (current) this.offsetMinutes = value;
    if (c) {
      const prefs = await sharedPreferences();
      await prefs.setInt(this._offsetKey(c), value);
    }
    this._changed();
  }

  private _streamKeys(): StreamKey[] {
    const out: StreamKey[] = [];
    for (const [id, s] of this._streams) out.push([id, textOf(s.epg_channel_id), textOf(s.name)]);
    return out;
  }

  /** New streams against the guide shown (the worker still holds its channels). */
  private async _rematch(): Promise<void> {
    const guide = this._guide;
    const epg = platform().epg;
    if (!guide || !epg) return;
    const matches = await epg.match(guide.guide.gen, this._streamKeys()).catch(() => undefined);
    if (matches && this._guide === guide) {
      this._channelOf = matches;
      this._changed();
    }
  }

  /** Fetches and parses the whole guide; swaps it in when complete. Retries
   *  429, 404 and empty answers after a minute, three times. */
  refresh(): Promise<void> {
    const c = this._credentials;
    // one for another account is given up; this one follows it
    if (this._refreshing && this._refreshingFor !== c) return this._refreshing.then(() => this.refresh());
    this._refreshingFor = c;
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = undefined;
      this._schedule(REFRESH_EVERY_MS);
    });
    return this._refreshing;
  }

  private _schedule(ms: number): void {
    if (this._timer !== undefined) this._deps.clearTimeout(this._timer);
    this._timer = this._deps.setTimeout(() => {
      this._timer = undefined;
      void this.refresh();
    }, ms);
  }

  private async _refresh(): Promise<void> {
    const c = this._credentials;
    const epg = platform().epg;
    if (!c || !epg) return;
    if (!this._guide) this.state = 'loading';
    this._changed();
    let why = '';
    for (let attempt = 0; attempt <= RETRIES; attempt++) {
      if (attempt > 0) await new Promise<void>((ok) => this._deps.setTimeout(ok, RETRY_AFTER_MS));
      if (this._credentials !== c) return;
      let again = false;
      try {
        const res = await httpClient.get(xmltvUrl(c));
        if (res.status === 429 || res.status === 404) {
          why = res.status === 429 ? 'le serveur refuse pour l’instant (429)' : 'le serveur ne fournit pas de guide (404)';
          again = true;
        } else if (res.status !== 200) {
          why = `le serveur a répondu ${res.status}`;
        } else if (res.body.byteLength === 0) {
          why = 'le serveur a envoyé un guide vide';
          again = true;
        } else {
          const now = this._deps.now();
          const gen = String(now);
          // the page's view of the parse, for the benchmarks (performance.getEntriesByName('epg.parse'))
          const t0 = performance.now();
          const streamsAt = this._streamsVersion;
          const parsed = await epg.parse(res.body, { gen, from: now - this.pastMs, to: now + GUIDE_AHEAD_MS, streams: this._streamKeys() });
          performance.measure?.('epg.parse', { start: t0, end: performance.now(), detail: { programmes: parsed.programmes, bytes: parsed.bytes, timing: parsed.timing } });
          if (this._credentials !== c) return;
          if (parsed.programmes > 0) {
            this._swap(parsed);
            // the old descriptions go once the new ones are all in
            void parsed.stored
              .then(() => {
                performance.measure?.('epg.store', { start: t0, end: performance.now() });
                return this._guide === parsed ? epg.details.keepOnly(gen) : undefined;
              })
              .catch(() => {});
            // streams that came while it parsed
            if (this._streamsVersion !== streamsAt) void this._rematch();
            return;
          }
          why = parsed.fault === 'réponse vide' ? 'le serveur a envoyé un guide vide' : `guide illisible (${parsed.fault ?? 'aucun programme'})`;
          again = parsed.fault === 'réponse vide';
        }
      } catch (e) {
        why = `le serveur est injoignable (${reasonOf(e)})`;
      }
      if (!again) break;
    }
    if (!this._guide) {
      this.state = 'unavailable';
      this.reason = why;
    }
    this._changed();
  }

  private _swap(parsed: GuideParseResult): void {
    this._guide = parsed;
    this._loadedAt = this._deps.now();
    this._channelOf = parsed.matches;
    this.state = 'ready';
    this.reason = parsed.fault ? `guide incomplet (${parsed.fault})` : '';
    this._changed();
  }

  // ---- reading ---------------------------------------------------------------

  /** The rows of a stream (guide times, no offset): the whole guide's, else
   *  its short EPG's, which is asked for when missing or stale. */
  rowsOf(streamId: number): GuideRows | undefined {
    const ch = this._channelOf.get(streamId);
    if (ch !== undefined) {
      const rows = this._guide?.guide.rowsAt(ch);
      if (rows) return rows;
    }
    if (!this._credentials || !this._streams.has(streamId)) return undefined;
    // the whole guide first: the short EPG only once it is in (or has failed)
    if (this.state === 'loading' || this.state === 'idle') return undefined;
    const short = this._short.get(streamId);
    if (!short || short.until <= this._deps.now()) this._askShort(streamId);
    return short?.rows;
  }

  /** The programme on at `at` (shown time) and the one after. */
  nowNext(streamId: number, at = this._deps.now()): { now?: Programme; next?: Programme } {
    const rows = this.rowsOf(streamId);
    if (!rows) return {};
    const t = at - this.offsetMs;
    const i = indexAt(rows, t);
    const j = i >= 0 ? i + 1 : lastStartingBy(rows, t) + 1;
    return { now: i >= 0 ? this._programme(rows, i) : undefined, next: j < rows.starts.length ? this._programme(rows, j) : undefined };
  }

  /** Programmes overlapping [from, to) (shown times), in order. */
  programmes(streamId: number, from: number, to: number): Programme[] {
    const rows = this.rowsOf(streamId);
    if (!rows) return [];
    const out: Programme[] = [];
    const off = this.offsetMs;
    let i = Math.max(0, lastStartingBy(rows, from - off));
    for (; i < rows.starts.length && rows.starts[i] < to - off; i++) {
      if (rows.stops[i] > from - off) out.push(this._programme(rows, i));
    }
    return out;
  }

  private _programme(rows: GuideRows, i: number): Programme {
    return { start: rows.starts[i]! + this.offsetMs, stop: rows.stops[i]! + this.offsetMs, title: titleAt(rows, i) || 'Sans titre' };
  }

  /** A programme's description and episode (shown start time); empty when none. */
  async details(streamId: number, start: number): Promise<ProgrammeDetails> {
    const t = start - this.offsetMs;
    const short = this._short.get(streamId);
    const ch = this._channelOf.get(streamId);
    const guide = this._guide?.guide;
    const channel = ch === undefined ? undefined : guide?.channels[ch];
    if (guide && channel !== undefined) {
      const epg = platform().epg;
      const day = await epg?.details.readDay(guide.gen, channel, dayOf(t)).catch(() => []);
      const rec = day?.find((r) => r[0] === t);
      return { desc: rec?.[1] ?? '', episode: rec?.[2] ?? '' };
    }
    return short?.details.get(t) ?? { desc: '', episode: '' };
  }

  /** The soonest programmes on now or starting within `withinMs` whose title `matches`. */
  search(streamIds: Iterable<number>, matches: (title: string) => boolean, withinMs = DAY, limit = 30): Array<{ streamId: number } & Programme> {
    const now = this._deps.now();
    const out: Array<{ streamId: number } & Programme> = [];
    for (const id of streamIds) {
      const ch = this._channelOf.get(id);
      const rows = (ch !== undefined ? this._guide?.guide.rowsAt(ch) : undefined) ?? this._short.get(id)?.rows;
      if (!rows) continue;
      const off = this.offsetMs;
      let i = Math.max(0, lastStartingBy(rows, now - off));
      for (; i < rows.starts.length && rows.starts[i] + off < now + withinMs; i++) {
        if (rows.stops[i] + off <= now) continue;
        if (matches(titleAt(rows, i))) {
          out.push({ streamId: id, ...this._programme(rows, i) });
          // enough to pick the soonest from
          if (out.length >= limit * 20) return out.sort((a, b) => a.start - b.start).slice(0, limit);
        }
      }
    }
    return out.sort((a, b) => a.start - b.start).slice(0, limit);
  }

  /** true when the whole guide covers this stream */
  covers(streamId: number): boolean {
    const ch = this._channelOf.get(streamId);
    return ch !== undefined && !!this._guide?.guide.rowsAt(ch);
  }

  // ---- short EPG -----------------------------------------------------------

  private _askShort(streamId: number): void {
    if (this._shortAsked.has(streamId)) return;
    this._shortAsked.add(streamId);
    this._shortQueue.push(streamId);
    this._pumpShort();
  }

  /** At most SHORT_EPG_PARALLEL at a time, the most recently asked first (what is on screen). */
  private _pumpShort(): void {
    while (this._shortRunning < SHORT_EPG_PARALLEL && this._shortQueue.length > 0) {
      const id = this._shortQueue.pop()!;
      this._shortRunning++;
      void this._fetchShort(id).finally(() => {
        this._shortRunning--;
        this._shortAsked.delete(id);
        this._pumpShort();
      });
    }
  }

  private async _fetchShort(streamId: number): Promise<void> {
    const c = this._credentials;
    if (!c) return;
    const url = `${c.server}/player_api.php?username=${encodeURIComponent(c.username)}&password=${encodeURIComponent(c.password)}&action=get_short_epg&stream_id=${streamId}&limit=${SHORT_EPG_LIMIT}`;
    const now = this._deps.now();
    let listings: unknown[] = [];
    try {
      const res = await httpClient.get(new URL(url).href);
      if (res.status === 200) {
        const body: unknown = JSON.parse(res.body.text());
        const l = isJsonMap(body) ? body['epg_listings'] : undefined;
        if (Array.isArray(l)) listings = l;
      }
    } catch {
      // a failed channel keeps what it had and is asked again later
    }
    if (this._credentials !== c) return;
    const items: Array<{ start: number; stop: number; title: string; desc: string }> = [];
    for (const l of listings) {
      if (!isJsonMap(l)) continue;
      const times = shortListingTimes(l);
      if (!times) continue;
      items.push({ ...times, title: fromBase64Utf8(l['title']), desc: fromBase64Utf8(l['description']) });
    }
    items.sort((a, b) => a.start - b.start);
    const starts: number[] = [];
    const stops: number[] = [];
    const titles: string[] = [];
    const details = new Map<number, ProgrammeDetails>();
    for (const it of items) {
      // the K+1 quirk and repeats: one programme per start
      if (starts.length && it.start <= starts[starts.length - 1]) continue;
      if (stops.length && stops[stops.length - 1] > it.start) stops[stops.length - 1] = it.start;
      starts.push(it.start);
      stops.push(it.stop);
      titles.push(it.title);
      if (it.desc) details.set(it.start, { desc: it.desc, episode: '' });
    }
    const rows: GuideRows = packRows(starts, stops, titles);
    const on = indexAt(rows, now);
    const until = on >= 0 ? rows.stops[on] : starts.length > 0 && starts[0] > now ? starts[0] : now + SHORT_EMPTY_KEEP_MS;
    const old = this._short.get(streamId);
    this._short.set(streamId, { rows: starts.length || !old ? rows : old.rows, details: starts.length || !old ? details : old.details, until });
    this._changed();
  }

  /** Forgets the account (logout). */
  reset(): void {
    if (this._timer !== undefined) this._deps.clearTimeout(this._timer);
    this._timer = undefined;
    this._credentials = undefined;
    this._guide = undefined;
    this._short.clear();
    this._streams.clear();
    this._channelOf.clear();
    this.state = 'idle';
    this.reason = '';
    this._changed();
  }
}

function clampOffset(minutes: number): number {
  if (!Number.isFinite(minutes)) return 0;
  const stepped = Math.round(minutes / OFFSET_STEP_MINUTES) * OFFSET_STEP_MINUTES;
  return Math.max(OFFSET_MIN_MINUTES, Math.min(OFFSET_MAX_MINUTES, stepped));
}

/** The whole guide's address; gzip only where the page can unpack it. */
function xmltvUrl(c: XtreamCredentials): string {
  const gzip = typeof DecompressionStream === 'function' ? '&gzip=1' : '';
  return new URL(`${c.server}/xmltv.php?username=${encodeURIComponent(c.username)}&password=${encodeURIComponent(c.password)}${gzip}`).href;
}

/** The process-wide guide (holds nothing until a catalogue is given). */
export const epgService = new EpgService();
