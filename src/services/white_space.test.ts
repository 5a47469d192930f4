/*
 * Checks both functions against the engine itself, the regular expression \s and trim(), so a
 * wrong bound in their hand-written ranges shows up here.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, isSpace } from './white_space';

describe('white space', () => {
  it('isSpace holds for exactly the characters \\s matches', () => {
    // Covers each UTF-16 code unit from 0 to 0xFFFF, lone surrogates included.
    const codes = Array.from({ length: 0x10000 }, (_, c) => c);
    expect(codes.filter(isSpace)).toEqual(codes.filter((c) => /\s/.test(String.fromCharCode(c))));
  });

  it.each<[string, boolean]>([
    ['', true],
    [' \t\n\r', true],
    ['\u00a0\u2028\u3000\ufeff', true],
    ['a', false],
    ['  x  ', false],
    ['\u200b', false], // zero-width space is no white space for trim()
  ])('isBlank(%j) is %s, as trim() tells', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    expect(text.trim() === '').toBe(blank);
  });
});
