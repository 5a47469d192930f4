// Tuning of JSON decoding on workers, each figure with its reason. The page
// side and the worker side both read them from here.

/** Levels of lists and objects a decoded body may have, the top one included.
 *  Provider answers have a handful; a clone some thousands deep cannot be read
 *  on the receiving side (the message is lost), so deeper bodies are refused. */
export const MAX_JSON_DEPTH = 256;

/** Source bytes per slice of a top-level array: the page reads the clone of
 *  about 0.5 MB of source in a few milliseconds. */
export const PIECE_BYTES = 512 * 1024;

/** The first slices are smaller (doubling up to PIECE_BYTES), so the first
 *  elements get out sooner and the helpers start early. */
export const FIRST_PIECE_BYTES = 64 * 1024;

/** Bodies of at least this many bytes are parsed by the whole pool; below it
 *  handing pieces between workers costs more than it saves. Sharing pays on
 *  the 100,000-film catalogue from the cache: with 4 workers the warm load
 *  takes about 0.4 s instead of 0.65 s, with 2 about 10 % less, the longest
 *  page task rising from under 10 ms to 25–40 ms (new-space collections of
 *  the faster-arriving elements), still under 50 ms. */
export const SPLIT_ABOVE = 2 * 1024 * 1024;

/** A body in memory goes to its worker in chunks of this size, one event-loop
 *  turn each: posting 30 MB at once blocks the page 28–71 ms. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** The same for a body given as text (two bytes a character). */
export const CHUNK_CHARS = 2 * 1024 * 1024;

/** The guessed cutter gives up (and the decode is done again, exactly) when
 *  it finds no place to cut for this far past a piece's size: the run would
 *  be too large for one slice. */
export const guessGiveUpBytes = (pieceBytes: number) => Math.max(8 * pieceBytes, 1 << 20);

/** A first key longer than this is not used to recognise the elements'
 *  beginnings: catalogue keys are short, and the check reads it at every cut. */
export const GUESS_HEAD_MAX_BYTES = 256;

/** Texts shorter than this travel joined into one text and are cut out of it
 *  on the page: V8 copies a cut this short (a longer one would keep the whole
 *  joined text alive), so only longer texts travel one by one. */
export const SHORT_TEXT_CHARS = 13;

/** Lists of plain values up to this long (category ids, picture addresses)
 *  are packed value by value; longer ones, or lists of lists or objects,
 *  travel as they are. */
export const SHORT_LIST_MAX = 64;

/** Workers for a machine with this many cores: one is left to the page
 *  itself; beyond four, the page's own reading of the slices is what bounds a
 *  load, not the parsing; a small box of two cores still gets two, so that a
 *  large body does not hold back the small ones. */
export function poolSizeFor(cores: number | undefined): number {
  return Math.max(2, Math.min(4, (cores || 2) - 1));
}

/** An array parsed whole (no scanner could cut it) still goes out in slices:
 *  as many elements as PIECE_BYTES of its source hold on average, within
 *  these bounds, so a list of tiny values is not sent as thousands of slices
 *  and a list of huge ones is not sent as one. */
export const WHOLE_SLICE_MIN_ITEMS = 16;
export const WHOLE_SLICE_MAX_ITEMS = 4096;
