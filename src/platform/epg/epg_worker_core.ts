// The guide worker's side: streams the body (a Blob or bytes), gunzips it when
// it starts with gzip's magic bytes (panels send gzip without saying so),
// decodes it as it comes and feeds the XMLTV reader; descriptions go to a
// detail sink by channel and day, a batch at a time. A body that breaks off
// or is not well-formed ends with what was read and the fault.
import { decompressed } from '../http/decompress';
import { ChannelMatcher } from './channel_matching';
import { dayOf, packDetail, type DetailBatch, type FromEpgWorker, type PackedGuide, type ParseRequest, type StreamKey, type ToEpgWorker } from './epg_messages';
import { finishRows, type RawRows } from './guide_rows';
import { XmltvReader, type GuideChannelInfo, type ProgrammeDetail } from './xmltv_reader';

export type EpgPost = (message: FromEpgWorker, transfer?: Transferable[]) => void;

/** Where descriptions go: a store of the worker's own, or back to the page. */
export interface DetailSink {
  write(request: ParseRequest, batch: DetailBatch): Promise<void>;
}

/** characters of descriptions held before a batch is written */
const BATCH_CHARS = 1 << 20;

function isGzip(b: Uint8Array): boolean {
  return b.length >= 2 && b[0] === 0x1f && b[1] === 0x8b;
}

/** The declared encoding of the XML declaration, UTF-8 when none or unknown. */
function decoderFor(head: Uint8Array): TextDecoder {
  const text = String.fromCharCode(...head.subarray(0, Math.min(head.length, 200)));
  const m = /^(?:\uFEFF|\xEF\xBB\xBF)?\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(text);
  try {
    return new TextDecoder(m ? m[1] : 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}

function withFirst(first: Uint8Array, rest: ReadableStreamDefaultReader<Uint8Array>): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream<Uint8Array>({
    async pull(c) {
      if (!sent) {
        sent = true;
        c.enqueue(first);
        return;
      }
      const r = await rest.read();
      if (r.done) c.close();
      else c.enqueue(r.value);
    },
    cancel: (why) => rest.cancel(why),
  });
}

/** Pairs [stream id, channel index] of the streams a guide channel fits. */
function matchStreams(matcher: ChannelMatcher, index: Map<string, number>, streams: readonly StreamKey[]): Int32Array {
  const out: number[] = [];
  for (const [id, epgId, name] of streams) {
    const ch = matcher.match(epgId, name);
    const at = ch === undefined ? undefined : index.get(ch);
    if (at !== undefined) out.push(id, at);
  }
  return Int32Array.from(out);
}

/** Every channel's finished rows in one set of buffers (channels without a programme left out). */
function packGuide(rows: Map<string, RawRows>, from: number, to: number): PackedGuide {
  const channels: string[] = [];
  const offsets: number[] = [0];
  const all: RawRows = { starts: [], stops: [], titles: [] };
  for (const [id, raw] of rows) {
    const before = all.starts.length;
    finishRows(raw, from, to, all);
    if (all.starts.length === before) continue;
    channels.push(id);
    offsets.push(all.starts.length);
  }
  // each channel's titles are a text of their own (ends counted from its start),
  // so the page decodes a channel's titles only when it first shows them
  const ends = new Uint32Array(all.titles.length);
  const byteOffsets = new Uint32Array(channels.length + 1);
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  for (let c = 0; c < channels.length; c++) {
    let at = 0;
    for (let i = offsets[c]!; i < offsets[c + 1]!; i++) ends[i] = at += all.titles[i]!.length;
    const part = encoder.encode(all.titles.slice(offsets[c], offsets[c + 1]).join(''));
    parts.push(part);
    bytes += part.length;
    byteOffsets[c + 1] = bytes;
  }
  const titles = new Uint8Array(bytes);
  for (let c = 0; c < parts.length; c++) titles.set(parts[c]!, byteOffsets[c]!);
  return { channels, offsets: Uint32Array.from(offsets), starts: Float64Array.from(all.starts), stops: Float64Array.from(all.stops), titles: titles.buffer, byteOffsets, ends };
}

export function epgWorkerMain(post: EpgPost, sink: DetailSink): (m: ToEpgWorker) => void {
  const cancelled = new Set<number>();
  /** the last guide's channels, for matching streams again */
  let last: { gen: string; matcher: ChannelMatcher; index: Map<string, number> } | undefined;

  async function run(m: ParseRequest): Promise<void> {
    let batch = new Map<string, [string, number, string]>();
    let held = 0;
    const writes: Promise<void>[] = [];
    const flush = () => {
      if (batch.size === 0) return;
      writes.push(sink.write(m, [...batch.values()]));
      batch = new Map();
      held = 0;
    };
    const onDetail = (d: ProgrammeDetail) => {
      const day = dayOf(d.start);
      const key = `${d.channel}\u0001${day}`;
      let entry = batch.get(key);
      if (!entry) batch.set(key, (entry = [d.channel, day, '']));
      entry[2] += packDetail(d.start, d.desc, d.episode);
      held += d.desc.length + 32;
      if (held >= BATCH_CHARS) flush();
    };
    const reader = new XmltvReader({ from: m.from, to: m.to, onDetail });
    const began = performance.now();
    let bytes = 0;
    let fault: string | undefined;
    try {
      const source = m.blob ?? new Blob([m.data ?? new ArrayBuffer(0)]);
      const raw = source.stream().getReader() as ReadableStreamDefaultReader<Uint8Array>;
      const first = await raw.read();
      if (!first.done && first.value.length > 0) {
        let stream = withFirst(first.value, raw);
        let head = first.value;
        if (isGzip(first.value)) {
          // the engine's inflater, or fflate's where it has none (a panel may send gzip unasked)
          stream = await decompressed(stream, 'gzip');
          head = new Uint8Array(0);
        }
        const chunks = stream.getReader();
        let decoder: TextDecoder | undefined = head.length ? decoderFor(head) : undefined;
        for (;;) {
          if (cancelled.has(m.id)) {
            void chunks.cancel().catch(() => {});
            return;
          }
          let r: ReadableStreamReadResult<Uint8Array>;
          try {
            r = await chunks.read();
          } catch (e) {
            fault = `guide interrompu (${(e as Error)?.message || 'données illisibles'})`;
            break;
          }
          if (r.done) break;
          decoder ??= decoderFor(r.value);
          bytes += r.value.length;
          reader.write(decoder.decode(r.value, { stream: true }));
        }
        if (decoder) reader.write(decoder.decode());
      }
      reader.close();
    } catch (e) {
      fault ??= (e as Error)?.message || String(e);
    }
    flush();
    const read = performance.now();
    if (cancelled.delete(m.id)) return;
    const guide = packGuide(reader.rows, m.from, m.to);
    const index = new Map(guide.channels.map((id, i) => [id, i]));
    const infos: GuideChannelInfo[] = [];
    for (const id of guide.channels) infos.push(reader.channels.get(id) ?? { id, names: [] });
    const matcher = new ChannelMatcher(infos);
    last = { gen: m.gen, matcher, index };
    const matches = matchStreams(matcher, index, m.streams ?? []);
    if (bytes === 0) fault = 'réponse vide';
    fault ??= reader.fault;
    if (reader.programmes === 0) fault ??= 'aucun programme';
    const transfer = [guide.offsets.buffer, guide.starts.buffer, guide.stops.buffer, guide.titles, guide.byteOffsets.buffer, guide.ends.buffer, matches.buffer];
    const timing = { readMs: read - began, packMs: performance.now() - read, storeMs: 0 };
    // The rows go now; the descriptions are still being stored (IndexedDB takes
    // longer than the whole parse): they are read when shown, and a day not yet
    // stored reads as empty until it is.
    post({ id: m.id, t: 'done', guide, matches, programmes: reader.programmes, bytes, fault, timing }, transfer);
    let failed: string | undefined;
    await Promise.all(writes).catch((e: unknown) => {
      failed = (e as Error)?.message || String(e);
    });
    post({ id: m.id, t: 'stored', ms: performance.now() - read, error: failed });
  }

  return (m) => {
    if (m.op === 'cancel') {
      cancelled.add(m.id);
      return;
    }
    if (m.op === 'match') {
      const matches = last && last.gen === m.gen ? matchStreams(last.matcher, last.index, m.streams) : null;
      post({ id: m.id, t: 'matched', matches }, matches ? [matches.buffer] : []);
      return;
    }
    if (m.op === 'parse') {
      run(m).catch((e: unknown) => post({ id: m.id, t: 'error', message: (e as Error)?.message || String(e) }));
    }
  };
}
