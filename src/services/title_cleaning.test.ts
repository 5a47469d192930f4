/*
 * Checks cleanTitle against a plain reference that runs nine regular expressions in sequence, and
 * yearOf against a single expression. Both must agree with their reference on random names;
 * cleanTitle is also compared on hand-picked edge cases and on the demo catalogue.
 */
import { describe, expect, it } from 'vitest';
import { Rng } from '../../demo/prng';
import { cleanTitle, yearOf } from './title_cleaning';

describe('cleanTitle matches the nine patterns applied one by one', () => {
  // Order matters. The language prefix goes before the cut at the first bar, otherwise "FR| Film"
  // would shrink to "FR" instead of "Film". Runs of spaces are collapsed last because the earlier
  // steps create them.
  const steps: RegExp[] = [
    /\b(4K|UHD|FHD|HD|SD|720p|1080p|2160p)\b/gi,
    /\b(MULTI|VOSTFR|VF|VO|FRENCH|TRUEFRENCH|SUBFRENCH)\b/gi,
    /\b(H\.?264|H\.?265|HEVC|x264|x265|AAC|AC3|DTS)\b/gi,
    /\[.*?\]/g,
    /\(.*?\)/g,
    /^\s*[A-Za-z]{2,3}\s*\|\s*/,
    /\|.*$/,
    /[-_]+(FR|EN|AR|MULTI)$/i,
    /\s{2,}/g,
  ];
  const reference = (title: string) => steps.reduce((t, re) => t.replace(re, ' '), title).trim();

  // Without the u flag, é is no word character, so "HDété" loses its HD. An underscore is one, so
  // "Film_MULTI" is handled only by the suffix pattern.
  it.each([
    'FR| Film (2019) 4K MULTI', 'EN | The Movie [VOSTFR] (2021)', 'FRA| Série | S01', '|EN| Show', '4K', ' 4k ',
    'Film_MULTI', 'Film-_-fr', 'Film__MULTI x', 'H.264 Film H264 h.265', 'HH.264', 'H..264', 'Film H.2645',
    'ÉtéHD', 'HDété', 'é4Kà', 'x264_Film', 'Film_HD', '[a (b] c)', '(a [b) c]', '((nested) one)', '[[x]] y]',
    'a\t\tb', 'a\u00a0\u00a0b', ' \u00a0FR\t|\u2003Titre  ', 'ABCD | Titre', 'A | Titre', 'FR|', '|',
    'Titre (1999)\n| x', 'a [b\nc] d', 'Titre\u2028|x', 'VOVF VO VF', 'TRUEFRENCH.SUBFRENCH', '1080p2160p', 'DTS-HD',
  ])('%j', (title) => expect(cleanTitle(title)).toBe(reference(title)));

  it('on random names made of the pieces the patterns look at', () => {
    // Includes letters such as ſ and the Kelvin sign, which case conversion links to ASCII letters
    // but these patterns do not match.
    const pieces = [
      '4K', '4k', 'uhd', 'FHD', 'Hd', 'SD', '720P', '1080p', '2160p', 'multi', 'VOSTFR', 'vf', 'VO', 'FRENCH',
      'TrueFrench', 'SUBFRENCH', 'H', 'h', '.', '264', '265', '2645', 'H264', 'x265', 'HEVC', 'AAC', 'ac3', 'DTS',
      '(', ')', '[', ']', '|', '-', '_', '--', ' ', ' ', '  ', '\t', '\n', '\r', '\u00a0', '\u2003', '\u2028',
      '\ufeff', 'é', 'É', 'ı', 'ſ', '\u212a', 'Film', 'Le', 'FR', 'EN', 'ar', 'Multi', 'ABC', 'ABCD', 'A', '19', '20',
      '2019', '(2019)', '(1899)', '(20x1)', '0', '9',
    ];
    const random = new Rng(20261222);
    const wrong: string[] = [];
    for (let n = 0; n < 30_000; n++) {
      let name = '';
      for (let k = random.int(0, 9); k > 0; k--) name += random.pick(pieces);
      if (cleanTitle(name) !== reference(name)) wrong.push(name);
      // "(1899)" gives no match, so undefined is expected.
      if (yearOf(name) !== /\(((?:19|20)\d{2})\)/.exec(name)?.[1]) wrong.push(`year of ${name}`);
    }
    // Mismatches are collected so that one failure lists them together.
    expect(wrong).toEqual([]);
  });

  it('on every name of the demo catalogue', async () => {
    const { generateCatalogue } = await import('../../demo/catalogue');
    const cat = generateCatalogue(100_000);
    const wrong: string[] = [];
    for (const list of [cat.films, cat.series, cat.live]) {
      for (const item of list) {
        const name = String(item.name);
        if (cleanTitle(name) !== reference(name)) wrong.push(name);
      }
    }
    expect(wrong).toEqual([]);
  }, 60_000);
});
