// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MetadataResult, metadataService } from '../services/metadata_service';
import { MetadataBadgeRow, StreamBadgeRow, StreamBadges } from './badges';
import { mount, type Mounted } from './test_support/browsing';

/**
 * Kept outside the tests so that the clean-up can unmount the row even when an assertion fails.
 */
let shown: Mounted | undefined;
// Clearing the variable keeps a later test that mounts nothing from unmounting the same tree
// twice. Restoring the mocks matters because the spies sit on the metadataService object that the
// tests share.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  vi.restoreAllMocks();
});

/** label and drawn background of every chip, in order (the chip colours stop just short of opaque) */
function chips(root: HTMLElement): Array<[string, string]> {
  // Reads the computed style, so the colour compared is the one that results from the styling,
  // whatever class or inline style sets it. The star of a rating chip adds no text, which is why a
  // rating reads as just '4.3'.
  return [...root.querySelectorAll<HTMLElement>('.badge-chip')].map((c) => [c.textContent ?? '', getComputedStyle(c).backgroundColor]);
}

/**
 * These are compared as strings, so the spacing and the 0.99 must match the computed value
 * exactly.
 */
const orange = 'rgba(255, 111, 0, 0.99)';
const blue = 'rgba(21, 101, 192, 0.99)';
const green = 'rgba(46, 125, 50, 0.99)';
const grey = 'rgba(97, 97, 97, 0.99)';
const indigo = 'rgba(40, 53, 147, 0.99)';
const teal = 'rgba(0, 131, 143, 0.99)';
const purple = 'rgba(123, 31, 162, 0.99)';
const brown = 'rgba(78, 52, 46, 0.99)';

describe('StreamBadges from a name, as drawn by StreamBadgeRow', () => {
  // At most one quality and one language are drawn, quality first wherever it stands in the name:
  // 'Film FRENCH 1080p' gives FHD, then VF. When several match, rank decides and not position:
  // 2160p beats FHD, and MULTI beats an earlier VOSTFR. Case does not matter, as 'film uhd vost'
  // shows.
  it.each<[string, Array<[string, string]>]>([
    ['FR| Film 4K MULTI', [['4K', orange], ['MULTI', purple]]],
    ['Film [HD] VOSTFR', [['HD', green], ['VOST', teal]]],
    ['Film FRENCH 1080p', [['FHD', blue], ['VF', indigo]]],
    ['HD Film', []],
    ['Film1080', [['FHD', blue]]],
    ['Film Vol. 2', [['VO', brown]]],
    ['Film TRUEFRENCH', [['VF', indigo]]],
    ['Film VOSTFR MULTI', [['MULTI', purple]]],
    ['film uhd vost', [['4K', orange], ['VOST', teal]]],
    ['Film 2160p FHD', [['4K', orange]]],
    ['Film 720p [VO]', [['HD', green], ['VO', brown]]],
    ['Film [SD]', [['SD', grey]]],
    ['Film 480p vf', [['SD', grey], ['VF', indigo]]],
    ['', []],
  ])('%j', (name, expected) => {
    shown = mount(<StreamBadgeRow name={name} />);
    expect(chips(shown.root)).toEqual(expected);
    // with neither badge nothing is drawn at all
    expect(shown.root.childElementCount).toBe(expected.length === 0 ? 0 : 1);
  });

  it('answers the enumeration values with their labels', () => {
    const b = StreamBadges.fromName('FR| Film 4K MULTI');
    expect([b.quality?.name, b.quality?.label, b.language?.name, b.language?.label]).toEqual(['uhd4k', '4K', 'multi', 'MULTI']);
  });
});

describe('MetadataBadgeRow', () => {
  // Each call makes a new object, which the look-up tests rely on to tell a new item from the same
  // one redrawn.
  const film = (extra: Record<string, unknown> = {}) => ({ stream_id: 1, name: 'Le Film', stream_type: 'movie', ...extra });

  beforeEach(() => {
    // Provider is a plain field that restoring mocks does not put back. Without this reset, the
    // 'tmdb' set by an age look-up test would carry over into later tests.
    metadataService.provider = 'none';
  });

  // The three cache getters are replaced before mounting, since the first draw already needs their
  // answers. An option left out makes its getter return undefined, meaning nothing is cached.
  function draw(item: Record<string, unknown>, opts: { result?: MetadataResult; age?: number; seasons?: number; kind?: string } = {}) {
    vi.spyOn(metadataService, 'getCachedResult').mockReturnValue(opts.result);
    vi.spyOn(metadataService, 'getCachedAgeFor').mockReturnValue(opts.age);
    vi.spyOn(metadataService, 'getSeasonCountFor').mockReturnValue(opts.seasons);
    shown = mount(<MetadataBadgeRow item={item} name={String(item.name)} contentType={opts.kind ?? 'vod'} />);
    return chips(shown.root);
  }

  // A metadata rating above 0 wins over the provider's; 0 or a missing one falls back to it. One
  // decimal is shown, so 3.72 reads 3.7 and '4.25' reads 4.3. The ages sit on both sides of each
  // colour change: 7 and 8, 12 and 13, 16 and 17. A season count of 0 draws no chip.
  it.each<[string, Record<string, unknown>, Parameters<typeof draw>[1], Array<[string, string]>]>([
    ['provider rating 0 and no result: nothing', film({ rating_5based: 0 }), {}, []],
    ['provider rating as text', film({ rating_5based: '4.25' }), {}, [['4.3', 'rgba(0, 0, 0, 0.87)']]],
    ['a metadata rating wins, one decimal', film({ rating_5based: 2 }), { result: new MetadataResult(undefined, 3.72) }, [['3.7', 'rgba(0, 0, 0, 0.87)']]],
    ['a metadata rating of 0 is none: the provider\'s shows', film({ rating_5based: 4 }), { result: new MetadataResult(undefined, 0) }, [['4.0', 'rgba(0, 0, 0, 0.87)']]],
    ['a metadata rating of 0 and none from the provider: nothing', film({ rating_5based: '0', rating: '0' }), { result: new MetadataResult(undefined, 0) }, []],
    ...['', '0', 'n/A', 'N/A', 'abc'].map((r): [string, Record<string, unknown>, Parameters<typeof draw>[1], Array<[string, string]>] => [`provider rating ${JSON.stringify(r)}: nothing`, film({ rating_5based: r, rating: r }), {}, []]),
    ['a result without rating falls back to the provider', film({ rating_5based: 4 }), { result: new MetadataResult('p', undefined) }, [['4.0', 'rgba(0, 0, 0, 0.87)']]],
    ['age 0', film(), { age: 0 }, [['0+', green]]],
    ['age 7', film(), { age: 7 }, [['7+', green]]],
    ['age 8', film(), { age: 8 }, [['8+', 'rgba(249, 168, 37, 0.99)']]],
    ['age 12', film(), { age: 12 }, [['12+', 'rgba(249, 168, 37, 0.99)']]],
    ['age 13', film(), { age: 13 }, [['13+', 'rgba(230, 81, 0, 0.99)']]],
    ['age 16', film(), { age: 16 }, [['16+', 'rgba(230, 81, 0, 0.99)']]],
    ['age 17', film(), { age: 17 }, [['17+', 'rgba(198, 40, 40, 0.99)']]],
    ['age 18', film(), { age: 18 }, [['18+', 'rgba(198, 40, 40, 0.99)']]],
    ['one season', { series_id: 5, name: 'S' }, { seasons: 1, kind: 'series' }, [['1 saison', blue]]],
    ['no season count', { series_id: 5, name: 'S' }, { seasons: 0, kind: 'series' }, []],
    [
      'rating, age, seasons in that order',
      { series_id: 5, name: 'S', rating_5based: '3.5' },
      { age: 12, seasons: 4, kind: 'series' },
      [['3.5', 'rgba(0, 0, 0, 0.87)'], ['12+', 'rgba(249, 168, 37, 0.99)'], ['4 saisons', blue]],
    ],
  ])('%s', (_, item, opts, expected) => {
    expect(draw(item, opts)).toEqual(expected);
    // Without chips the row element must be absent too, so an empty row takes no space.
    if (expected.length === 0) expect(shown!.root.childElementCount).toBe(0);
  });

  it('draws the rating with a gold star before it, in white bold 9', () => {
    draw(film({ rating_5based: 4 }));
    const chip = shown!.root.querySelector<HTMLElement>('.badge-chip')!;
    const star = chip.firstElementChild as HTMLElement;
    expect(star.dataset.icon).toBe('star-fill');
    // The expected colours are in hex because happy-dom hands back the value as written, where a
    // browser would answer in rgb() form.
    expect(getComputedStyle(star).color).toBe('#ffd700');
    const cs = getComputedStyle(chip);
    expect([cs.color, cs.fontSize, cs.fontWeight, cs.borderRadius]).toEqual(['#fff', '9px', '700', '3px']);
  });

  describe('age look-up', () => {
    // Makes the service count as set up for look-ups; the provider alone is reset before the next
    // test, and 'none' is enough to stop them.
    function configured() {
      metadataService.provider = 'tmdb';
      metadataService.tmdbKey = 'k';
    }

    it('fetches a missing age when created and rebuilds when it arrives', async () => {
      configured();
      let cached: number | undefined;
      // The getter reads the variable at each call, so a value assigned later in the test is seen
      // by the next draw.
      vi.spyOn(metadataService, 'getCachedAgeFor').mockImplementation(() => cached);
      let answer!: (age: number) => void;
      // The promise stays open until the test calls answer, which leaves time to check the row
      // while the age is still unknown.
      const fetch = vi.spyOn(metadataService, 'fetchAndCacheAgeFor').mockImplementation(() => new Promise((r) => (answer = r)));
      const item = film();
      shown = mount(<MetadataBadgeRow item={item} name="Le Film" contentType="vod" />);
      expect(fetch).toHaveBeenCalledWith(item);
      expect(chips(shown.root)).toEqual([]);
      // Set before the promise resolves, so that a redraw caused by the answer already finds 13 in
      // the cache.
      cached = 13;
      // Waiting inside act lets the promise callbacks and the redraw they cause finish before the
      // chips are read.
      await act(async () => answer(13));
      expect(chips(shown.root)).toEqual([['13+', 'rgba(230, 81, 0, 0.99)']]);
    });

    it('looks up again for a new item object, not for the same one redrawn', async () => {
      configured();
      vi.spyOn(metadataService, 'getCachedAgeFor').mockReturnValue(undefined);
      const fetch = vi.spyOn(metadataService, 'fetchAndCacheAgeFor').mockResolvedValue(18);
      const first = film();
      shown = mount(<MetadataBadgeRow item={first} name="Le Film" contentType="vod" />);
      const { render } = await import('preact');
      // Rendering into the same root updates the existing row instead of creating another, so this
      // draw must not start a look-up.
      act(() => render(<MetadataBadgeRow item={first} name="Le Film" contentType="vod" />, shown!.root));
      const second = film();
      act(() => render(<MetadataBadgeRow item={second} name="Le Film" contentType="vod" />, shown!.root));
      // Both films have equal fields, so the number of calls is what tells: three draws, two
      // look-ups.
      expect(fetch.mock.calls.map((c) => c[0])).toEqual([first, second]);
    });

    // Each row has one reason of its own to skip the look-up: no provider, an age of 7 already
    // known, or a live item.
    it.each([
      ['not configured', false, film(), undefined],
      ['already cached', true, film(), 7],
      ['a live item', true, { stream_id: 3, name: 'TF1', stream_type: 'live' }, undefined],
    ])('does not look up when %s', (_, isConfigured, item, age) => {
      if (isConfigured) configured();
      // No replacement is given, so this spy only watches the real method.
      const fetch = vi.spyOn(metadataService, 'fetchAndCacheAgeFor');
      if (age !== undefined) vi.spyOn(metadataService, 'getCachedAgeFor').mockReturnValue(age);
      shown = mount(<MetadataBadgeRow item={item} name={item.name} contentType={String(item.stream_type === 'live' ? 'live' : 'vod')} />);
      expect(fetch).not.toHaveBeenCalled();
      if (item.stream_type === 'live') expect(chips(shown.root)).toEqual([]);
    });
  });
});
