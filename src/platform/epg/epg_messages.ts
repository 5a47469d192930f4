// Messages between the page and the guide's worker. The body goes over as a
// Blob (the worker streams it) or as bytes; what comes back is the guide
// packed in a few buffers (transferred) and which guide channel each live
// stream shows. Descriptions do not come back: the browser's worker writes
// them to IndexedDB itself; the Node twin posts them in batches (no IndexedDB
// there).

/** [start ms, description, episode] */
export type DetailRecord = [number, string, string];
/** [guide channel id, UTC day number, records packed in one text (packDetail)] */
export type DetailBatch = Array<[string, number, string]>;

// One text per channel and day: a store or a message copies it at once,
// where thousands of small records cost each their own.
const FIELD = '\u0001';
const RECORD = '\u0002';

/** A record as a piece of a day's text (control characters dropped from its texts). */
export function packDetail(start: number, desc: string, episode: string): string {
  const clean = (t: string) => (/[\u0001\u0002]/.test(t) ? t.replace(/[\u0001\u0002]/g, ' ') : t);
  return `${start}${FIELD}${clean(desc)}${FIELD}${clean(episode)}${RECORD}`;
}

export function unpackDetails(text: string): DetailRecord[] {
  const out: DetailRecord[] = [];
  for (const piece of text.split(RECORD)) {
    if (!piece) continue;
    const [start, desc = '', episode = ''] = piece.split(FIELD);
    out.push([Number(start), desc, episode]);
  }
  return out;
}
/** a live stream as matching needs it: [stream id, epg_channel_id, name] */
export type StreamKey = [number, string, string];

/** Every channel's programmes one after the other. */
export interface PackedGuide {
  /** guide channel ids */
  channels: string[];
  /** channel c's programmes are [offsets[c], offsets[c + 1]) */
  offsets: Uint32Array;
  starts: Float64Array;
  stops: Float64Array;
  /** every title, UTF-8, one after the other, channel by channel */
  titles: ArrayBuffer;
  /** channel c's titles are bytes [byteOffsets[c], byteOffsets[c + 1]) of `titles` */
  byteOffsets: Uint32Array;
  /** where each title ends in its channel's decoded text */
  ends: Uint32Array;
}

export interface ParseRequest {
  op: 'parse';
  id: number;
  /** the generation the details are stored under */
  gen: string;
  from: number;
  to: number;
  streams: StreamKey[];
  blob?: Blob;
  data?: ArrayBuffer;
}

export type ToEpgWorker =
  | ParseRequest
  /** the streams matched again against the last guide parsed (of `gen`) */
  | { op: 'match'; id: number; gen: string; streams: StreamKey[] }
  | { op: 'cancel'; id: number };

export type FromEpgWorker =
  | { id: number; t: 'details'; batch: DetailBatch }
  | { id: number; t: 'done'; guide: PackedGuide; matches: Int32Array; programmes: number; bytes: number; fault?: string; timing?: ParseTiming }
  /** every description of the parse is in the store (or failed to be) */
  | { id: number; t: 'stored'; ms: number; error?: string }
  /** pairs [stream id, channel index]; null: that guide is no longer the worker's */
  | { id: number; t: 'matched'; matches: Int32Array | null }
  | { id: number; t: 'error'; message: string };

/** Where the worker's time went (ms): reading and parsing, packing; storing the descriptions, after. */
export interface ParseTiming {
  readMs: number;
  packMs: number;
  storeMs: number;
}

export const dayOf = (ms: number) => Math.floor(ms / 86_400_000);
