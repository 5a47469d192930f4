// The JSON worker's side. Its functions are kept free of imports and outer
// references: the Node twin runs their source text in a worker_threads worker.
//
// In:  {op:'whole', id, charset, data, piece?, helpers?, guess?}
//      {op:'blob', id, charset, blob, piece?, helpers?, guess?}
//      {op:'begin', id, charset, total, piece?, helpers?, guess?}, {op:'chunk', id, data}…, {op:'end', id}
//      (data: an ArrayBuffer of bytes in `charset`, or a string; blob: a Blob of such bytes)
//      {op:'peer', peer, port}: a MessagePort to another worker of the pool
//      {op:'cancel', id}
// From a peer: {op:'part', id, seq, latin1, guess, data}: the bytes of one run of elements to parse,
//      in brackets
// Out: a top-level array as pieces of about `piece` bytes of source, each parsed here
//      or by a helper, numbered in array order (they may arrive out of order):
//        {id, t:'slice', seq, packed, bytes}… (the elements packed, see `packed`),
//        and from the worker that read the body
//        {id, t:'array', pieces} once it has cut them all;
//      {id, t:'value', value} — anything else; {id, t:'error', name, message, retry}
//      (retry: a guessed cut may be the cause: decode again without guessing)
// Values nested deeper than `maxDepth` (default MAX_JSON_DEPTH) are refused as
// invalid: a page cannot read back a clone that deep (the message is lost).

export type WorkerPost = (message: unknown, transfer?: Transferable[]) => void;

/** Levels of lists and objects a decoded body may have, the top one included.
 *  Provider answers have a handful; a clone some thousands deep cannot be read
 *  on the receiving side. */
export const MAX_JSON_DEPTH = 256;

export interface ArrayPieceScanner {
  /** Scans what has arrived: `bytes[0, available)`. False once the text shows it is no array. */
  feed(available: number): boolean;
  /** All bytes are in: checks the end and hands over the last run. False when the text is no array. */
  finish(): boolean;
}

/** Splits the UTF-8 (or other ASCII-compatible) text of a top-level JSON array
 *  into runs of whole elements, cutting only at top-level commas and only once a
 *  run holds at least `pieceBytes` bytes (the first runs from `firstPieceBytes`,
 *  doubling, so the first elements go out early). `onPiece(start, end)` gets each run's
 *  byte range (between the brackets, commas excluded) as soon as it is found, so
 *  the bytes may be scanned as they arrive (`feed`).
 *  Each run is checked only for its structure here; parsing `[` + run + `]` checks
 *  the rest, and when every run parses the whole text is valid JSON. Throws a
 *  SyntaxError for what the runs alone would not show (an unclosed array, text
 *  after it, an empty element at a cut). */
export function arrayPieceScanner(
  bytes: Uint8Array,
  pieceBytes: number,
  onPiece: (start: number, end: number) => void,
  firstPieceBytes = pieceBytes,
): ArrayPieceScanner {
  const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
  const emptyAt = (from: number, to: number) => {
    let k = from;
    while (k < to && isSpace(bytes[k]!)) k++;
    return k === to;
  };
  // state: 0 before the array, 1 in it, 2 after it, 3 no array
  let state = 0;
  let i = 0;
  let start = 0;
  let depth = 0;
  let inString = false;
  let cuts = 0;
  let end = -1;
  let want = Math.min(firstPieceBytes, pieceBytes);

  function feed(available: number): boolean {
    const n = Math.min(available, bytes.length);
    if (state === 0) {
      while (i < n && isSpace(bytes[i]!)) i++;
      if (i >= n) return true;
      if (bytes[i] !== 91 /* [ */) {
        state = 3;
        return false;
      }
      state = 1;
      depth = 1;
      start = ++i;
    }
    if (state === 1) {
      // Locals only in the loop: it runs once per byte of the body.
      const b = bytes;
      let p = want;
      let k = i;
      let d = depth;
      let s = start;
      let str = inString;
      if (str) {
        // resumed inside a string
        for (; k < n; k++) {
          const x = b[k]!;
          if (x === 34) break;
          if (x === 92) k++;
        }
        if (k < n) {
          str = false;
          k++;
        }
      }
      if (!str) {
        for (; k < n; k++) {
          const c = b[k]!;
          if (c === 34 /* " */) {
            // Inside a string only a backslash (skipping the next byte) and the closing quote matter.
            for (k++; k < n; k++) {
              const x = b[k]!;
              if (x === 34) break;
              if (x === 92) k++;
            }
            if (k >= n) {
              str = true;
              break;
            }
          } else if (c === 44 /* , */) {
            if (d === 1 && k - s >= p) {
              if (emptyAt(s, k)) throw new SyntaxError(`Unexpected token ',' in JSON at position ${k}`);
              onPiece(s, k);
              s = k + 1;
              cuts++;
              if (p < pieceBytes) p = Math.min(pieceBytes, p * 2);
            }
          } else if (c === 91 || c === 123) d++;
          else if (c === 93 || c === 125) {
            if (--d === 0) break;
          }
        }
      }
      depth = d;
      start = s;
      inString = str;
      want = p;
      if (k >= n) {
        i = k;
        return true;
      }
      if (bytes[k] !== 93) throw new SyntaxError(`Unexpected token '}' in JSON at position ${k}`);
      end = k;
      i = k + 1;
      state = 2;
    }
    if (state === 2) {
      for (; i < n; i++) {
        if (!isSpace(bytes[i]!)) throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${i}`);
      }
    }
    return state !== 3;
  }

  function finish(): boolean {
    if (!feed(bytes.length) || state === 0) return false;
    if (state === 1) throw new SyntaxError('Unexpected end of JSON input');
    if (cuts > 0 && emptyAt(start, end)) throw new SyntaxError(`Unexpected token ']' in JSON at position ${end}`);
    onPiece(start, end);
    return true;
  }

  return { feed, finish };
}

/** Cuts the text of a top-level array at guessed element boundaries, far
 *  cheaper than `arrayPieceScanner` (it reads a few bytes per cut, not every
 *  byte): the first comma at least `pieceBytes` into a run with a closing
 *  brace or bracket before it and an opening one after it (white space
 *  aside). When the first element is an object, the bytes after the comma
 *  must also begin as it begins (its brace, white space and first key): the
 *  objects of a catalogue list all do, the objects nested in them seldom.
 *  Nothing else is checked here. A cut inside a string or inside a nested
 *  value leaves runs that do not parse as `[` + run + `]`; when every run
 *  parses, the runs joined by commas are the array, element for element. So
 *  the parse is the check, and any failure means: do it again exactly.
 *  Throws when no cut shows up for long (the run would be too large for one
 *  slice) and, in `finish`, when the text does not end with the closing bracket. */
export function arrayGuessCutter(
  bytes: Uint8Array,
  pieceBytes: number,
  onPiece: (start: number, end: number) => void,
  firstPieceBytes = pieceBytes,
): ArrayPieceScanner {
  const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
  // state: 0 before the array, 1 in it, 3 no array
  let state = 0;
  let i = 0;
  let start = 0;
  /** the next comma to look at */
  let at = 0;
  let want = Math.min(firstPieceBytes, pieceBytes);
  /** how the first element begins, up to its first key's colon; null: not an object */
  let head: Uint8Array | null | undefined;
  const giveUpAfter = Math.max(8 * pieceBytes, 1 << 20);

  /** `head` from the first element, once its bytes are in; false: not yet */
  function readHead(n: number): boolean {
    let k = start;
    while (k < n && isSpace(bytes[k]!)) k++;
    if (k >= n) return false;
    if (bytes[k] !== 123 /* { */) return (head = null), true;
    let q = k + 1;
    while (q < n && isSpace(bytes[q]!)) q++;
    if (q >= n) return false;
    if (bytes[q] !== 34 /* " */) return (head = null), true;
    for (q++; q < n && bytes[q] !== 34; q++) {
      if (bytes[q] === 92 || q - k > 256) return (head = null), true;
    }
    for (q++; q < n && isSpace(bytes[q]!); q++);
    if (q >= n) return false;
    head = bytes[q] === 58 /* : */ ? bytes.slice(k, q + 1) : null;
    return true;
  }

  function feed(available: number): boolean {
    const n = Math.min(available, bytes.length);
    if (state === 0) {
      while (i < n && isSpace(bytes[i]!)) i++;
      if (i >= n) return true;
      if (bytes[i] !== 91 /* [ */) {
        state = 3;
        return false;
      }
      state = 1;
      start = ++i;
      at = start;
    }
    if (state !== 1) return false;
    if (head === undefined && !readHead(n)) return true;
    const seen = bytes.subarray(0, n);
    for (;;) {
      let c = Math.max(at, start + want);
      let cut = -1;
      let more = false;
      while (c < n) {
        c = seen.indexOf(44 /* , */, c);
        if (c < 0) break;
        let before = c - 1;
        while (before > start && isSpace(bytes[before]!)) before--;
        let after = c + 1;
        while (after < n && isSpace(bytes[after]!)) after++;
        if (after >= n) {
          more = true;
          break;
        }
        const b = bytes[before]!;
        const a = bytes[after]!;
        if (head) {
          if (b === 125 && a === 123) {
            if (after + head.length > n) {
              more = true;
              break;
            }
            let same = true;
            for (let h = 1; h < head.length && same; h++) same = bytes[after + h] === head[h];
            if (same) {
              cut = c;
              break;
            }
          }
        } else if ((b === 125 || b === 93) && (a === 123 || a === 91)) {
          cut = c;
          break;
        }
        c++;
      }
      if (cut < 0) {
        // looked at up to here; the comma at `c` may still need its next bytes
        at = more ? c : n;
        if (at - (start + want) > giveUpAfter) throw new SyntaxError('No place found to cut the array');
        return true;
      }
      onPiece(start, cut);
      start = cut + 1;
      at = start;
      if (want < pieceBytes) want = Math.min(pieceBytes, want * 2);
    }
  }

  function finish(): boolean {
    if (!feed(bytes.length) || state === 0) return false;
    let end = bytes.length - 1;
    while (end >= start && isSpace(bytes[end]!)) end--;
    if (end < start || bytes[end] !== 93 /* ] */) throw new SyntaxError('Unexpected end of JSON input');
    onPiece(start, end);
    return true;
  }

  return { feed, finish };
}

/** `arrayPieceScanner` over bytes that are all there. */
export function splitArrayPieces(
  bytes: Uint8Array,
  pieceBytes: number,
  onPiece: (start: number, end: number) => void,
): boolean {
  return arrayPieceScanner(bytes, pieceBytes, onPiece).finish();
}

export function jsonWorkerMain(
  post: WorkerPost,
  scan?: typeof arrayPieceScanner,
  guess?: typeof arrayGuessCutter,
): (message: any) => void {
  // About 0.5 MB of source per piece: the main thread reads its clone in a few milliseconds.
  const PIECE_BYTES = 512 * 1024;
  // The first pieces are smaller (doubling up to the above): the first elements get out sooner.
  const FIRST_PIECE_BYTES = 64 * 1024;
  // MAX_JSON_DEPTH (the source of this function runs on its own in Node)
  const MAX_DEPTH = 256;
  const LATIN1 = ['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso88591', 'iso_8859-1:1987', 'latin1', 'l1', 'cp819', 'ibm819', 'csisolatin1', 'iso-ir-100'];
  const UTF8 = ['utf-8', 'utf8', 'unicode-1-1-utf-8'];
  /** guess: cut by `guess` (a failure then asks for the decode again, exactly) */
  type Opts = { piece: number; helpers: number[]; guess: boolean; maxDepth: number };
  type Job = { charset: string; parts: Array<ArrayBuffer | string>; total: number; opts: Opts };
  const jobs = new Map<number, Job>();
  /** bodies this worker is reading; a cancel takes one out */
  const reading = new Set<number>();
  const peers = new Map<number, MessagePort>();
  const utf8 = new TextDecoder('utf-8');
  const fromUtf8 = (b: Uint8Array) => utf8.decode(b);

  function decodeLatin1(bytes: Uint8Array): string {
    let c1 = false;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b >= 0x80 && b <= 0x9f) {
        c1 = true;
        break;
      }
    }
    if (!c1) return new TextDecoder('windows-1252').decode(bytes);
    const out: string[] = [];
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]));
    }
    return out.join('');
  }

  /** How bytes in this charset are read: as they are (UTF-8, Latin-1: the scanner
   *  reads them directly), or through a decoder to text and back to UTF-8. */
  function readerOf(charset: string): { decode: (b: Uint8Array) => string; other?: TextDecoder } {
    const label = String(charset || 'utf-8').trim().toLowerCase();
    if (LATIN1.indexOf(label) >= 0) return { decode: decodeLatin1 };
    if (UTF8.indexOf(label) < 0) {
      try {
        return { decode: fromUtf8, other: new TextDecoder(label) };
      } catch {
        // an unknown label reads as UTF-8
      }
    }
    return { decode: fromUtf8 };
  }

  /** A UTF-8 byte-order mark: UTF-8, whatever the label says. */
  const hasBom = (b: Uint8Array | string) => typeof b !== 'string' && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

  /** UTF-8 bytes as received: their byte-order mark is no part of the text. */
  function withoutBom(b: Uint8Array, decode: (b: Uint8Array) => string): Uint8Array {
    return decode === fromUtf8 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? b.subarray(3) : b;
  }

  /** The failure of a value nested too deep: no guessed cut is to blame. */
  function tooDeep(limit: number): Error {
    const e = new SyntaxError(`JSON nested deeper than ${limit} levels`);
    (e as { deep?: boolean }).deep = true;
    return e;
  }

  /** Throws when `v`, found at nesting level `level` (1: the top), goes deeper than `limit`. */
  function checkDepth(v: unknown, level: number, limit: number): void {
    if (v === null || typeof v !== 'object') return;
    if (level > limit) throw tooDeep(limit);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x = v[i];
        if (x !== null && typeof x === 'object') checkDepth(x, level + 1, limit);
      }
    } else {
      for (const k in v as Record<string, unknown>) {
        const x = (v as Record<string, unknown>)[k];
        if (x !== null && typeof x === 'object') checkDepth(x, level + 1, limit);
      }
    }
  }

  // A slice goes to the page packed: the short texts of all its values joined
  // into two texts (Latin-1 ones and the others) with their lengths, the longer
  // texts as they are, the numbers, the key lists of the objects' shapes. A page
  // reads a few texts and typed arrays far faster than thousands of objects and lists,
  // and cuts the short texts out of the joined ones itself; a cut of fewer than
  // 13 characters is a copy in V8 (a longer one would keep the whole joined
  // text alive). Only nested lists and objects go over as they are.
  // Kinds: 0 short Latin-1 text, 1 other short text, 7 longer text, 2 number,
  // 3 true, 4 false, 5 null, 6 as it is, 8 a short list of plain values.
  const wideChar = /[^\u0000-\u00ff]/;
  const isPlain = (v: unknown) => v === null || typeof v !== 'object';
  /** Shapes by their keys in order, one key a step (a trie), each with the
   *  steps that lead to it: an element's shape is found while its values are
   *  taken, comparing keys with the element before's, looking up the rest. */
  type Shape = { next: Map<string, Shape>; no: number; keys: string[]; proto: boolean; path: Shape[] };
  function childOf(shape: Shape, key: string): Shape {
    let next = shape.next.get(key);
    if (next === undefined) {
      next = { next: new Map(), no: -1, keys: [...shape.keys, key], proto: shape.proto || key === '__proto__', path: [] };
      next.path = [...shape.path, next];
      shape.next.set(key, next);
    }
    return next;
  }
  /** `items`: elements of the top-level array (level 2); `maxDepth`: see checkDepth */
  function packed(items: unknown[], maxDepth: number) {
    const shapes: string[][] = [];
    const root: Shape = { next: new Map(), no: -1, keys: [], proto: false, path: [] };
    root.path = [root];
    const heads: number[] = [];
    // kinds and numbers straight into typed arrays, grown when full
    let kinds = new Uint8Array(64 + items.length * 20);
    let kindCount = 0;
    const texts: string[] = [];
    const longTexts: string[] = [];
    let numbers = new Float64Array(16 + items.length * 4);
    let numberCount = 0;
    const others: unknown[] = [];
    const putNumber = (v: number) => {
      if (numberCount === numbers.length) {
        const more = new Float64Array(numbers.length * 2);
        more.set(numbers);
        numbers = more;
      }
      numbers[numberCount++] = v;
    };
    const put = (v: unknown): void => {
      if (kindCount === kinds.length) {
        const more = new Uint8Array(kinds.length * 2);
        more.set(kinds);
        kinds = more;
      }
      if (typeof v === 'string') {
        if (v.length < 13) {
          kinds[kindCount++] = 0;
          texts.push(v);
        } else {
          kinds[kindCount++] = 7;
          longTexts.push(v);
        }
      } else if (typeof v === 'number') {
        kinds[kindCount++] = 2;
        putNumber(v);
      } else if (v === true) kinds[kindCount++] = 3;
      else if (v === false) kinds[kindCount++] = 4;
      else if (v === null) kinds[kindCount++] = 5;
      else if (Array.isArray(v) && v.length <= 64 && v.every(isPlain)) {
        // a short list of plain values (category ids, picture addresses): its
        // length among the numbers, then its values
        kinds[kindCount++] = 8;
        putNumber(v.length);
        for (let k = 0; k < v.length; k++) put(v[k]);
      } else {
        kinds[kindCount++] = 6;
        others.push(v);
      }
    };
    // `for…in` lists own keys in their order only while no prototype has enumerable ones
    let inherited = false;
    for (const _ in {}) {
      inherited = true;
      break;
    }
    let last = root;
    for (let i = 0; i < items.length; i++) {
      const v = items[i];
      if (v === null || typeof v !== 'object' || Array.isArray(v)) {
        const othersBefore = others.length;
        heads.push(-1);
        put(v);
        // only what goes over as it is can be too deep (short lists are plain)
        if (others.length > othersBefore) checkDepth(v, 2, maxDepth);
        continue;
      }
      const o = v as Record<string, unknown>;
      const kindsAt = kindCount;
      const textsAt = texts.length;
      const longAt = longTexts.length;
      const numbersAt = numberCount;
      const othersAt = others.length;
      // Most elements begin with the keys of the one before: those are only
      // compared; the shapes are looked up from the first key that differs.
      let k = 0;
      let shape: Shape | undefined;
      if (inherited) {
        for (const key of Object.keys(o)) {
          shape = childOf(shape ?? root, key);
          put(o[key]);
        }
        shape ??= root;
      } else {
        for (const key in o) {
          if (shape === undefined) {
            if (key === last.keys[k]) {
              k++;
              put(o[key]);
              continue;
            }
            shape = last.path[k]!;
          }
          shape = childOf(shape, key);
          put(o[key]);
        }
        shape ??= last.path[k]!;
        last = shape;
      }
      if (shape.proto) {
        // an own "__proto__" would be a prototype change when set again: sent as it is
        kindCount = kindsAt;
        texts.length = textsAt;
        longTexts.length = longAt;
        numberCount = numbersAt;
        others.length = othersAt;
        heads.push(-1);
        put(o);
        checkDepth(o, 2, maxDepth);
        continue;
      }
      for (let j = othersAt; j < others.length; j++) checkDepth(others[j], 3, maxDepth);
      if (shape.no < 0) {
        shape.no = shapes.length;
        shapes.push(shape.keys);
      }
      heads.push(shape.no);
    }
    // Usually every short text of a slice is Latin-1: one joined text. Otherwise
    // the others are told apart, so that each text keeps the narrow form it had.
    let narrow = texts.join('');
    let wide = '';
    const lengths = new Int32Array(texts.length);
    for (let t = 0; t < texts.length; t++) lengths[t] = texts[t]!.length;
    if (wideChar.test(narrow)) {
      const narrowTexts: string[] = [];
      const wideTexts: string[] = [];
      for (let k = 0, t = 0; k < kindCount; k++) {
        if (kinds[k] !== 0) continue;
        const text = texts[t++]!;
        if (wideChar.test(text)) {
          kinds[k] = 1;
          wideTexts.push(text);
        } else narrowTexts.push(text);
      }
      narrow = narrowTexts.join('');
      wide = wideTexts.join('');
    }
    return {
      shapes,
      heads: Int32Array.from(heads),
      kinds: kinds.slice(0, kindCount),
      lengths,
      numbers: numbers.slice(0, numberCount),
      narrow,
      wide,
      longTexts,
      others,
    };
  }

  function postSlice(id: number, seq: number, items: unknown[], bytes: number, maxDepth: number): void {
    const p = packed(items, maxDepth);
    post({ id, t: 'slice', seq, packed: p, bytes }, [p.heads.buffer, p.kinds.buffer, p.lengths.buffer, p.numbers.buffer]);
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

  /** `piece`: a run of elements in brackets (`framed`) */
  function parsePiece(id: number, seq: number, piece: Uint8Array, decode: (b: Uint8Array) => string, maxDepth: number): void {
    postSlice(id, seq, JSON.parse(decode(piece)), piece.length - 2, maxDepth);
  }

  /** Lets this worker's queued messages (pieces from peers) run. A stream whose
   *  data is already there answers reads without a task in between, so a long
   *  read would hold them all back until it ends. */
  let turn: { port: MessagePort; waiting: Array<() => void> } | undefined;
  function nextTask(): Promise<void> {
    if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
    if (!turn) {
      const ch = new MessageChannel();
      const t = { port: ch.port1, waiting: [] as Array<() => void> };
      ch.port2.onmessage = () => t.waiting.shift()?.();
      turn = t;
    }
    const t = turn;
    return new Promise((r) => {
      t.waiting.push(r);
      t.port.postMessage(null);
    });
  }

  /** A scanner that hands each run of elements, as it is found, in turn to this
   *  worker and to each helper, so that parsing a large body is shared out. */
  function scannerFor(id: number, bytes: Uint8Array, decode: (b: Uint8Array) => string, opts: Opts) {
    // Scanning takes this worker's time too: each helper gets two pieces to its
    // one, parsed as they are cut. Guessed cuts cost next to nothing: it takes
    // as many as each helper, and keeps them until the whole body is cut (it
    // helps with its peers' pieces meanwhile), so that the helpers get theirs
    // as early as the bytes allow.
    const helpers: MessagePort[] = [];
    for (const h of opts.helpers) if (peers.has(h)) helpers.push(peers.get(h)!);
    const guessed = opts.guess && guess !== undefined;
    const ports: Array<MessagePort | undefined> = guessed ? [undefined, ...helpers] : [undefined, ...helpers, ...helpers];
    const size = opts.piece > 0 ? opts.piece : PIECE_BYTES;
    const kept: Array<[number, Uint8Array]> = [];
    let seq = 0;
    const scanner = (guessed ? guess : scan!)(
      bytes,
      size,
      (start, end) => {
        const port = ports[seq % ports.length];
        if (port) {
          // a copy of the bytes, handed over: the helper decodes and parses them
          const data = framed(bytes, start, end).buffer;
          port.postMessage({ op: 'part', id, seq, latin1: decode === decodeLatin1, guess: opts.guess, maxDepth: opts.maxDepth, data }, [data]);
        } else if (guessed) kept.push([seq, framed(bytes, start, end)]);
        else parsePiece(id, seq, framed(bytes, start, end), decode, opts.maxDepth);
        seq++;
      },
      FIRST_PIECE_BYTES,
    );
    return {
      feed: (available: number) => scanner.feed(available),
      /** pieces cut so far */
      cut: () => seq,
      /** true: all pieces are out and the array is announced */
      finish: () => {
        if (!scanner.finish()) return false;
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

  /** A text that is no array (or any text, without a scanner): parsed whole. */
  function whole(id: number, bytes: Uint8Array, decode: (b: Uint8Array) => string, piece: number, maxDepth: number): void {
    const value = JSON.parse(decode(bytes));
    if (!Array.isArray(value)) {
      checkDepth(value, 1, maxDepth);
      post({ id, t: 'value', value });
      return;
    }
    const size = piece > 0 ? piece : PIECE_BYTES;
    const step = Math.max(16, Math.min(4096, Math.floor((size * value.length) / Math.max(1, bytes.length))));
    let seq = 0;
    for (let i = 0; i < value.length; i += step) postSlice(id, seq++, value.slice(i, i + step), 0, maxDepth);
    post({ id, t: 'array', pieces: seq });
  }

  function joined(parts: Array<ArrayBuffer | string>, total: number): Uint8Array | string {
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

  /** retry: the failure may come from a guessed cut, not from the body */
  function fail(id: number, e: unknown, retry = false): void {
    const err = e as Error & { deep?: boolean };
    post({ id, t: 'error', name: err?.name || 'Error', message: err?.message || String(e), retry: retry && !err?.deep });
  }


  function run(id: number, charset: string, data: Uint8Array | string, opts: Opts): void {
    try {
      let bytes: Uint8Array;
      let { decode, other } = readerOf(hasBom(data) ? 'utf-8' : charset);
      if (typeof data === 'string') {
        bytes = new TextEncoder().encode(data);
        decode = fromUtf8;
      } else if (other) bytes = new TextEncoder().encode(other.decode(data));
      else bytes = withoutBom(data, decode);
      const scanner = scan ? scannerFor(id, bytes, decode, opts) : undefined;
      if (!scanner?.finish()) whole(id, bytes, decode, opts.piece, opts.maxDepth);
      else void scanner.parseKept().catch((e) => fail(id, e, opts.guess));
    } catch (e) {
      fail(id, e, opts.guess);
    }
  }

  /** Reads a Blob as a stream, scanning (and handing out pieces) while the rest is still being read. */
  async function runBlob(id: number, charset: string, blob: Blob, opts: Opts): Promise<void> {
    let { decode, other } = readerOf(charset);
    if (!scan || other || typeof blob.stream !== 'function') {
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
        if (hasBom(all)) decode = fromUtf8;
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
    if (!scanner!.finish()) whole(id, bytes!, decode, opts.piece, opts.maxDepth);
    else await scanner!.parseKept(async () => (await nextTask(), reading.has(id)));
  }

  const optsOf = (m: any): Opts => ({
    piece: m.piece ?? 0,
    helpers: m.helpers ?? [],
    guess: m.guess === true,
    maxDepth: typeof m.maxDepth === 'number' ? m.maxDepth : MAX_DEPTH,
  });

  const handle = (m: any) => {
    switch (m.op) {
      case 'part':
        try {
          parsePiece(m.id, m.seq, new Uint8Array(m.data), m.latin1 ? decodeLatin1 : fromUtf8, optsOf(m).maxDepth);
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
      case 'peer': {
        const port = m.port as MessagePort;
        peers.set(m.peer, port);
        port.onmessage = (e: MessageEvent) => handle(e.data);
        break;
      }
    }
  };
  return handle;
}
