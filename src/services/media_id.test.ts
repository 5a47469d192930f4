/*
 * Checks the identity key of catalogue items, the set that looks items up by that key, and the
 * lenient reading of provider values. The set keeps a shortcut for whole numbers beside its texts,
 * so its cases compare it with the plain key rather than with hand-written answers.
 */
import { describe, expect, it } from 'vitest';
import { MediaIdSet, mediaIdOf } from './media_id';
import { intOf, numberOf, textOf } from './provider_values';

describe('mediaIdOf', () => {
  it.each([
    [{ stream_id: 42, series_id: 7 }, '42'],
    [{ stream_id: '0042' }, '0042'],
    [{ stream_id: null, series_id: 7 }, '7'],
    [{ series_id: '7' }, '7'],
    [{ name: 'x' }, ''],
  ])('%j → %j', (item, id) => {
    expect(mediaIdOf(item)).toBe(id);
  });
});

describe('MediaIdSet answers as its keys would for mediaIdOf', () => {
  // Only "42" and "7" also enter the number set. "0042" and "1e3" do not print back as themselves,
  // "-5" is negative and the sixteen-digit id is beyond the safe integers, so these are found by
  // text alone.
  const ids = ['42', '0042', '7', '', 'abc', '1e3', '-5', '9007199254740993', '4.5'];
  const set = new MediaIdSet(ids);
  it.each([
    [{ stream_id: 42 }],
    [{ stream_id: '42' }],
    [{ stream_id: 43 }],
    [{ stream_id: '0042' }],
    [{ stream_id: 1000 }], // "1000", not "1e3"
    [{ stream_id: -5 }],
    [{ stream_id: 4.5 }],
    [{ stream_id: 9007199254740992 }],
    [{ stream_id: 9007199254740993 }], // the same double: its text is ...992
    [{ stream_id: -0 }], // text "0"
    [{ stream_id: null, series_id: 7 }],
    [{ series_id: '7' }],
    [{ name: 'x' }], // no id: the empty key
    [{ stream_id: true }],
  ])('%j', (item) => {
    // The expected answer comes from the key function itself, so a change to how keys are formed
    // must reach both paths of the set.
    expect(set.hasItem(item)).toBe(ids.includes(mediaIdOf(item)));
  });
});

describe('tolerant provider values', () => {
  it.each([
    [42, '42'],
    [4.5, '4.5'],
    ['12', '12'],
    [null, ''],
    [undefined, ''],
  ])('textOf(%j) = %j', (v, t) => expect(textOf(v)).toBe(t));

  // The fallback is -1, which no valid row yields, so a rejected text cannot pass for a parsed
  // one.
  it.each([
    ['4.5', 4.5],
    [' 7 ', 7],
    [8, 8],
    ['', -1],
    ['n/a', -1],
    ['0x10', -1],
    [null, -1],
  ])('numberOf(%j) = %j', (v, n) => expect(numberOf(v, -1)).toBe(n));

  it.each([
    ['12', 12],
    [12, 12],
    ['12.5', -1],
    [12.5, -1],
  ])('intOf(%j) = %j', (v, n) => expect(intOf(v, -1)).toBe(n));
});
