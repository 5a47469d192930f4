// Reads an XMLTV document as it comes (text pieces, in order) with saxes: the
// channels and, per guide channel, the programmes inside a time window. Texts
// are cut to a bound, so a huge description costs little; no DTD entity is
// ever expanded (saxes knows only the five of XML). Malformed input is read on
// past its faults: what parsed is kept, the first fault is reported.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { RawRows } from './guide_rows';
import { parseXmltvTime } from './xmltv_time';

const MAX_TITLE_CHARS = 300;
export const MAX_DESC_CHARS = 4000;
const MAX_NAME_CHARS = 200;

export interface GuideChannelInfo {
  id: string;
  names: string[];
  icon?: string;
}


export interface ProgrammeDetail {
  channel: string;
  start: number;
  desc: string;
  episode: string;
}

export interface XmltvReaderOptions {
  /** programmes that end before it or start after `to` are skipped (ms) */
  from: number;
  to: number;
  /** every programme's description and episode, when it has any */
  onDetail?: (d: ProgrammeDetail) => void;
}

type Field = 'title' | 'desc' | 'episode' | 'name' | undefined;

export class XmltvReader {
  readonly channels = new Map<string, GuideChannelInfo>();
  readonly rows = new Map<string, RawRows>();
  programmes = 0;
  /** the first fault met (the reading went on) */
  fault: string | undefined;
  private readonly _sax = new SaxesParser({ position: false });
  private _field: Field;
  private _text = '';
  private _channel: GuideChannelInfo | undefined;
  private _prog: { channel: string; start: number; stop: number; title: string; desc: string; episode: string; xmltvNs: boolean } | undefined;

  constructor(private readonly _opts: XmltvReaderOptions) {
    const sax = this._sax;
    sax.on('error', (e) => {
      this.fault ??= e.message;
    });
    sax.on('opentag', (tag) => this._open(tag as SaxesTagPlain));
    sax.on('closetag', (tag) => this._close(tag.name));
    sax.on('text', (t) => this._take(t));
    sax.on('cdata', (t) => this._take(t));
  }

  write(text: string): void {
    this._sax.write(text);
  }

  /** The end of the input; an unfinished document is a fault, what parsed stays. */
  close(): void {
    try {
      this._sax.close();
    } catch (e) {
      this.fault ??= (e as Error).message;
    }
  }

  private _take(t: string): void {
    if (this._field === undefined) return;
    const max = this._field === 'desc' ? MAX_DESC_CHARS : this._field === 'title' ? MAX_TITLE_CHARS : MAX_NAME_CHARS;
    if (this._text.length < max) this._text += t.length > max - this._text.length ? t.slice(0, max - this._text.length) : t;
  }

  private _open(tag: SaxesTagPlain): void {
    const a = tag.attributes as Record<string, string>;
    switch (tag.name) {
      case 'channel':
        if (!this._prog && a.id) this._channel = { id: a.id.trim(), names: [] };
        return;
      case 'display-name':
        if (this._channel) this._begin('name');
        return;
      case 'icon':
        if (this._channel && a.src) this._channel.icon = a.src;
        return;
      case 'programme': {
        // at any depth: after a fault saxes may have closed the root
        if (this._prog) return;
        const channel = (a.channel ?? '').trim();
        const start = parseXmltvTime(a.start);
        if (!channel || Number.isNaN(start)) return;
        this._prog = { channel, start, stop: parseXmltvTime(a.stop), title: '', desc: '', episode: '', xmltvNs: false };
        return;
      }
      case 'title':
        if (this._prog && !this._prog.title) this._begin('title');
        return;
      case 'desc':
        if (this._prog && !this._prog.desc) this._begin('desc');
        return;
      case 'episode-num':
        // onscreen ("S01E02") reads best; xmltv_ns ("0.1.") only when there is no other
        if (this._prog && (!this._prog.episode || this._prog.xmltvNs)) {
          this._begin('episode');
          this._prog.xmltvNs = a.system === 'xmltv_ns';
        }
        return;
    }
  }

  private _begin(field: Field): void {
    this._field = field;
    this._text = '';
  }

  private _close(name: string): void {
    const text = this._field ? this._text.trim() : '';
    switch (name) {
      case 'display-name':
        if (this._channel && this._field === 'name' && text) this._channel.names.push(text);
        break;
      case 'channel':
        if (this._channel) this.channels.set(this._channel.id, this._channel);
        this._channel = undefined;
        break;
      case 'title':
        if (this._prog && this._field === 'title') this._prog.title = text;
        break;
      case 'desc':
        if (this._prog && this._field === 'desc') this._prog.desc = text;
        break;
      case 'episode-num':
        if (this._prog && this._field === 'episode' && text) this._prog.episode = this._prog.xmltvNs ? episodeOfXmltvNs(text) : text;
        break;
      case 'programme':
        if (this._prog) this._keep(this._prog);
        this._prog = undefined;
        break;
    }
    this._field = undefined;
    this._text = '';
  }

  private _keep(p: NonNullable<XmltvReader['_prog']>): void {
    const { from, to } = this._opts;
    // without a stop it may still reach into the window: the next start decides
    if (p.start > to || (!Number.isNaN(p.stop) && p.stop < from)) return;
    let rows = this.rows.get(p.channel);
    if (!rows) this.rows.set(p.channel, (rows = { starts: [], stops: [], titles: [] }));
    rows.starts.push(p.start);
    rows.stops.push(p.stop);
    rows.titles.push(p.title);
    this.programmes++;
    if ((p.desc || p.episode) && this._opts.onDetail) this._opts.onDetail({ channel: p.channel, start: p.start, desc: p.desc, episode: p.episode });
  }
}

/** "1.4.0/1" (zero-based season.episode.part) → "S2 E5"; empty when it says nothing. */
function episodeOfXmltvNs(text: string): string {
  const [season, episode] = text.split('.').map((s) => s.split('/')[0].trim());
  const s = /^\d+$/.test(season ?? '') ? Number(season) + 1 : undefined;
  const e = /^\d+$/.test(episode ?? '') ? Number(episode) + 1 : undefined;
  if (s !== undefined && e !== undefined) return `S${s} E${e}`;
  if (e !== undefined) return `E${e}`;
  if (s !== undefined) return `S${s}`;
  return '';
}
