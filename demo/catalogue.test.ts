/*
 * Checks the generated demo catalogue as a client would receive it: plain records, looked at by
 * count, id, category and name, plus the film details built from them. Most tests share one
 * catalogue of 600 films, while those on repeatability and size build their own. Expected values
 * come either from the hand-written titles, which stay at the front of each list in declared
 * order, or from thresholds loose enough for the random part.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_CATEGORIES, SERIES_CATEGORIES, VOD_CATEGORIES, buildCatalogue, generateCatalogue, liveCountFor, seriesCountFor,
  type JsonObject,
} from './catalogue';
import { seriesInfo, vodInfo } from './details';

/**
 * Shared by the tests below, and generateCatalogue keeps it per size, so a test that changed a
 * record would affect the others.
 */
const catalogue = generateCatalogue(600);

describe('generated catalogue', () => {
  it('is the same on every generation', () => {
    // buildCatalogue, not generateCatalogue: the cached one would return the same object twice and
    // the comparison could not fail.
    const a = buildCatalogue(300);
    const b = buildCatalogue(300);
    expect(JSON.stringify([a.films, a.series, a.live])).toBe(JSON.stringify([b.films, b.series, b.live]));
    // Six hand-written series items come first, so index 9 is a generated series. Its series_id
    // may be text, hence Number().
    expect(JSON.stringify(seriesInfo(a, Number(a.series[9].series_id)))).toBe(JSON.stringify(seriesInfo(b, Number(b.series[9].series_id))));
  });

  // Size 0 still yields 12 series and 40 channels, the lower clamps; 400,000 is cut to the 300,000
  // maximum.
  it.each([
    [0, 0],
    [10, 10],
    [600, 600],
    [100_000, 100_000],
    [300_000, 300_000],
    [400_000, 300_000],
  ])('size %i gives %i films with bounded series and channels', (size, films) => {
    const c = generateCatalogue(size);
    expect(c.films).toHaveLength(films);
    expect(c.series).toHaveLength(seriesCountFor(films));
    // Each category rounds its own share and gets at least 3 channels, so the total can drift from
    // the target. For 600 films the target is 100 and the shares add up to 99.
    expect(c.live.length).toBeGreaterThanOrEqual(liveCountFor(films) - LIVE_CATEGORIES.length);
    expect(c.live.length).toBeLessThanOrEqual(liveCountFor(films) + LIVE_CATEGORIES.length * 3);
    if (films >= 100_000) {
      expect(c.series.length).toBe(25_000);
      expect(new Set(c.films.map((f) => f.stream_id)).size).toBe(films);
    }
  });

  it('begins a larger catalogue with the same films, and names the films past the word lists as sequels', () => {
    const small = generateCatalogue(100_000);
    const large = generateCatalogue(300_000);
    // Holds because sequels use a separate random source and are shuffled only among themselves,
    // which leaves the film source in the same state when the records are built.
    expect(JSON.stringify(large.films.slice(0, 100_000))).toBe(JSON.stringify(small.films));
    const names = large.films.map((f) => String(f.name));
    expect(new Set(names).size).toBeGreaterThan(299_000);
    // Not all 200,000 later films carry a numeral: adult titles get plain numbers, and EN items
    // may show an English original title.
    expect(names.slice(100_000).filter((n) => / (II|III|IV|V|VI)\b/.test(n)).length).toBeGreaterThan(190_000);
  });

  it('gives every item a unique id and a known category', () => {
    const check = (list: JsonObject[], idKey: string, cats: { id: string }[]) => {
      const ids = list.map((i) => String(i[idKey]));
      expect(new Set(ids).size).toBe(list.length);
      const known = new Set(cats.map((c) => c.id));
      for (const item of list) expect(known.has(String(item.category_id))).toBe(true);
      // Category 11 has weight 0 and is never drawn, so only hand-written items and 4K twins fill
      // it.
      for (const cat of cats) expect(list.some((i) => String(i.category_id) === cat.id)).toBe(true);
    };
    check(catalogue.films, 'stream_id', VOD_CATEGORIES);
    check(catalogue.series, 'series_id', SERIES_CATEGORIES);
    check(catalogue.live, 'stream_id', LIVE_CATEGORIES);
  });

  it('carries the quirks of real panels', () => {
    const { films, series, live } = catalogue;
    // Returns a count, unlike Array.some, so that a failure shows how many were found.
    const some = (list: JsonObject[], test: (i: JsonObject) => boolean) => list.filter(test).length;
    const quirks: Array<[string, number]> = [
      ['film category_id as text', some(films, (f) => typeof f.category_id === 'string')],
      ['film category_id as number', some(films, (f) => typeof f.category_id === 'number')],
      ['rating as text', some(films, (f) => typeof f.rating === 'string')],
      ['rating as number', some(films, (f) => typeof f.rating === 'number')],
      ['no rating', some(films, (f) => !('rating' in f))],
      ['rating_5based as text', some(films, (f) => typeof f.rating_5based === 'string')],
      ['no container_extension', some(films, (f) => !('container_extension' in f))],
      ['mkv films', some(films, (f) => f.container_extension === 'mkv')],
      ['no stream_icon', some(films, (f) => !('stream_icon' in f))],
      ['empty stream_icon', some(films, (f) => f.stream_icon === '')],
      ['tmdb instead of tmdb_id', some(films, (f) => 'tmdb' in f && !('tmdb_id' in f))],
      ['tmdb_id "0"', some(films, (f) => f.tmdb_id === '0')],
      ['tmdb_id as number', some(films, (f) => typeof f.tmdb_id === 'number')],
      ['no genre', some(films, (f) => !('genre' in f))],
      ['live stream_id as text', some(live, (l) => typeof l.stream_id === 'string')],
      ['live without name', some(live, (l) => !('name' in l))],
      ['series_id as text', some(series, (s) => typeof s.series_id === 'string')],
      ['series with releasedate', some(series, (s) => 'releasedate' in s)],
    ];
    for (const [what, count] of quirks) expect(count, what).toBeGreaterThan(0);
    // most films carry a TMDb id
    expect(some(films, (f) => /^[1-9]\d*$/.test(String(f.tmdb_id ?? f.tmdb ?? '')))).toBeGreaterThan(films.length * 0.7);
  });

  it('names films with provider tags and lists twins of one title in several qualities', () => {
    const names = catalogue.films.map((f) => String(f.name));
    for (const re of [/^FR \| .+ \(\d{4}\) FHD$/, /^4K \| /, / VOSTFR$/, /MULTI/, / 4K$/, /\[VOSTFR\]/, /^EN \| /]) {
      expect(names.some((n) => re.test(n)), String(re)).toBe(true);
    }
    // Generated ids start at 10,000, so 1001 matches only the hand-written title, and its items
    // keep their declared order because shuffling starts after them.
    const twins = catalogue.films.filter((f) => f.tmdb_id === '1001').map((f) => f.name);
    expect(twins).toEqual([
      'FR | Le Grand Voyage (2019) FHD', 'FR | Le Grand Voyage (2019) 4K', 'FR | Le Grand Voyage (2019) HD',
      'Le Grand Voyage (2019) VOSTFR', 'Le Grand Voyage (2019) MULTI',
    ]);
    // generated titles have twins too, in the 4K category
    const fourK = catalogue.films.filter((f) => f.category_id == 11 && Number(f.tmdb_id) >= 10_000);
    // Loose comparison, since category_id may be 11 or '11'.
    const ids = new Set(catalogue.films.filter((f) => f.category_id != 11).map((f) => String(f.tmdb_id)));
    expect(fourK.some((f) => ids.has(String(f.tmdb_id)))).toBe(true);
  });

  it('keeps adult titles in the adult categories', () => {
    const adultIds = new Set(['17']);
    for (const f of catalogue.films) {
      if (String(f.name).startsWith('XXX') || String(f.name).includes('[XXX]')) expect(adultIds.has(String(f.category_id))).toBe(true);
    }
    expect(VOD_CATEGORIES.find((c) => c.id === '17')?.name).toBe('ADULT +18');
    expect(LIVE_CATEGORIES.find((c) => c.id === '9')?.name).toBe('XXX ADULTES');
  });

  it('writes film details with the keys a detail screen reads', () => {
    // The first film is the FHD item of Le Grand Voyage, hence the id 1001 expected below.
    const film = catalogue.films[0];
    const detail = vodInfo(catalogue, Number(film.stream_id)) as { info: JsonObject; movie_data: JsonObject };
    expect(detail.info).toMatchObject({
      plot: expect.any(String), genre: expect.any(String), director: expect.any(String), cast: expect.any(String),
      cover_big: expect.stringContaining('/img/poster/'), backdrop_path: [expect.any(String)],
      duration: expect.stringMatching(/^\d\d:\d\d:\d\d$/), releasedate: expect.stringMatching(/^\d{4}-/),
      tmdb_id: '1001', video: { width: 1920, codec_name: 'h264' },
      audio: { codec_name: expect.any(String), channels: expect.any(Number), tags: { language: expect.any(String) } },
    });
    expect(detail.movie_data.stream_id).toBe(film.stream_id);
    // Film ids start at 20,000, so 1 matches no film.
    expect(vodInfo(catalogue, 1)).toBeNull();
  });
});
