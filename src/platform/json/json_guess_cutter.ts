// The guessed cutter: cuts the text of a top-level JSON array where element
// boundaries look likely, reading a few bytes per cut instead of every byte.
// Parsing the runs is the check; the worker falls back to the byte scanner
// when a run does not parse.
import { isJsonSpace, type ArrayPieceScanner } from './json_array_scanner';
import { GUESS_HEAD_MAX_BYTES, guessGiveUpBytes } from './json_config';

/** Where a cut stands in the text. */
const BEFORE = 0;
const IN_ARRAY = 1;
const NO_ARRAY = 3;
type CutState = typeof BEFORE | typeof IN_ARRAY | typeof NO_ARRAY;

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
  let state: CutState = BEFORE;
  let i = 0;
  let start = 0;
  /** the next comma to look at */
  let at = 0;
  let want = Math.min(firstPieceBytes, pieceBytes);
  /** how the first element begins, up to its first key's colon; null: not an object */
  let head: Uint8Array | null | undefined;
  const giveUpAfter = guessGiveUpBytes(pieceBytes);

  /** `head` from the first element, once its bytes are in; false: not yet */
  function readHead(n: number): boolean {
    let k = start;
    while (k < n && isJsonSpace(bytes[k]!)) k++;
    if (k >= n) return false;
    if (bytes[k] !== 123 /* { */) return (head = null), true;
    let q = k + 1;
    while (q < n && isJsonSpace(bytes[q]!)) q++;
    if (q >= n) return false;
    if (bytes[q] !== 34 /* " */) return (head = null), true;
    for (q++; q < n && bytes[q] !== 34; q++) {
      if (bytes[q] === 92 || q - k > GUESS_HEAD_MAX_BYTES) return (head = null), true;
    }
    for (q++; q < n && isJsonSpace(bytes[q]!); q++);
    if (q >= n) return false;
    head = bytes[q] === 58 /* : */ ? bytes.slice(k, q + 1) : null;
    return true;
  }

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
      start = ++i;
      at = start;
    }
    if (state !== IN_ARRAY) return false;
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
        while (before > start && isJsonSpace(bytes[before]!)) before--;
        let after = c + 1;
        while (after < n && isJsonSpace(bytes[after]!)) after++;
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
    if (!feed(bytes.length) || state === BEFORE) return false;
    let end = bytes.length - 1;
    while (end >= start && isJsonSpace(bytes[end]!)) end--;
    if (end < start || bytes[end] !== 93 /* ] */) throw new SyntaxError('Unexpected end of JSON input');
    onPiece(start, end);
    return true;
  }

  return { feed, finish };
}
