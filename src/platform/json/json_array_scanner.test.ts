/*
 * Checks that the byte scanner's runs, parsed one by one in brackets, add up to what parsing the
 * whole text gives. `split` scans a text in one go through `finish`, while `splitFed` reveals it
 * step by step, and the last test holds the two to the same cuts. Texts that are no array must
 * yield false without a run, and broken arrays must end in a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { arrayPieceScanner } from './json_array_scanner';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = new TextDecoder();

/** The runs of `text` as strings, and what parsing them back gives. */
function split(text: string, pieceBytes = 0, firstPieceBytes = pieceBytes) {
  const bytes = enc(text);
  const runs: string[] = [];
  const isArray = arrayPieceScanner(bytes, pieceBytes, (s, e) => runs.push(dec.decode(bytes.subarray(s, e))), firstPieceBytes).finish();
  // The brackets make a run of several elements parseable, and turn an empty run into no elements.
  const items = runs.flatMap((r) => JSON.parse(`[${r}]`) as unknown[]);
  return { isArray, runs, items };
}

/** The same, with the bytes arriving `step` at a time. */
function splitFed(text: string, step: number, pieceBytes = 0, firstPieceBytes = pieceBytes) {
  const bytes = enc(text);
  const runs: string[] = [];
  const scanner = arrayPieceScanner(bytes, pieceBytes, (s, e) => runs.push(dec.decode(bytes.subarray(s, e))), firstPieceBytes);
  let isArray = true;
  // The buffer is complete from the start; `at` only tells the scanner how much it may read. The
  // last stretch is left to `finish`, which feeds the full length itself.
  for (let at = step; at < bytes.length && isArray; at += step) isArray = scanner.feed(at);
  return { isArray: scanner.finish(), runs };
}

const tricky = [
  { s: 'a,b], {c', q: 'say "hi", [x]' },
  'back\\slash\\',
  ['nested', [1, [2, {}], []], { a: [{ b: '],[' }] }],
  '\\"},{"',
  'é – ü 日本 😀',
  null,
  -1.5e3,
  {},
  [],
  '',
];

describe('element-aligned pieces of a top-level array', () => {
  it('cuts only between top-level elements, whatever the strings and nesting hold', () => {
    const text = JSON.stringify(tricky);
    // With a piece size of 0 any top-level comma is far enough along to cut at, so a run holds
    // exactly one element and parses without brackets.
    const { isArray, runs, items } = split(text);
    expect(isArray).toBe(true);
    // a cut at every top-level comma, none inside strings or nested values
    expect(runs.map((r) => JSON.parse(r))).toEqual(tricky);
    expect(items).toEqual(tricky);
  });

  it.each([1, 7, 40, 1e6])('puts at least %d bytes in every run but the last, losing nothing', (pieceBytes) => {
    const list = Array.from({ length: 200 }, (_, i) => ({ i, name: `Film, "${i}" [${'é'.repeat(i % 5)}]`, tags: [i, { x: '}' }] }));
    const { runs, items } = split(JSON.stringify(list), pieceBytes);
    expect(items).toEqual(list);
    // Sizes are counted in encoded bytes, as é takes two. The last run is left out because it is
    // whatever remains.
    for (const r of runs.slice(0, -1)) expect(enc(r).length).toBeGreaterThanOrEqual(pieceBytes);
    if (pieceBytes >= 1e6) expect(runs).toHaveLength(1);
  });

  it('starts with smaller runs, doubling up to the full size', () => {
    const list = Array.from({ length: 400 }, (_, i) => ({ i, name: `Film ${i}` }));
    // The wanted size doubles after a cut until the cap: 100, 200, 400, 800, then min(1000, 1600)
    // = 1000.
    const { runs, items } = split(JSON.stringify(list), 1000, 100);
    expect(items).toEqual(list);
    const sizes = runs.slice(0, -1).map((r) => enc(r).length);
    // each run holds at least what was asked for it, and no more than one element over
    [100, 200, 400, 800, 1000, 1000].forEach((want, k) => {
      expect(sizes[k]).toBeGreaterThanOrEqual(want);
      // An element takes at most 27 bytes plus its comma, so a run that just missed its size at
      // one comma ends at most 27 bytes over at the next.
      expect(sizes[k]).toBeLessThan(want + 30);
    });
  });

  it('reads whitespace around and between elements as JSON does', () => {
    const text = ' \n\t[ 1 ,\r\n "a , b" ,\t[ 2 , 3 ] , { "k" : [ ] } ]\n ';
    expect(split(text).items).toEqual(JSON.parse(text));
  });

  it.each([
    ['[]', []],
    ['  [ \n ]  ', []],
  ])('gives an empty array %j one empty run', (text, value) => {
    // Without a cut `finish` does not object to an empty last run, unlike in `[1,]`, where the cut
    // at the comma makes it an error.
    const { isArray, runs, items } = split(text);
    expect(isArray).toBe(true);
    expect(runs).toHaveLength(1);
    expect(items).toEqual(value);
  });

  it.each(['{"a":[1,2]}', '"[1,2]"', '42', 'null', '  ', ''])('leaves a top level that is no array (%j) alone', (text) => {
    const pieces: unknown[] = [];
    // Blank and empty texts never leave the state before the array, so they too give false, not an
    // error.
    expect(arrayPieceScanner(enc(text), 0, (s, e) => pieces.push([s, e])).finish()).toBe(false);
    expect(pieces).toEqual([]);
  });

  // What the runs alone would not show is refused here; everything else fails when a run is parsed.
  it.each([
    ['[1,2', 'unclosed'],
    ['[1,"a]', 'unclosed string'],
    ['[1,"a\\"]', 'escaped quote leaves the string open'],
    ['[1,2}', 'closed by a brace'],
    ['[1,2] x', 'text after the array'],
    ['[1,2][3]', 'a second value'],
    ['[1,,2]', 'empty element at a cut'],
    ['[,1]', 'empty first element'],
    ['[1,]', 'trailing comma'],
  ])('rejects %j (%s) with a SyntaxError', (text) => {
    // `split` must run inside the closure, since the scanner itself throws for these: `[1,2}`
    // while feeding, `[1,2` only in `finish`.
    expect(() => {
      const { runs } = split(text);
      for (const r of runs) JSON.parse(`[${r}]`);
    }).toThrow(SyntaxError);
  });

  it.each([1, 2, 3, 5, 64])('scans bytes as they arrive, %d at a time, with the same cuts', (step) => {
    // The leading space and small steps make the scan pause before the bracket, inside strings and
    // right after a backslash, whose escaped byte must still be skipped on the next feed.
    const text = ' ' + JSON.stringify([...tricky, ...tricky]);
    expect(splitFed(text, step)).toEqual({ isArray: true, runs: split(text).runs });
    expect(splitFed(text, step, 30)).toEqual({ isArray: true, runs: split(text, 30).runs });
    expect(splitFed(text, step, 60, 5)).toEqual({ isArray: true, runs: split(text, 60, 5).runs });
    expect(splitFed('  {"a":[1]}', step).isArray).toBe(false);
    // The skip after the final backslash runs past the end of the buffer, which must still count
    // as an unclosed array.
    expect(() => splitFed('["a\\', step)).toThrow(SyntaxError);
  });
});
