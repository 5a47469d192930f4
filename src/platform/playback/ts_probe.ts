// What an MPEG-TS carries, read from its program map (PMT): each elementary
// stream's codec and language. The page's TS libraries pass AC-3 sound on to a
// browser that cannot decode it (a silent picture, no error) and use only the
// first audio stream; the head of the stream tells beforehand.

export interface TsStream {
  pid: number;
  kind: 'video' | 'audio' | 'other';
  /** a codec name the error texts know ("avc1", "hvc1", "mp4a", "ac-3", "ec-3", "dts", "mp3"), or the stream type in hex */
  codec: string;
  /** ISO 639-2 code of the stream's language descriptor ("fra", "eng") */
  language?: string;
}

const PACKET = 188;
const SYNC = 0x47;

// stream_type → kind and codec (ISO 13818-1 and the ATSC/DVB private ones)
const STREAM_TYPES: Record<number, [TsStream['kind'], string]> = {
  0x01: ['video', 'mp1v'],
  0x02: ['video', 'mp2v'],
  0x1b: ['video', 'avc1'],
  0x24: ['video', 'hvc1'],
  0x03: ['audio', 'mp3'],
  0x04: ['audio', 'mp3'],
  0x0f: ['audio', 'mp4a'],
  0x11: ['audio', 'mp4a'],
  0x81: ['audio', 'ac-3'],
  0x87: ['audio', 'ec-3'],
  0x82: ['audio', 'dts'],
  0x85: ['audio', 'dts'],
  0x86: ['audio', 'dts'],
  0x8a: ['audio', 'dts'],
};

// descriptors of a private stream (type 0x06) that name its codec
const DESCRIPTOR_CODECS: Record<number, string> = { 0x6a: 'ac-3', 0x7a: 'ec-3', 0x7b: 'dts' };
const REGISTRATIONS: Record<string, string> = { 'AC-3': 'ac-3', EAC3: 'ec-3', DTS1: 'dts', DTS2: 'dts', DTS3: 'dts', HEVC: 'hvc1' };

/** The payload of each packet of `pid` that starts a section, from the head of `b`. */
function* sectionStarts(b: Uint8Array, start: number, pid: number): Generator<Uint8Array> {
  for (let at = start; at + PACKET <= b.length; at += PACKET) {
    if (b[at] !== SYNC) return;
    const packetPid = ((b[at + 1] & 0x1f) << 8) | b[at + 2];
    if (packetPid !== pid || !(b[at + 1] & 0x40)) continue;
    const control = (b[at + 3] >> 4) & 0x03;
    if (!(control & 0x01)) continue;
    let payload = at + 4;
    if (control & 0x02) payload += 1 + b[at + 4];
    if (payload >= at + PACKET) continue;
    // pointer_field, then the section
    const section = payload + 1 + b[payload];
    if (section < at + PACKET) yield b.subarray(section, at + PACKET);
  }
}

/** The first offset where packets line up (three sync bytes 188 apart), or -1. */
function syncOffset(b: Uint8Array): number {
  for (let i = 0; i < Math.min(PACKET, b.length); i++) {
    if (b[i] === SYNC && b[i + PACKET] === SYNC && b[i + 2 * PACKET] === SYNC) return i;
  }
  return -1;
}

/** The program map's streams of the first program, or null when the bytes hold no PAT and PMT. */
export function scanTsStreams(b: Uint8Array): TsStream[] | null {
  const start = syncOffset(b);
  if (start < 0) return null;
  let pmtPid = -1;
  for (const s of sectionStarts(b, start, 0)) {
    if (s[0] !== 0x00 || s.length < 12) continue;
    const length = ((s[1] & 0x0f) << 8) | s[2];
    // programs after the 8-byte header, before the CRC; program 0 is the network PID
    for (let p = 8; p + 4 <= Math.min(s.length, 3 + length - 4); p += 4) {
      const program = (s[p] << 8) | s[p + 1];
      if (program !== 0) {
        pmtPid = ((s[p + 2] & 0x1f) << 8) | s[p + 3];
        break;
      }
    }
    if (pmtPid >= 0) break;
  }
  if (pmtPid < 0) return null;
  for (const s of sectionStarts(b, start, pmtPid)) {
    if (s[0] !== 0x02 || s.length < 12) continue;
    const end = Math.min(s.length, 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4);
    const programInfo = ((s[10] & 0x0f) << 8) | s[11];
    const streams: TsStream[] = [];
    for (let at = 12 + programInfo; at + 5 <= end; ) {
      const type = s[at];
      const pid = ((s[at + 1] & 0x1f) << 8) | s[at + 2];
      const infoLength = ((s[at + 3] & 0x0f) << 8) | s[at + 4];
      const known = STREAM_TYPES[type];
      const stream: TsStream = { pid, kind: known?.[0] ?? 'other', codec: known?.[1] ?? `0x${type.toString(16).padStart(2, '0')}` };
      for (let d = at + 5; d + 2 <= Math.min(end, at + 5 + infoLength); d += 2 + s[d + 1]) {
        const tag = s[d];
        const len = s[d + 1];
        const body = s.subarray(d + 2, d + 2 + len);
        if (tag === 0x0a && len >= 3) {
          const lang = String.fromCharCode(body[0], body[1], body[2]).trim().toLowerCase();
          if (/^[a-z]{3}$/.test(lang)) stream.language = lang;
        } else if (type === 0x06 && DESCRIPTOR_CODECS[tag]) {
          stream.kind = 'audio';
          stream.codec = DESCRIPTOR_CODECS[tag];
        } else if (tag === 0x05 && len >= 4) {
          const reg = REGISTRATIONS[String.fromCharCode(body[0], body[1], body[2], body[3])];
          if (reg && (type === 0x06 || !known)) {
            stream.kind = reg === 'hvc1' ? 'video' : 'audio';
            stream.codec = reg;
          }
        }
      }
      streams.push(stream);
      at += 5 + infoLength;
    }
    return streams;
  }
  return null;
}
