// The demo's TV guide: programmes made up around the time the provider started
// (3 days back, 2 ahead), the same ones through every way a panel serves them:
// xmltv.php (XMLTV, gzip bytes without Content-Encoding on &gzip=1),
// get_short_epg (base64 texts, epoch seconds as text, one item more than asked,
// `end` as epoch seconds on some channels) and get_simple_data_table.
// Times in the XMLTV carry the account's zone offset, which is neither UTC nor
// the test machine's; short-EPG `start`/`end` texts are in that zone too.
import type { Catalogue, LiveEntry } from './catalogue';
import { rngFor } from './prng';

export const GUIDE_TIME_ZONE = 'America/Sao_Paulo';
/** the channel whose guide stops for 2 hours, from the hour after next */
export const HOLE_CHANNEL = 'bfmtv.fr';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

export interface GuideOptions {
  pastDays?: number;
  aheadDays?: number;
  /** long programmes and long descriptions: the bench's ~100 MB guide */
  bench?: boolean;
  /** xmltv.php answers after this long (a slow panel; the bench's parse then starts after the home screen settled) */
  delayMs?: number;
}

export interface DemoProgramme {
  start: number;
  stop: number;
  title: string;
  desc: string;
  episode?: string;
}

export interface GuideChannel {
  /** the id as the XMLTV writes it */
  xmlId: string;
  key: string;
  name: string;
  /** false: only the short EPG knows it */
  inXmltv: boolean;
}

const SHOWS = [
  'Le Journal', 'Météo', 'Des chiffres et des lettres', 'Questions pour un champion', 'Le Grand Débat',
  'Télématin', 'Cuisine & Saveurs', 'Faits divers', 'Documentaire : Océans', 'Série : Les Enquêtes',
  'Film : La Traversée', 'Dessins animés', 'Magazine de la santé', 'Sport : Le Multiplex', 'Jeu : Le Mot d’or',
  'Les Animaux du monde', 'Concert : Été à Paris', 'Reportage : Les Alpes', 'C’est l’heure du débat', 'Ça se discute',
];
const WORDS = 'un portrait, des images rares, en direct, les invités, le regard, une enquête, la suite, les coulisses, un récit, en famille'.split(', ');

const offsets = new Map<string, number>();

/** A zone's offset from UTC at a moment, from Intl (no table of our own); kept by hour, Intl is slow. */
export function zoneOffsetMinutes(timeZone: string, at: number): number {
  const slot = `${timeZone}|${Math.floor(at / HOUR)}`;
  let off = offsets.get(slot);
  if (off === undefined) {
    if (offsets.size > 20_000) offsets.clear();
    offsets.set(slot, (off = offsetAt(timeZone, Math.floor(at / HOUR) * HOUR)));
  }
  return off;
}

function offsetAt(timeZone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(at));
  const v = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const local = Date.UTC(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second'));
  return Math.round((local - Math.floor(at / 1000) * 1000) / MIN);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "20261222200500 -0300" in the guide's zone */
export function xmltvTime(at: number, timeZone = GUIDE_TIME_ZONE): string {
  const off = zoneOffsetMinutes(timeZone, at);
  const d = new Date(at + off * MIN);
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} ${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
}

/** "2026-12-22 20:05:00" in the panel's zone */
export function panelTime(at: number, timeZone = GUIDE_TIME_ZONE): string {
  const d = new Date(at + zoneOffsetMinutes(timeZone, at) * MIN);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

export class DemoGuide {
  readonly channels: GuideChannel[] = [];
  private readonly _byKey = new Map<string, GuideChannel>();
  private readonly _cache = new Map<string, DemoProgramme[]>();
  readonly from: number;
  readonly to: number;
  /** the hole of HOLE_CHANNEL */
  readonly hole: { start: number; stop: number };

  constructor(
    private readonly _catalogue: Catalogue,
    readonly startedAt = Date.now(),
    private readonly _opts: GuideOptions = {},
  ) {
    const hour = Math.floor(startedAt / HOUR) * HOUR;
    this.from = hour - (_opts.pastDays ?? 3) * DAY;
    this.to = hour + (_opts.aheadDays ?? 2) * DAY;
    this.hole = { start: hour + 2 * HOUR, stop: hour + 4 * HOUR };
    let n = 0;
    for (const e of _catalogue.liveById.values()) {
      if (this._byKey.has(e.guide.key)) continue;
      n++;
      // every 9th channel only in the short EPG; every 5th written in capitals in the XMLTV
      const ch: GuideChannel = {
        key: e.guide.key, name: e.guide.name, inXmltv: n % 9 !== 4 || e.guide.key === HOLE_CHANNEL,
        xmlId: n % 5 === 2 ? e.guide.key.toUpperCase() : e.guide.key,
      };
      this._byKey.set(ch.key, ch);
      this.channels.push(ch);
    }
  }

  channelOf(streamId: number): GuideChannel | undefined {
    const e: LiveEntry | undefined = this._catalogue.liveById.get(streamId);
    return e ? this._byKey.get(e.guide.key) : undefined;
  }

  /** a channel's programmes, sorted, without overlap */
  programmes(key: string): DemoProgramme[] {
    const hit = this._cache.get(key);
    if (hit) return hit;
    const rng = rngFor(25, hashOf(key));
    const bench = this._opts.bench === true;
    const out: DemoProgramme[] = [];
    let t = this.from;
    let n = 0;
    while (t < this.to) {
      const minutes = bench ? rng.int(3, 6) * 60 : rng.pick([15, 30, 30, 45, 60, 60, 90, 120]);
      let stop = t + minutes * MIN;
      const title = rng.pick(SHOWS);
      const episode = rng.chance(0.3) ? `${rng.int(0, 5)}.${rng.int(0, 20)}.` : undefined;
      const words = bench ? 12 : 8;
      const desc: string[] = [];
      for (let i = 0; i < words; i++) desc.push(rng.pick(WORDS));
      if (key === HOLE_CHANNEL && stop > this.hole.start && t < this.hole.stop) {
        if (t < this.hole.start) out.push({ start: t, stop: this.hole.start, title, desc: `${title} : ${desc.join(', ')}.`, episode });
        t = this.hole.stop;
        continue;
      }
      if (stop > this.to) stop = this.to;
      out.push({ start: t, stop, title, desc: `${title} : ${desc.join(', ')}.`, episode });
      t = stop;
      n++;
    }
    if (!bench && this._cache.size < 5000) this._cache.set(key, out);
    return out;
  }

  /** the XMLTV document, piece by piece (the bench one is ~100 MB) */
  *xmltv(): Generator<string> {
    yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="Tivarel demo">\n';
    const listed = this.channels.filter((c) => c.inXmltv);
    for (const c of listed) {
      yield `<channel id="${escapeXml(c.xmlId)}"><display-name>${escapeXml(c.name)}</display-name></channel>\n`;
    }
    for (const c of listed) {
      const id = escapeXml(c.xmlId);
      let piece = '';
      for (const p of this.programmes(c.key)) {
        piece += `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${id}"><title lang="fr">${escapeXml(p.title)}</title><desc lang="fr">${escapeXml(p.desc)}</desc>`;
        if (p.episode) piece += `<episode-num system="xmltv_ns">${p.episode}</episode-num>`;
        piece += '</programme>\n';
      }
      yield piece;
    }
    yield '</tv>\n';
  }

  /** get_short_epg: from the current programme on, one item more than asked (as some panels do) */
  shortEpg(streamId: number, limit: number, now = Date.now()): { epg_listings: Array<Record<string, string>> } {
    const ch = this.channelOf(streamId);
    if (!ch) return { epg_listings: [] };
    const all = this.programmes(ch.key);
    const first = all.findIndex((p) => p.stop > now);
    const count = (Number.isInteger(limit) && limit > 0 ? limit : 4) + 1;
    const list = first < 0 ? [] : all.slice(first, first + count);
    return { epg_listings: list.map((p, i) => this._listing(ch, streamId, p, i, false)) };
  }

  /** get_simple_data_table: every programme of the channel, the current one marked */
  simpleDataTable(streamId: number, now = Date.now()): { epg_listings: Array<Record<string, string | number>> } {
    const ch = this.channelOf(streamId);
    if (!ch) return { epg_listings: [] };
    return {
      epg_listings: this.programmes(ch.key).map((p, i) => ({
        ...this._listing(ch, streamId, p, i, true),
        now_playing: p.start <= now && now < p.stop ? 1 : 0,
        has_archive: 0,
      })),
    };
  }

  private _listing(ch: GuideChannel, streamId: number, p: DemoProgramme, i: number, table: boolean): Record<string, string> {
    const start = String(Math.floor(p.start / 1000));
    const stop = String(Math.floor(p.stop / 1000));
    const rec: Record<string, string> = {
      id: String(streamId * 10_000 + i), epg_id: String(streamId), title: b64(p.title), lang: 'fr',
      start: panelTime(p.start), description: b64(p.desc), channel_id: ch.key, start_timestamp: start,
    };
    // a third of the channels: epoch seconds in `end`, the date in `stop`, no stop_timestamp
    if (!table && streamId % 3 === 0) {
      rec.end = stop;
      rec.stop = panelTime(p.stop);
    } else {
      rec.end = panelTime(p.stop);
      rec.stop_timestamp = stop;
    }
    return rec;
  }
}
