/*
 * Checks the sort modes, the item order each one gives, and the two radix sorts beneath them.
 * Fixed lists pin down the keys made from ids, ratings and names; generated keys then compare the
 * radix sorts with an ordinary comparator sort that breaks ties by position.
 */
import { describe, expect, it } from 'vitest';
import { SortMode, _idOf, orderByNumberDescending, orderByText, sortItems } from './sort_mode';

const names = (xs: Array<Record<string, unknown>>) => xs.map((x) => x.name);

describe('SortMode', () => {
  it('reads back every identifier and nothing else', () => {
    // Identity matters here: sortItems compares modes with ===, so byName must return the shared
    // instance.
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
    // The sort keys are 9, 0, 100, 0 and 20; the two zeros keep their incoming order.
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
    // The sort keys are 0, 3.5, 7, 4 and 0. The viewer's 4 replaces the provider's 9, which would
    // otherwise come first, and an unreadable rating counts as 0.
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
    // The missing name sorts as an empty text, and Élite comes last because é (U+00E9) lies above
    // z.
    const items = [{ name: 'Élite' }, { name: 'zorro' }, { name: 'Amélie' }, { name: '24h' }, {}, { name: 'alpha' }];
    expect(names(sortItems(items, SortMode.alphabetical))).toEqual([undefined, '24h', 'alpha', 'Amélie', 'zorro', 'Élite']);
  });
});

describe('the fast orders agree with a plain stable comparator sort', () => {
  // small deterministic generator, so a failure can be replayed
  let seed = 12345;
  // The cases share this one seed, so the keys of a case depend on the cases run before it.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // NUL checks that the end of a key sorts before a real code unit. The emoji starts with the
  // surrogate 0xD83D, below ﬀ at 0xFB00, although its code point is higher.
  const alphabet = ['a', 'b', 'z', ' ', 'é', 'É', '0', '9', '|', '😀', '\u0000', 'ﬀ'];
  const word = () => {
    let s = rnd() < 0.5 ? 'fr | le ' : '';
    const len = Math.floor(rnd() * 6);
    for (let i = 0; i < len; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
    return s;
  };

  // Up to 16 keys go straight to the insertion sort; the larger sizes are first split by code
  // unit.
  it.each([1, 2, 23, 24, 25, 200, 3000])('text, %i keys', (n) => {
    const keys = Array.from({ length: n }, word);
    const want = keys.map((_, i) => i).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
    expect([...orderByText(keys)]).toEqual(want);
  });

  it.each([1, 2, 100, 5000])('numbers, %i keys', (n) => {
    const pool = [0, -0, 1, -1, 3.5, 7, 1e300, -1e300, 2 ** 40, -(2 ** 40), 0.1, NaN, Infinity, -Infinity, 4];
    const keys = Float64Array.from({ length: n }, () => (rnd() < 0.5 ? pool[Math.floor(rnd() * pool.length)] : rnd() * 100 - 50));
    const norm = (x: number) => (x !== x ? 0 : x);
    // Infinity minus Infinity is NaN, which is falsy, so equal infinities also fall back to their
    // positions.
    const want = [...keys.keys()].sort((a, b) => norm(keys[b]) - norm(keys[a]) || a - b);
    expect([...orderByNumberDescending(keys)]).toEqual(want);
  });
});
