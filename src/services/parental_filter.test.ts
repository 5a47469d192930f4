/*
 * Checks which categories and items a profile with an age limit gets to see, and that a limit of 0
 * lifts the checks. The setup seeds ages in the preferences and then starts the metadata service,
 * because the filter decides synchronously from what is already cached. Category names are tested
 * directly against the two patterns. Items go through a filter built over the shared category
 * list, which turns names into verdicts before an item is looked up.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { sharedPreferences } from '../platform/platform';
import { metadataService } from './metadata_service';
import { ParentalFilter } from './parental_filter';
import { storageService } from './storage_service';

/**
 * Ids mix numbers and text on purpose: forLimit and allowsItem both pass them through textOf, so
 * an item with category 2 finds the entry '2'. Id 6 matches both patterns, and 42 and 99 are left
 * out to stand for unknown categories.
 */
const categories = [
  { category_id: 1, category_name: 'Sport' },
  { category_id: '2', category_name: 'Enfants' },
  { category_id: 3, category_name: 'Dessins animés' },
  { category_id: 4, category_name: 'Films adultes' },
  { category_id: 5, category_name: 'Action' },
  { category_id: 6, category_name: 'Kids XXX' },
];

beforeAll(async () => {
  await installNodePlatform();
  await storageService.init();
  const prefs = await sharedPreferences();
  await prefs.setInt('tmdb_age_cache_version', 5);
  // The ages are stored before metadataService.init() runs, so they are there when it starts.
  await prefs.setInt('tmdb_age_movie_12', 12);
  await prefs.setInt('tmdb_age_tv_7', 7);
  await prefs.setInt('tmdb_age_title_vod_Petit Film', 0);
  await metadataService.init();
});

describe('category patterns', () => {
  // The kid pattern's word boundary is ASCII: "_" counts as a word character, so 'Kids_' fails,
  // while "é" does not, so 'Kidsé' matches. In 'ADU1TES' and 'Adu-tes' the dot of the adult
  // pattern takes the odd character.
  it.each([
    ['XXX', true, false],
    ['Adult', true, false],
    ['ADULTES', true, false],
    ['ADU1TES', true, false],
    ['Adu-tes', true, false],
    ['+18', true, false],
    ['18+', true, false],
    ['Porno', true, false],
    ['Érotique', true, false],
    ['ÉROTIQUE', true, false],
    ['erotique', true, false],
    ['Enfants', false, true],
    ['JEUNESSE', false, true],
    ['KIDS', false, true],
    ['Kid', false, true],
    ['Junior League', false, true],
    ['Cartoon Network', false, true],
    ['Dessins animés', false, true],
    ['dessin animé', false, true],
    ['Kidnapping', false, false],
    ['Kids_', false, false],
    ['Kidsé', false, true],
    ['Kids XXX', true, false],
    ['Sport', false, false],
    ['', false, false],
  ])('%j adult=%s kid=%s', (name, adult, kid) => {
    // The empty list is enough, since allowsCategory judges the name it is given and never reads
    // the stored verdicts.
    const f = ParentalFilter.forLimit(12, []);
    expect(f.allowsCategory(name, 'vod')).toBe(!adult);
    expect(ParentalFilter.isKidCategory(name)).toBe(kid);
    // Live is stricter than vod: 'Sport' passes as vod but is refused as live, which needs a kid
    // match and no adult match.
    expect(f.allowsCategory(name, 'live')).toBe(kid);
  });
});

describe('allowsItem', () => {
  // `extra` is spread last so that a case can replace a default field such as the name.
  const film = (id: number | string | undefined, category: number, extra: Record<string, unknown> = {}) => ({
    stream_id: 100,
    stream_type: 'movie',
    name: 'Film',
    tmdb_id: id,
    category_id: category,
    ...extra,
  });
  const live = (category: number | undefined) => ({ stream_id: 1, stream_type: 'live', name: 'Ch', category_id: category });
  const series = (tmdb: number, category: number) => ({ series_id: 9, name: 'S', tmdb_id: tmdb, category_id: category });

  // An age missing from the cache counts as 18, so film 999 fails at 17 and passes at 18. An
  // unknown category refuses a live channel but leaves a film to its age. The title case has a
  // cached age of 0, which `??` keeps: 0 <= 3 passes, where a fallback on falsy values would give
  // 18.
  const cases: Array<[string, number, Record<string, unknown>, boolean]> = [
    ['live of Sport, restricted', 12, live(1), false],
    ['live of Enfants', 12, live(2), true],
    ['live of Dessins animés', 7, live(3), true],
    ['live of unknown category', 12, live(99), false],
    ['live without category', 12, live(undefined), false],
    ['live in adult kid category', 12, live(6), false],
    ['live of Sport, unrestricted', 0, live(1), true],
    ['film age 12, limit 12', 12, film(12, 5), true],
    ['film age 12, limit 7', 7, film(12, 5), false],
    ['film age 12, limit 18', 18, film(12, 5), true],
    ['film in adult category, limit 18', 18, film(12, 4), false],
    ['film in adult category, unrestricted', 0, film(12, 4), true],
    ['unclassified film, limit 17', 17, film(999, 5), false],
    ['unclassified film, limit 18', 18, film(999, 5), true],
    ['film of unknown category judged by age', 12, film(12, 42), true],
    ['film of unknown category, too old', 7, film(12, 42), false],
    ['series age 7, limit 7', 7, series(7, 5), true],
    ['series age 7, limit 6', 6, series(7, 5), false],
    ['film keyed by title', 3, film('0', 5, { name: 'FR| Petit Film 4K' }), true],
  ];
  it.each(cases)('%s', (_label, limit, item, want) => {
    expect(ParentalFilter.forLimit(limit, categories).allowsItem(item)).toBe(want);
  });
});

describe('forLimit', () => {
  it('without a limit allows everything', () => {
    const f = ParentalFilter.forLimit(0, categories);
    expect(f.limit).toBe(0);
    expect(f.allowsCategory('XXX', 'live')).toBe(true);
    expect(f.allowsItem({ stream_type: 'live', category_id: 1 })).toBe(true);
  });

  it('takes the limit it is given', () => {
    const f = ParentalFilter.forLimit(7, categories);
    expect(f.limit).toBe(7);
    expect(f.allowsItem({ stream_type: 'live', category_id: 1 })).toBe(false);
    expect(f.allowsItem({ stream_type: 'live', category_id: 2 })).toBe(true);
  });

  // Both ids become the key "1", so the verdict for 'Sport' overwrites that for 'Enfants' and the
  // live channel is refused.
  it('a later duplicate category id replaces the earlier one', () => {
    const f = ParentalFilter.forLimit(12, [
      { category_id: 1, category_name: 'Enfants' },
      { category_id: '1', category_name: 'Sport' },
    ]);
    expect(f.allowsItem({ stream_type: 'live', category_id: 1 })).toBe(false);
  });
});
