// The JSON worker's side: takes bodies (whole, in chunks or as a Blob), cuts
// a top-level array into runs of elements (guessed cuts, or the byte scanner),
// parses them here or hands them to helpers of the pool, and posts the
// elements back packed, slice by slice (messages: json_messages). Values
// nested deeper than MAX_JSON_DEPTH are refused as invalid: a page cannot
// read back a clone that deep (the message is lost).
// The runtime's entry (json_worker.ts, node_json_worker.ts) gives it a way to post.
import { decodeLatin1, hasUtf8Bom, isLatin1, isUtf8 } from './charset';
import { arrayPieceScanner } from './json_array_scanner';
import { FIRST_PIECE_BYTES, MAX_JSON_DEPTH, PIECE_BYTES, WHOLE_SLICE_MAX_ITEMS, WHOLE_SLICE_MIN_ITEMS } from './json_config';
import { checkDepth, isTooDeep } from './json_depth';
import { arrayGuessCutter } from './json_guess_cutter';
import type { BodyData, DecodeOptions, FromWorker, PartMessage, ToWorker } from './json_messages';
import { packSlice, transferOf } from './json_packer';

export type WorkerPost = (message: FromWorker, transfer?: Transferable[]) => void;

type Decode = (b: Uint8Array) => string;

interface Opts {
  piece: number;
  helpers: number[];
  guess: boolean;
  maxDepth: number;
}

const optsOf = (m: DecodeOptions): Opts => ({
  piece: m.piece > 0 ? m.piece : PIECE_BYTES,
  helpers: m.helpers ?? [],
  guess: m.guess === true,
  maxDepth: typeof m.maxDepth === 'number' ? m.maxDepth : MAX_JSON_DEPTH,
});

const utf8 = new TextDecoder('utf-8');
const fromUtf8: Decode = (b) => utf8.decode(b);

/** How bytes in this charset are read: as they are (UTF-8, Latin-1: the cutters
 *  read them directly), or through a decoder to text and back to UTF-8. */
function readerOf(charset: string): { decode: Decode; other?: TextDecoder } {
  const label = String(charset || 'utf-8').trim().toLowerCase();
  if (isLatin1(label)) return { decode: decodeLatin1 };
  if (!isUtf8(label)) {
    try {
      return { decode: fromUtf8, other: new TextDecoder(label) };
    } catch {
      // an unknown label reads as UTF-8
    }
  }
  return { decode: fromUtf8 };
}

/** UTF-8 bytes as received: their byte-order mark is no part of the text. */
function withoutBom(b: Uint8Array, decode: Decode): Uint8Array {
  return decode === fromUtf8 && hasUtf8Bom(b) ? b.subarray(3) : b;
}

/** A run of elements with the bytes on either side of it (a bracket or a
 *  comma), copied and made into brackets: the text of an array to parse as
 *  it is decoded, with no second copy to join brackets to it. */
function framed(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const piece = bytes.slice(start - 1, end + 1);
  piece[0] = 91;
  piece[piece.length - 1] = 93;
  return piece;
}

function joined(parts: BodyData[], total: number): Uint8Array | string {
  if (parts.every((p) => typeof p === 'string')) return (parts as string[]).join('');
  if (parts.length === 1) return new Uint8Array(parts[0] as ArrayBuffer);
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const p of parts as ArrayBuffer[]) {
    bytes.set(new Uint8Array(p), at);
    at += p.byteLength;
  }
  return bytes;
}

/** A turn for this worker's queued messages (pieces from peers). A stream whose
 *  data is already there answers reads without a task in between, so a long
 *  read would hold them all back until it ends. */
function taskTurns(): () => Promise<void> {
  if (typeof MessageChannel !== 'function') return () => new Promise((r) => setTimeout(r, 0));
  let port: MessagePort | undefined;
  const waiting: Array<() => void> = [];
  return () => {
    if (!port) {
      const ch = new MessageChannel();
      ch.port2.onmessage = () => waiting.shift()?.();
      port = ch.port1;
    }
    const p = port;
    return new Promise((r) => {
      waiting.push(r);
      p.postMessage(null);
    });
  };
}

/** The worker's message handler, posting its answers with `post`. */
export function jsonWorkerMain(post: WorkerPost): (message: ToWorker | PartMessage) => void {
  type Job = { charset: string; parts: BodyData[]; total: number; opts: Opts };
  const jobs = new Map<number, Job>();
  /** bodies this worker is reading; a cancel takes one out */
  const reading = new Set<number>();
  const peers = new Map<number, MessagePort>();
  const nextTask = taskTurns();

  function postSlice(id: number, seq: number, items: unknown[], bytes: number, maxDepth: number): void {
    const packed = packSlice(items, maxDepth);
    post({ id, t: 'slice', seq, packed, bytes }, transferOf(packed));
  }

  /** `piece`: a run of elements in brackets (`framed`) */
  function parsePiece(id: number, seq: number, piece: Uint8Array, decode: Decode, maxDepth: number): void {
    postSlice(id, seq, JSON.parse(decode(piece)), piece.length - 2, maxDepth);
  }

  /** retry: the failure may come from a guessed cut, not from the body */
  function fail(id: number, e: unknown, retry = false): void {
    const err = e as Error | undefined;
    post({ id, t: 'error', name: err?.name || 'Error', message: err?.message || String(e), retry: retry && !isTooDeep(e) });
  }

  /** A cutter that hands each run of elements, as it is found, in turn to this
   *  worker and to each helper, so that parsing a large body is shared out. */
  function scannerFor(id: number, bytes: Uint8Array, decode: Decode, opts: Opts) {
    // Scanning takes this worker's time too: each helper gets two pieces to its
    // one, parsed as they are cut. Guessed cuts cost next to nothing: it takes
    // as many as each helper, and keeps them until the whole body is cut (it
    // helps with its peers' pieces meanwhile), so that the helpers get theirs
    // as early as the bytes allow.
    const helpers: MessagePort[] = [];
    for (const h of opts.helpers) if (peers.has(h)) helpers.push(peers.get(h)!);
    const guessed = opts.guess;
    const ports: Array<MessagePort | undefined> = guessed ? [undefined, ...helpers] : [undefined, ...helpers, ...helpers];
    const kept: Array<[number, Uint8Array]> = [];
    let seq = 0;
    const cutter = (guessed ? arrayGuessCutter : arrayPieceScanner)(
      bytes,
      opts.piece,
      (start, end) => {
        const port = ports[seq % ports.length];
        if (port) {
          // a copy of the bytes, handed over: the helper decodes and parses them
          const data = framed(bytes, start, end).buffer as ArrayBuffer;
          const part: PartMessage = { op: 'part', id, seq, latin1: decode === decodeLatin1, guess: opts.guess, maxDepth: opts.maxDepth, data };
          port.postMessage(part, [data]);
        } else if (guessed) kept.push([seq, framed(bytes, start, end)]);
        else parsePiece(id, seq, framed(bytes, start, end), decode, opts.maxDepth);
        seq++;
      },
      FIRST_PIECE_BYTES,
    );
    return {
      feed: (available: number) => cutter.feed(available),
      /** pieces cut so far */
      cut: () => seq,
      /** true: all pieces are out and the array is announced */
      finish: () => {
        if (!cutter.finish()) return false;
        post({ id, t: 'array', pieces: seq });
        return true;
      },
      /** Parses the pieces this worker kept, `between` each (a turn for peers' pieces). */
      parseKept: async (between?: () => Promise<boolean>) => {
        for (const [n, piece] of kept.splice(0)) {
          if (between && !(await between())) return;
          parsePiece(id, n, piece, decode, opts.maxDepth);
        }
      },
    };
  }

  /** A text that is no array: parsed whole. */
  function whole(id: number, bytes: Uint8Array, decode: Decode, opts: Opts): void {
    const value = JSON.parse(decode(bytes));
    if (!Array.isArray(value)) {
      checkDepth(value, 1, opts.maxDepth);
      post({ id, t: 'value', value });
      return;
    }
    const perSlice = Math.floor((opts.piece * value.length) / Math.max(1, bytes.length));
    const step = Math.max(WHOLE_SLICE_MIN_ITEMS, Math.min(WHOLE_SLICE_MAX_ITEMS, perSlice));
    let seq = 0;
    for (let i = 0; i < value.length; i += step) postSlice(id, seq++, value.slice(i, i + step), 0, opts.maxDepth);
    post({ id, t: 'array', pieces: seq });
  }

  function run(id: number, charset: string, data: Uint8Array | string, opts: Opts): void {
    try {
      let bytes: Uint8Array;
      let { decode, other } = readerOf(typeof data !== 'string' && hasUtf8Bom(data) ? 'utf-8' : charset);
      if (typeof data === 'string') {
        bytes = new TextEncoder().encode(data);
        decode = fromUtf8;
      } else if (other) bytes = new TextEncoder().encode(other.decode(data));
      else bytes = withoutBom(data, decode);
      const scanner = scannerFor(id, bytes, decode, opts);
      if (!scanner.finish()) whole(id, bytes, decode, opts);
      else void scanner.parseKept().catch((e) => fail(id, e, opts.guess));
    } catch (e) {
      fail(id, e, opts.guess);
    }
  }

  /** Reads a Blob as a stream, cutting (and handing out pieces) while the rest is still being read. */
  async function runBlob(id: number, charset: string, blob: Blob, opts: Opts): Promise<void> {
    let { decode, other } = readerOf(charset);
    if (other || typeof blob.stream !== 'function') {
      const buf = await blob.arrayBuffer();
      if (reading.has(id)) run(id, charset, new Uint8Array(buf), opts);
      return;
    }
    const all = new Uint8Array(blob.size);
    let filled = 0;
    let bytes: Uint8Array | undefined;
    let scanner: ReturnType<typeof scannerFor> | undefined;
    let isArray = true;
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (!reading.has(id)) {
        // cancelled: the decode failed elsewhere
        if (!done) await reader.cancel();
        return;
      }
      if (!done) {
        if (filled + value.byteLength > all.length) throw new Error('the file grew while it was read');
        all.set(value, filled);
        filled += value.byteLength;
      }
      if (!bytes && (filled >= 3 || done)) {
        if (hasUtf8Bom(all)) decode = fromUtf8;
        bytes = withoutBom(all, decode);
        scanner = scannerFor(id, bytes, decode, opts);
      }
      if (done) break;
      // Once it shows it is no array, the rest is only read.
      if (scanner && isArray) {
        const cut = scanner.cut();
        isArray = scanner.feed(filled - (all.length - bytes!.length));
        if (scanner.cut() !== cut) await nextTask();
      }
    }
    if (filled !== all.length) throw new Error('the file shrank while it was read');
    if (!scanner!.finish()) whole(id, bytes!, decode, opts);
    else await scanner!.parseKept(async () => (await nextTask(), reading.has(id)));
  }

  const handle = (m: ToWorker | PartMessage): void => {
    switch (m.op) {
      case 'part':
        try {
          parsePiece(m.id, m.seq, new Uint8Array(m.data), m.latin1 ? decodeLatin1 : fromUtf8, m.maxDepth);
        } catch (e) {
          fail(m.id, e, m.guess === true);
        }
        break;
      case 'whole':
        run(m.id, m.charset, typeof m.data === 'string' ? m.data : new Uint8Array(m.data), optsOf(m));
        break;
      case 'blob':
        reading.add(m.id);
        runBlob(m.id, m.charset, m.blob, optsOf(m))
          .catch((e) => reading.has(m.id) && fail(m.id, e, m.guess === true))
          .finally(() => reading.delete(m.id));
        break;
      case 'begin':
        jobs.set(m.id, { charset: m.charset, parts: [], total: m.total, opts: optsOf(m) });
        break;
      case 'chunk':
        jobs.get(m.id)?.parts.push(m.data);
        break;
      case 'end': {
        const job = jobs.get(m.id);
        jobs.delete(m.id);
        if (job) {
          const data = joined(job.parts, job.total);
          job.parts.length = 0;
          run(m.id, job.charset, data, job.opts);
        }
        break;
      }
      case 'cancel':
        jobs.delete(m.id);
        reading.delete(m.id);
        break;
      case 'peer':
        peers.set(m.peer, m.port);
        m.port.onmessage = (e: MessageEvent<PartMessage>) => handle(e.data);
        break;
    }
  };
  return handle;
}
