/*
 * Covers the QuickFilters record: its stored JSON form, copies that change or clear single fields,
 * and the rule that an item must pass every filter that is set. Records are compared by their
 * fields with toEqual, since each read or copy builds a new frozen instance.
 */
import { describe, expect, it } from 'vitest';
import { QuickFilters } from './quick_filters';

describe('QuickFilters JSON', () => {
  it('writes all four keys and reads them back', () => {
    expect(QuickFilters.none.toJson()).toEqual({ minRating: 0, language: null, quality: null, genre: null });
    const f = new QuickFilters(3, 'VF', '4K', 'Drame');
    expect(QuickFilters.fromJson(JSON.parse(JSON.stringify(f.toJson())))).toEqual(f);
  });

  it.each([
    [{}, new QuickFilters()],
    [{ minRating: null, language: 'MULTI' }, new QuickFilters(0, 'MULTI')],
    [{ quality: null, genre: 'Action' }, new QuickFilters(0, undefined, undefined, 'Action')],
  ])('reads %o', (json, want) => expect(QuickFilters.fromJson(json)).toEqual(want));

  // The outer array of a row is the argument list, so [null] passes null and [[]] passes an empty
  // array, which typeof alone would accept as an object.
  it.each([
    [{ minRating: '3' }],
    [{ minRating: 2.5 }],
    [{ language: 1 }],
    [{ quality: true }],
    [{ genre: ['Drame'] }],
    [null],
    [[]],
    ['{}'],
  ])('rejects %o with a TypeError', (json) => expect(() => QuickFilters.fromJson(json)).toThrow(TypeError));
});

describe('QuickFilters.copyWith', () => {
  const f = new QuickFilters(3, 'VF', '4K', 'Drame');
  it('a function returning none clears only its own field', () => {
    expect(f.copyWith({ quality: () => undefined })).toEqual(new QuickFilters(3, 'VF', undefined, 'Drame'));
    // A null result is turned into undefined, the value matches() takes as no filter.
    expect(f.copyWith({ genre: () => null })).toEqual(new QuickFilters(3, 'VF', '4K', undefined));
  });
  it('absent arguments keep the old values', () => {
    expect(f.copyWith({})).toEqual(f);
    // The 0 is kept because copyWith falls back with ??, so a rating filter can be switched off
    // this way.
    expect(f.copyWith({ minRating: 0, language: () => 'MULTI' })).toEqual(new QuickFilters(0, 'MULTI', '4K', 'Drame'));
  });
});

describe('QuickFilters.matches', () => {
  // A missing rating counts as 0 and fails a minimum of 3, while exactly 3 passes. A name without
  // a tag is treated as Non précisé, so that label can itself be filtered on. A name with both
  // MULTI and VF counts as MULTI, and an item with no known genre fails a genre filter.
  const cases: Array<[string, QuickFilters, Record<string, unknown>, boolean]> = [
    ['default record, anything', QuickFilters.none, {}, true],
    ['default record, named', QuickFilters.none, { name: 'FR| X 4K', rating_5based: 1 }, true],
    ['minRating 3, exactly 3', new QuickFilters(3), { rating_5based: '3' }, true],
    ['minRating 3, 2.9', new QuickFilters(3), { rating_5based: 2.9 }, false],
    ['minRating 3, no rating', new QuickFilters(3), { name: 'X' }, false],
    ['VF keeps FR| prefix', new QuickFilters(0, 'VF'), { name: 'FR| Le Film' }, true],
    ['VF drops MULTI', new QuickFilters(0, 'VF'), { name: 'FR| Le Film MULTI' }, false],
    ['quality Non précisé keeps untagged', new QuickFilters(0, undefined, 'Non précisé'), { name: 'Le Film' }, true],
    ['quality Non précisé drops HD', new QuickFilters(0, undefined, 'Non précisé'), { name: 'Le Film HD' }, false],
    ['language Non précisé', new QuickFilters(0, 'Non précisé'), { name: 'Le Film (2019)' }, true],
    ['quality 4K', new QuickFilters(0, undefined, '4K'), { name: 'Film UHD' }, true],
    ['genre from provider text', new QuickFilters(0, undefined, undefined, 'Comédie'), { genre: 'Drama, comedy' }, true],
    ['genre other', new QuickFilters(0, undefined, undefined, 'Horreur'), { genre: 'Drama, comedy' }, false],
    ['genre blank and never cached', new QuickFilters(0, undefined, undefined, 'Drame'), { genre: '  ', stream_id: 1 }, false],
    [
      'all four set',
      new QuickFilters(4, 'MULTI', 'FHD', 'Action'),
      { name: 'Film FHD MULTI VF', rating_5based: 4.5, genre: 'Action & Adventure' },
      true,
    ],
  ];
  it.each(cases)('%s', (_label, f, item, want) => expect(f.matches(item)).toBe(want));
});
