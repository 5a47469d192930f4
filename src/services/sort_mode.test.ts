import { describe, expect, it } from 'vitest';
import { SortMode, _idOf, sortItems } from './sort_mode';

const names = (xs: Array<Record<string, unknown>>) => xs.map((x) => x.name);

describe('SortMode', () => {
  it('reads back every identifier and nothing else', () => {
    for (const m of SortMode.values) expect(SortMode.byName(m.name)).toBe(m);
    expect(SortMode.values.map((m) => m.name)).toEqual(['defaultSort', 'recentlyAdded', 'bestRated', 'alphabetical']);
    for (const bad of [undefined, null, '', 'DefaultSort', 'az']) expect(SortMode.byName(bad)).toBeUndefined();
  });
});

describe('_idOf', () => {
  it.each([
    [{ stream_id: 42 }, '42'],
    [{ stream_id: '7', series_id: 9 }, '7'],
    [{ series_id: 9 }, '9'],
    [{}, ''],
  ])('%o → %s', (item, id) => expect(_idOf(item)).toBe(id));
});

describe('sortItems', () => {
  it('never changes the input and keeps the provider order for defaultSort', () => {
    const items = [{ name: 'b', stream_id: 1 }, { name: 'a', stream_id: 2 }];
    const copy = [...items];
    for (const m of SortMode.values) {
      const out = sortItems(items, m);
      expect(out).not.toBe(items);
    }
    expect(items).toEqual(copy);
    expect(sortItems(items, SortMode.defaultSort)).toEqual(items);
  });

  it('recentlyAdded: numeric ids largest first, non-numeric or missing ids last', () => {
    const items = [
      { name: 'nine', stream_id: '9' },
      { name: 'none' },
      { name: 'hundred', stream_id: 100 },
      { name: 'abc', stream_id: 'abc' },
      { name: 'series', series_id: '20' },
    ];
    expect(names(sortItems(items, SortMode.recentlyAdded))).toEqual(['hundred', 'series', 'nine', 'none', 'abc']);
  });

  it('bestRated: the viewer\'s own rating wins over the provider value', () => {
    const items = [
      { name: 'unrated', stream_id: 3 },
      { name: 'provider 3.5', stream_id: 1, rating: '3.5' },
      { name: 'provider 7', stream_id: 2, rating: 7 },
      { name: 'mine 4 (provider 9)', stream_id: 4, rating: 9 },
      { name: 'junk', stream_id: 5, rating: 'n/a' },
    ];
    const ratings = new Map([['4', 4]]);
    expect(names(sortItems(items, SortMode.bestRated, ratings))).toEqual([
      'provider 7',
      'mine 4 (provider 9)',
      'provider 3.5',
      'unrated',
      'junk',
    ]);
    // a plain object of ratings works the same
    expect(names(sortItems(items, SortMode.bestRated, { '4': 4 }))[1]).toBe('mine 4 (provider 9)');
  });

  it('alphabetical: lower-cased UTF-16 order, no locale collation', () => {
    const items = [{ name: 'Élite' }, { name: 'zorro' }, { name: 'Amélie' }, { name: '24h' }, {}, { name: 'alpha' }];
    expect(names(sortItems(items, SortMode.alphabetical))).toEqual([undefined, '24h', 'alpha', 'Amélie', 'zorro', 'Élite']);
  });
});
