/*
 * Tests the guessed cutter together with the parse it relies on: a wrong cut is allowed as long as
 * the runs then fail to parse. `guess` collects the runs and `joined` parses them, so a bad text
 * may fail in either one.
 */
import { describe, expect, it } from 'vitest';
import { arrayGuessCutter } from './json_guess_cutter';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = new TextDecoder();

describe('guessed cuts of a top-level array', () => {
  /** the runs the cutter makes of `text`, its bytes arriving `step` at a time (0: all at once) */
  function guess(text: string, pieceBytes: number, step = 0) {
    const bytes = enc(text);
    const runs: string[] = [];
    const cutter = arrayGuessCutter(bytes, pieceBytes, (s, e) => runs.push(dec.decode(bytes.subarray(s, e))));
    if (step > 0) for (let at = step; at < bytes.length; at += step) cutter.feed(at);
    return { isArray: cutter.finish(), runs };
  }
  /** what the runs give when each parses, or the first failure */
  const joined = (runs: string[]) => runs.flatMap((r) => JSON.parse(`[${r}]`) as unknown[]);
  const records = Array.from({ length: 40 }, (_, i) => ({ i, name: `Film ${i}`, tags: [i, { k: i }] }));

  it.each([0, 1, 7, 100])('cuts between objects only, whatever the white space, bytes arriving %d at a time', (step) => {
    const text = ` [${records.map((r) => JSON.stringify(r)).join(' ,\n ')}]\n`;
    const { isArray, runs } = guess(text, 40, step);
    expect(isArray).toBe(true);
    expect(runs.length).toBeGreaterThan(10);
    expect(joined(runs)).toEqual(records);
    // Small steps often end before the bytes after a comma are in; the cutter must wait and look
    // at that comma again, or the cuts would differ.
    expect(runs).toEqual(guess(text, 40).runs);
  });

  it('keeps short arrays whole, and gives up on long runs with no place to cut', () => {
    expect(guess('[]', 1)).toEqual({ isArray: true, runs: [''] });
    expect(guess('[1,2,"a,b"]', 64)).toEqual({ isArray: true, runs: ['1,2,"a,b"'] });
    expect(guess('{"a":[{},{}]}', 1).isArray).toBe(false);
    // For 64-byte pieces the cutter gives up 1,048,576 bytes past the wanted size, so the list has
    // to be longer than that.
    const numbers = JSON.stringify(Array.from({ length: 250_000 }, (_, i) => i)); // over 1 MB
    expect(() => guess(numbers, 64)).toThrow(SyntaxError);
  });

  it('never cuts inside a string when the elements are objects: a cut must begin as the first one does', () => {
    // The first element begins `{"a":`. In the third string the quotes are escaped, so a backslash
    // follows the brace where the pattern has a quote, and the comma is passed over.
    const value = [{ a: '}, {' }, { a: 'x},{y' }, { a: '},{"a":1}' }, { a: '} , { "a" :' }];
    const { runs } = guess(JSON.stringify(value), 1);
    expect(runs).toHaveLength(value.length);
    expect(joined(runs)).toEqual(value);
  });

  // A guess may still fall inside a nested value or a string of a list of lists:
  // such runs never all parse.
  it.each([
    ['an object nested like the elements', [{ a: [{ a: 1 }, { a: 2 }] }, { a: [{ a: 3 }, { a: 4 }] }]],
    ['a string in a list of lists', [['x],[y'], ['],['], [1]]],
    ['a list in a list of lists', [[[1], [2]], [[3], [4]]]],
  ])('makes runs that fail to parse when a cut falls inside %s', (_what, value) => {
    // In the first case the inner `{"a":2}` begins just like an element, so the first run is
    // `{"a":[{"a":1}`, which cannot parse.
    const { runs } = guess(JSON.stringify(value), 1);
    expect(runs.length).toBeGreaterThan(value.length);
    expect(() => joined(runs)).toThrow(SyntaxError);
  });

  // Three of these throw in `finish` for want of a closing bracket at the end. The one ending in
  // `]]` passes it, and its run keeps a stray bracket that only the parse rejects.
  it.each(['[{"a":1},{"b":2}', '[{"a":1},{"b":2}] x', '[{"a":1},{"b":2}]]', '['])('refuses or fails on %j', (text) => {
    expect(() => joined(guess(text, 1).runs)).toThrow(SyntaxError);
  });
});
