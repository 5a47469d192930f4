/*
 * Checks with tables of inputs and expected answers how a track is matched by its tag or title
 * words, how a tag is named in French and how version labels rank. One label list feeds both the
 * rank table and the sorting case, so a change to it moves the expected arrays of both.
 */
import { describe, expect, it } from 'vitest';
import { audioLanguageName, trackIsLanguage, versionRank } from './audio_language';

describe('trackIsLanguage', () => {
  type Row = [string | null | undefined, string | null | undefined, string, boolean];
  // The title is lowered and cut into runs of letters, so "VF2" yields "vf", an alias of fr. "pt"
  // has no language row, so even a Portuguese track answers false.
  const rows: Row[] = [
    ['fre', null, 'fr', true],
    ['fra', undefined, 'fr', true],
    ['fr-CA', '', 'fr', true],
    ['FR_be', null, 'fr', true],
    ['und', 'Français 5.1', 'fr', true],
    [null, 'VFF AC3', 'fr', true],
    [null, 'VF2', 'fr', true],
    ['en-US', 'English', 'fr', false],
    [null, 'Stereo', 'fr', false],
    [null, 'français', 'fr', true],
    [null, 'FRANÇAIS', 'fr', true],
    [null, 'Audio 日本語', 'ja', true],
    ['und', 'Arabic العربية', 'ar', true],
    ['eng', null, 'en', true],
    ['fr', 'Français', 'pt', false],
    ['pt', 'Português', 'pt', false],
    [null, null, 'fr', false],
  ];
  it.each(rows)('%j %j code %s → %s', (lang, title, code, want) => expect(trackIsLanguage(lang, title, code)).toBe(want));
});

describe('audioLanguageName', () => {
  it.each([
    ['eng', 'Anglais'],
    ['EN_us', 'Anglais'],
    ['ENG', 'Anglais'],
    ['ger', 'Allemand'],
    ['fr-CA', 'Français'],
    ['castellano', 'Espagnol'],
    ['jpn', 'Japonais'],
    ['und', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j → %s', (tag, want) => expect(audioLanguageName(tag)).toBe(want));
});

describe('versionRank', () => {
  const labels = ['VF', 'MULTI', 'VOSTFR', 'Anglais', undefined];
  it.each([
    ['fr', [0, 1, 2, 2, 2]],
    ['en', [3, 1, 0, 2, 2]],
    ['pt', [3, 1, 0, 2, 2]],
  ])('code %s', (code, ranks) => expect(labels.map((l) => versionRank(l, code as string))).toEqual(ranks));

  it('orders versions as the detail screen does', () => {
    // Array sort puts undefined last without calling the comparator, so for "en" the whole order
    // ends with VF (rank 3) and then undefined (rank 2). The cut to three keeps that tail out of
    // the expectation.
    const byRank = (code: string) =>
      [...labels].sort((a, b) => versionRank(a, code) - versionRank(b, code)).slice(0, 3);
    expect(byRank('fr')).toEqual(['VF', 'MULTI', 'VOSTFR']);
    expect(byRank('en')).toEqual(['VOSTFR', 'MULTI', 'Anglais']);
  });
});
