// The byte scanner: cuts the text of a top-level JSON array into runs of
// whole elements by reading every byte, exactly (the fallback of the guessed
// cutter, and the check of what it would not see).

/** JSON's white space: space, line feed, carriage return, tab. */
export const isJsonSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/** Where a scan stands in the text. */
const BEFORE = 0;
const IN_ARRAY = 1;
const AFTER = 2;
const NO_ARRAY = 3;
type ScanState = typeof BEFORE | typeof IN_ARRAY | typeof AFTER | typeof NO_ARRAY;

/** What both cutters offer the worker: bytes fed as they arrive, runs of
 *  elements handed out as they are found. */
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
  const emptyAt = (from: number, to: number) => {
    let k = from;
    while (k < to && isJsonSpace(bytes[k]!)) k++;
    return k === to;
  };
  let state: ScanState = BEFORE;
  let i = 0;
  let start = 0;
  let depth = 0;
  let inString = false;
  let cuts = 0;
  let end = -1;
  let want = Math.min(firstPieceBytes, pieceBytes);

  function feed(available: number): boolean {
    const n = Math.min(available, bytes.length);
    if (state === BEFORE) {
      while (i < n && isJsonSpace(bytes[i]!)) i++;
      if (i >= n) return true;
      if (bytes[i] !== 91 /* [ */) {
        state = NO_ARRAY;
        return false;
      }
      state = IN_ARRAY;
      depth = 1;
      start = ++i;
    }
    if (state === IN_ARRAY) {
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
      state = AFTER;
    }
    if (state === AFTER) {
      for (; i < n; i++) {
        if (!isJsonSpace(bytes[i]!)) throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${i}`);
      }
    }
    return state !== NO_ARRAY;
  }

  function finish(): boolean {
    if (!feed(bytes.length) || state === BEFORE) return false;
    if (state === IN_ARRAY) throw new SyntaxError('Unexpected end of JSON input');
    if (cuts > 0 && emptyAt(start, end)) throw new SyntaxError(`Unexpected token ']' in JSON at position ${end}`);
    onPiece(start, end);
    return true;
  }

  return { feed, finish };
}
