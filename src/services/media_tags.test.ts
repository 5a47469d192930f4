/*
 * Pins how quality, language, genres and ratings are read from provider records. Hand-written
 * tables fix the expected answers first. Then thousands of generated names are read by both
 * `MediaTags` and `_referenceTags`, and any disagreement fails. The generated list is built once
 * and shared by the agreement case and the order case.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaTags, _referenceTags, genreTable } from './media_tags';

/**
 * Answers as a look-up does for a title that was never cached.
 */
const noGenres = () => undefined;

describe('MediaTags.quality and language on provider names', () => {
  const u = undefined;
  // Each row gives a name, its quality and its language. Several tags can meet in one name, and
  // the rows fix which wins: "Film HD 4K" is 4K, and "VF VOSTFR MULTI" is VOSTFR although VF comes
  // first.
  it.each([
    ['FR| Film (2019) 4K MULTI', '4K', 'MULTI'],
    ['FR| Le Film', u, 'VF'],
    ['EN | Show', u, 'Anglais'],
    ['XX| Film', u, u],
    ['Le Film (2019) [VOSTFR]', u, 'VOSTFR'],
    ['Film vostfr', u, 'VOSTFR'],
    ['Film FHD MULTI VF', 'FHD', 'MULTI'],
    ['Film (EN)', u, 'Anglais'],
    ['Film (2019) (DE)', u, 'Allemand'],
    ["Film (Director's Cut) [IT]", u, 'Italien'],
    ['Film [FR 1080P]', 'FHD', 'VF'],
    ['Film (US 2010)', u, 'Anglais'],
    ['Film (ENG)', u, u],
    ['Film (2019)', u, u],
    ['Film.720p.x264', 'HD', u],
    ['Film (2160p HEVC)', '4K', u],
    ['Film UHD', '4K', u],
    ['Film 4KHDR', u, u],
    ['Film - SD', 'SD', u],
    // boundaries are ASCII: glued to letters, digits or "_" does not count
    ['', u, u],
    ['Film _4K', u, u],
    ['Film.4K', '4K', u],
    ['Film-4K', '4K', u],
    ['Film4K', u, u],
    // accented letters separate words
    ['Été4K', '4K', u],
    ['ÉtéVF', u, 'VF'],
    // table order, not position, decides
    ['Film HD 4K', '4K', u],
    ['VF VOSTFR MULTI', u, 'VOSTFR'],
    ['TRUEFRENCH', u, 'VF'],
    ['FR| Film [EN]', u, 'VF'],
    // prefix rules
    ['TR: Film', u, u],
    ['|EN| Show', u, u],
    ['  de  | Film', u, 'Allemand'],
    ['ENG| Film', u, u],
    ['XX| Film (IT)', u, 'Italien'],
    // a non-tag group is skipped, the search goes on
    ['Film (Vol. 2) (ES)', u, 'Espagnol'],
    ['Film (2019 HEVC) [TR]', u, 'Turc'],
    ['Film (Été FR)', u, u],
  ])('%j → %s / %s', (name, quality, language) => {
    expect(MediaTags.quality(name)).toBe(quality);
    expect(MediaTags.language(name)).toBe(language);
  });
});

describe('MediaTags.normalizeGenres', () => {
  it('has the 53 keys', () => expect(genreTable.size).toBe(53));
  // Two spellings of one genre collapse into one label, as "documentary,Documentaire" shows. A
  // spelling that is not recognised is kept as written, so "THRILLER" comes back unchanged, and
  // empty pieces between commas vanish.
  it.each([
    ['Action & Adventure, Sci-Fi & Fantasy', ['Action', 'Aventure', 'Science-Fiction', 'Fantastique']],
    ['Drame / Comédie', ['Drame', 'Comédie']],
    ['comedy, drama, thriller', ['Comédie', 'Drame', 'Thriller']],
    ['War & Politics', ['Guerre', 'Politique']],
    ['documentary,Documentaire', ['Documentaire']],
    ['Crime, crime', ['Crime']],
    [', , thriller', ['Thriller']],
    ['THRILLER', ['THRILLER']],
    ['حركة ومغامرة|أكشن', ['Action', 'Aventure', 'أكشن']],
    ['Science Fiction', ['Science-Fiction']],
    ['', []],
  ])('%j', (text, labels) => expect(MediaTags.normalizeGenres(text)).toEqual(labels));

  it('answers a fresh list each time; genres shares a frozen one', () => {
    const a = MediaTags.normalizeGenres('drama');
    // Changing the returned array must not reach the next caller, so the second call still gives
    // one label.
    a.push('x');
    expect(MediaTags.normalizeGenres('drama')).toEqual(['Drame']);
    const g = MediaTags.genres({ genre: 'drama' }, noGenres) as string[];
    // The list from `genres` may be handed to several callers, so a push has to throw instead of
    // altering what the others see.
    expect(() => g.push('x')).toThrow(TypeError);
    expect(MediaTags.genres({ genre: 'drama' }, noGenres)).toEqual(['Drame']);
  });
});

describe('MediaTags.genres', () => {
  it('uses the provider genre when not blank, without asking the look-up', () => {
    const lookup = vi.fn(() => ['Crime']);
    expect(MediaTags.genres({ genre: 'Drama' }, lookup)).toEqual(['Drame']);
    expect(lookup).not.toHaveBeenCalled();
  });
  // Undefined means the genres were never looked up, while an empty array means they were and
  // there are none. Callers can tell the two apart only if both pass through unchanged.
  it('falls back to the looked-up genres, none when never cached', () => {
    const lookup = vi.fn<(item: Record<string, unknown>) => string[] | undefined>();
    lookup.mockReturnValueOnce(undefined);
    expect(MediaTags.genres({ genre: '  ', name: 'X' }, lookup)).toBeUndefined();
    lookup.mockReturnValueOnce(['Comedy', 'Crime']);
    const item = { name: 'X' };
    expect(MediaTags.genres(item, lookup)).toEqual(['Comédie', 'Crime']);
    expect(lookup).toHaveBeenLastCalledWith(item);
    lookup.mockReturnValueOnce([]);
    expect(MediaTags.genres({ name: 'X' }, lookup)).toEqual([]);
  });
});

describe('MediaTags.rating', () => {
  // Zero, negative and unreadable values give undefined, so "not rated" never shows up as a score
  // of 0. "4,5" is refused as well, not cut to 4.
  it.each([
    ['4.5', 4.5],
    [4, 4],
    [' 3 ', 3],
    ['0', undefined],
    [0, undefined],
    ['', undefined],
    [undefined, undefined],
    ['abc', undefined],
    ['-2', undefined],
    ['4,5', undefined],
  ])('%j → %s', (value, want) => expect(MediaTags.rating({ rating_5based: value })).toBe(want));
});

describe('the one-pass reading of names agrees with the tables applied one by one', () => {
  let seed = 777;
  // A fixed seed makes each run build the same names, so a reported mismatch can be reproduced.
  // The remainder is below 2147483648, which keeps the result under 1 and the piece index in
  // range.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // The pieces mix tags with near misses such as "480P" and "12345", and with characters where
  // case or boundaries are delicate: "ß" upper-cases to two letters, "ſ" to a plain S, and "é" is
  // not an ASCII word character.
  const pieces = [
    'FR', 'fr', 'EN', 'xx', 'Tr', ' ', '  ', '|', '(', ')', '[', ']', '_', '-', '.', '4K', '4k', 'UHD', '2160p', 'FHD',
    '1080P', 'HD', 'hd', '720p', 'SD', 'VOSTFR', 'vostfr', 'MULTI', 'VF', 'VFF', 'vfq', 'FRENCH', 'TrueFrench', 'VO',
    'SUBT', 'HEVC', 'x265', '2019', '999', '12345', '480P', '4800P', 'DE', 'es', 'IT', 'US', 'UK', 'AR', 'Film', 'Été',
    'é', 'ß', 'ﬁ', 'ſ', 'ı', '\u00a0', '\u3000', '\t', 'Director', "'s", 'Vol', '2', 'K', '😀', 'ÉTÉ', 'Ω',
  ];
  const names: string[] = [];
  for (let n = 0; n < 20000; n++) {
    let s = '';
    // One to nine pieces are glued without separators, so tags often touch other text and brackets
    // are often unbalanced.
    const len = 1 + Math.floor(rnd() * 9);
    for (let i = 0; i < len; i++) s += pieces[Math.floor(rnd() * pieces.length)];
    names.push(s);
  }
  // Fixed extras guarantee the corners that chance may miss: empty and blank names, a prefix with
  // nothing after it, and brackets left open or crossed.
  names.push('', ' ', 'FR|', 'fr |x', 'ß| Film', 'ſd', 'Film ßHD', 'Film (ﬁ EN)', '(EN', 'EN)', '(]EN)', '[(EN]');

  it('on 20,000 generated names', () => {
    // Collecting the names that differ, instead of asserting one by one, makes a failure list the
    // offending names together.
    const differ = names.filter(
      (n) =>
        MediaTags.quality(n) !== _referenceTags.quality(n) ||
        MediaTags.language(n) !== _referenceTags.language(n) ||
        MediaTags.is4k(n) !== (_referenceTags.quality(n) === '4K'),
    );
    expect(differ).toEqual([]);
  });

  it('asking in any order gives the same answers', () => {
    for (const n of names.slice(0, 2000)) {
      // Language is asked before quality here and once more after it, the reverse of the pass
      // above. An answer carried over from the previous question would show up as a difference.
      const l = MediaTags.language(n);
      expect([MediaTags.quality(n), MediaTags.language(n)]).toEqual([_referenceTags.quality(n), l]);
    }
  });
});

describe('MediaTags.is4k', () => {
  // "Film 4KHDR" and "Film ß4K" probe the word boundary: a letter glued after the tag spoils it,
  // while "ß" before it does not count as a word character.
  it.each(['Film 4K', 'film uhd', 'Film.2160p', 'Film 4KHDR', 'ſd 4k', 'Film ß4K', 'ß', 'Film FHD', 'Film (UHD)', ''])(
    '%j agrees with quality',
    (name) => expect(MediaTags.is4k(name)).toBe(MediaTags.quality(name) === '4K'),
  );
});
