// Which codecs a file carries, read from its first bytes. A browser plays an
// MP4 or MKV whose sound it cannot decode as a silent picture, and one whose
// picture it cannot decode as sound alone, without any error; the engine looks
// at the codecs first so that the viewer gets a reason instead of a silent or
// black screen.

interface ContainerCodecs {
  /** sample-entry codes ("avc1", "hvc1") or Matroska CodecIDs ("V_MPEG4/ISO/AVC") */
  video: string[];
  audio: string[];
  /** the text subtitle tracks (mov_text, SRT, ASS, WebVTT); absent when there is none */
  subtitles?: EmbeddedSubtitle[];
}

/** A text subtitle track inside a file, which the host can turn into WebVTT. */
export interface EmbeddedSubtitle {
  /** its place among the file's subtitle streams (ffmpeg's 0:s:N) */
  index: number;
  /** "tx3g", "wvtt", "S_TEXT/UTF8", "S_TEXT/ASS", … */
  codec: string;
  lang?: string;
  title?: string;
}

const TEXT_SUBTITLE_CODECS = /^(tx3g|wvtt|S_TEXT\/(UTF8|ASS|SSA|WEBVTT)|S_ASS|S_SSA)$/;

function withSubtitles(out: ContainerCodecs, subs: EmbeddedSubtitle[]): ContainerCodecs {
  const text = subs.filter((t) => TEXT_SUBTITLE_CODECS.test(t.codec));
  if (text.length) out.subtitles = text;
  return out;
}

/** a scan result: the codecs, the bytes still needed (MP4 whose index sits further on), or nothing known */
export type ScanResult = { codecs: ContainerCodecs } | { need: { start: number; length: number } } | null;

/** the bytes read at the start of a file */
export const PROBE_BYTES = 256 * 1024;
/** the largest MP4 index worth fetching */
const MAX_MOOV = 16 * 1024 * 1024;

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

// ---- MP4 (ISO BMFF) ----

interface Box { type: string; start: number; header: number; size: number }

function boxAt(b: Uint8Array, at: number, end: number, fileSize?: number, base = 0): Box | null {
  if (at + 8 > end) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let size = v.getUint32(at);
  const type = ascii(b, at + 4, 4);
  let header = 8;
  if (size === 1) {
    if (at + 16 > end) return null;
    size = Number(v.getBigUint64(at + 8));
    header = 16;
  } else if (size === 0) {
    size = (fileSize ?? base + end) - (base + at);
  }
  if (size < header) return null;
  return { type, start: at, header, size };
}

function children(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at < to; ) {
    const box = boxAt(b, at, to);
    if (!box) break;
    out.push(box);
    at += box.size;
  }
  return out;
}

const child = (b: Uint8Array, parent: Box, type: string) =>
  children(b, parent.start + parent.header, Math.min(b.length, parent.start + parent.size)).find((c) => c.type === type);

/** the packed ISO 639-2 code of an `mdhd` box ("fra"), undefined for "und" or none */
function mdhdLanguage(b: Uint8Array, mdhd: Box | undefined): string | undefined {
  if (!mdhd) return undefined;
  const at = mdhd.start + mdhd.header;
  const offset = at + (b[at] === 1 ? 4 + 8 + 8 + 4 + 8 : 4 + 4 + 4 + 4 + 4);
  if (offset + 2 > b.length) return undefined;
  const packed = (b[offset] << 8) | b[offset + 1];
  const code = [10, 5, 0].map((shift) => String.fromCharCode(((packed >> shift) & 0x1f) + 0x60)).join('');
  return /^[a-z]{3}$/.test(code) && code !== 'und' ? code : undefined;
}

/** the name an `hdlr` box gives its track */
function handlerName(b: Uint8Array, hdlr: Box): string | undefined {
  const from = hdlr.start + hdlr.header + 24;
  const to = Math.min(b.length, hdlr.start + hdlr.size);
  if (from >= to) return undefined;
  let end = from;
  while (end < to && b[end] !== 0) end++;
  const name = new TextDecoder().decode(b.subarray(from, end)).trim();
  return name || undefined;
}

/** the codecs of a complete `moov` box */
function moovCodecs(b: Uint8Array, moov: Box): ContainerCodecs {
  const out: ContainerCodecs = { video: [], audio: [] };
  const subs: EmbeddedSubtitle[] = [];
  for (const trak of children(b, moov.start + moov.header, moov.start + moov.size)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(b, trak, 'mdia');
    const hdlr = mdia && child(b, mdia, 'hdlr');
    const stsd = mdia && ['minf', 'stbl', 'stsd'].reduce<Box | undefined>((box, t) => box && child(b, box, t), mdia);
    if (!hdlr || !stsd) continue;
    const handler = ascii(b, hdlr.start + hdlr.header + 8, 4);
    // stsd: version/flags, entry count, then sample entries
    const entry = boxAt(b, stsd.start + stsd.header + 8, stsd.start + stsd.size);
    if (!entry) continue;
    if (handler === 'vide') out.video.push(entry.type);
    else if (handler === 'soun') out.audio.push(entry.type);
    else if (handler === 'text' || handler === 'sbtl' || handler === 'subt') {
      const lang = mdhdLanguage(b, child(b, mdia, 'mdhd'));
      const title = handlerName(b, hdlr);
      subs.push({ index: subs.length, codec: entry.type, ...(lang ? { lang } : {}), ...(title ? { title } : {}) });
    }
  }
  return withSubtitles(out, subs);
}

/**
 * Scans MP4 bytes read at `offset` of a file: the top-level boxes are walked until `moov`;
 * a box that runs past the bytes asks for the next top-level box (or the whole `moov`).
 */
function scanMp4(b: Uint8Array, offset = 0, fileSize?: number): ScanResult {
  for (let at = 0; at < b.length; ) {
    const box = boxAt(b, at, b.length, fileSize, offset);
    if (!box) return at === 0 ? null : { need: { start: offset + at, length: 16 } };
    if (!/^[\x20-\x7e]{4}$/.test(box.type)) return null;
    if (box.type === 'moov') {
      if (at + box.size <= b.length) return { codecs: moovCodecs(b, box) };
      return box.size <= MAX_MOOV ? { need: { start: offset + at, length: box.size } } : null;
    }
    const next = offset + at + box.size;
    if (at + box.size > b.length) {
      if (fileSize !== undefined && next >= fileSize) return null;
      return { need: { start: next, length: 16 } };
    }
    at += box.size;
  }
  return null;
}

function looksLikeMp4(b: Uint8Array): boolean {
  return b.length >= 8 && /^(ftyp|moov|free|skip|wide|mdat|styp)$/.test(ascii(b, 4, 4));
}

// ---- Matroska / WebM (EBML) ----

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CODEC_ID = 0x86;
const CLUSTER = 0x1f43b675;
const LANGUAGE = 0x22b59c;
const NAME = 0x536e;

/** an EBML variable-length number at `at`: its value and length; ids keep their marker bit */
function vint(b: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element { id: number; data: number; end: number }

function elementAt(b: Uint8Array, at: number): Element | null {
  const id = vint(b, at, true);
  if (!id) return null;
  const size = vint(b, at + id.length, false);
  if (!size) return null;
  const data = at + id.length + size.length;
  return { id: id.value, data, end: size.unknown ? Infinity : data + size.value };
}

/** Scans the start of a Matroska file for its track entries (they come before the first cluster). */
function scanMatroska(b: Uint8Array): ScanResult {
  const head = elementAt(b, 0);
  if (!head || head.id !== EBML) return null;
  let at = head.end;
  const segment = elementAt(b, at);
  if (!segment || segment.id !== SEGMENT) return null;
  at = segment.data;
  while (at < b.length) {
    const el = elementAt(b, at);
    if (!el || el.id === CLUSTER) return null;
    if (el.id === TRACKS) {
      if (el.end > b.length) return null;
      const out: ContainerCodecs = { video: [], audio: [] };
      const subs: EmbeddedSubtitle[] = [];
      for (let t = el.data; t < el.end; ) {
        const entry = elementAt(b, t);
        if (!entry || entry.end === Infinity) break;
        if (entry.id === TRACK_ENTRY) {
          let type = 0;
          let codec = '';
          let lang: string | undefined;
          let title: string | undefined;
          for (let f = entry.data; f < entry.end; ) {
            const field = elementAt(b, f);
            if (!field || field.end === Infinity) break;
            const text = () => new TextDecoder().decode(b.subarray(field.data, Math.min(field.end, b.length))).replace(/\0+$/, '').trim();
            if (field.id === TRACK_TYPE) type = b[field.data];
            else if (field.id === CODEC_ID) codec = ascii(b, field.data, field.end - field.data).replace(/\0+$/, '');
            else if (field.id === LANGUAGE) lang = text() || undefined;
            else if (field.id === NAME) title = text() || undefined;
            f = field.end;
          }
          if (type === 1) out.video.push(codec);
          else if (type === 2) out.audio.push(codec);
          else if (type === 0x11) {
            const known = lang && lang !== 'und' ? lang : undefined;
            subs.push({ index: subs.length, codec, ...(known ? { lang: known } : {}), ...(title ? { title } : {}) });
          }
        }
        t = entry.end;
      }
      return { codecs: withSubtitles(out, subs) };
    }
    if (el.end === Infinity) return null;
    at = el.end;
  }
  return null;
}

/** the codecs from a file's first bytes, whatever its container (MP4 or Matroska), or what to read next */
export function scanContainer(b: Uint8Array, offset = 0, fileSize?: number): ScanResult {
  if (offset > 0) return scanMp4(b, offset, fileSize);
  if (b.length >= 4 && new DataView(b.buffer, b.byteOffset, 4).getUint32(0) === EBML) return scanMatroska(b);
  return looksLikeMp4(b) ? scanMp4(b, 0, fileSize) : null;
}

// ---- reading ----

export interface ProbeOutcome {
  /** the HTTP status of the first read */
  status: number;
  /** the host's relay could not reach the provider */
  relayUnreachable: boolean;
  /** null when the container is not one this scan reads, or its index was out of reach */
  codecs: ContainerCodecs | null;
}

interface Read { status: number; relayUnreachable: boolean; bytes: Uint8Array; ranged: boolean; size?: number }

async function readRange(url: string, start: number, length: number, signal: AbortSignal, fetcher: typeof fetch): Promise<Read> {
  const res = await fetcher(url, { headers: { Range: `bytes=${start}-${start + length - 1}` }, signal });
  const relayUnreachable = res.headers.get('x-tivarel-relay-error') === '1';
  const ranged = res.status === 206;
  const total = /\/(\d+)\s*$/.exec(res.headers.get('content-range') ?? '')?.[1];
  const size = total !== undefined ? Number(total) : !ranged && res.headers.get('content-length') ? Number(res.headers.get('content-length')) : undefined;
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    return { status: res.status, relayUnreachable, bytes: new Uint8Array(0), ranged, size };
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let got = 0;
  try {
    while (got < length) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      got += value.length;
    }
  } finally {
    // a server that ignores Range sends the whole file: stop it here
    await reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(Math.min(got, length));
  let at = 0;
  for (const c of chunks) {
    if (at >= bytes.length) break;
    bytes.set(c.subarray(0, bytes.length - at), at);
    at += c.length;
  }
  return { status: res.status, relayUnreachable, bytes, ranged, size };
}

/** The first `length` bytes of an address (a live body is cut there), with the answer's status. */
export async function readHead(url: string, length: number, signal: AbortSignal, fetcher: typeof fetch = fetch): Promise<{ status: number; relayUnreachable: boolean; bytes: Uint8Array }> {
  // a live body never ends: the request itself is aborted once the head is read, so that no
  // connection to the provider stays open beside the player's own
  const own = new AbortController();
  const forward = () => own.abort();
  signal.addEventListener('abort', forward, { once: true });
  try {
    const { status, relayUnreachable, bytes } = await readRange(url, 0, length, own.signal, fetcher);
    return { status, relayUnreachable, bytes };
  } finally {
    signal.removeEventListener('abort', forward);
    own.abort();
  }
}

/**
 * Reads the start of a file (and, for an MP4 whose index comes later, the boxes up to it) and
 * tells the status and the codecs. Rejects when the request cannot be made (a network failure,
 * a provider without CORS when there is no host) or is aborted.
 */
export async function probeFile(url: string, signal: AbortSignal, fetcher: typeof fetch = fetch): Promise<ProbeOutcome> {
  const first = await readRange(url, 0, PROBE_BYTES, signal, fetcher);
  const outcome: ProbeOutcome = { status: first.status, relayUnreachable: first.relayUnreachable, codecs: null };
  if (first.status >= 400) return outcome;
  let result = scanContainer(first.bytes, 0, first.size);
  for (let hops = 0; result && 'need' in result && first.ranged && hops < 8; hops++) {
    const { start, length } = result.need;
    const next = await readRange(url, start, length, signal, fetcher);
    if (next.status !== 206) return outcome;
    result = scanContainer(next.bytes, start, first.size);
  }
  if (result && 'codecs' in result) outcome.codecs = result.codecs;
  return outcome;
}
