/*
 * Covers the 4K answer asked of the device at start-up and the filter that hides 4K copies on the
 * strength of it. The filter reads the shared `deviceCapabilities` object at each call, so the
 * cases set its flag before indexing and a hook puts it back afterwards. Most cases index lists of
 * small records and then ask `hides`, since a verdict depends on which lists were handed in before
 * the question.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { DeviceCapabilities, UhdFilter, deviceCapabilities } from './device_capabilities';

describe('DeviceCapabilities.init', () => {
  it('is true until init answers', () => expect(new DeviceCapabilities().supports4k).toBe(true));

  // Only a strict true counts as 4K support; null, undefined, a rejection and a missing device
  // side all end as false, though the flag starts as true.
  const answers: Array<[string, (() => Promise<unknown>) | undefined, boolean]> = [
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['no answer (null)', async () => null, false],
    ['no answer (undefined)', async () => undefined, false],
    ['a channel error', async () => Promise.reject(new Error('no handler')), false],
    ['no native side at all', undefined, false],
  ];
  it.each(answers)('%s → %s', async (_label, answer, want) => {
    const asked: string[] = [];
    // Without an answer the option stays undefined, the case of no native side. Otherwise the
    // comma expression notes the channel and method before it answers, so a rejected call is
    // recorded too.
    await installNodePlatform({
      deviceAnswer: answer && ((channel, method) => (asked.push(`${channel}/${method}`), answer())),
    });
    const caps = new DeviceCapabilities();
    await caps.init();
    expect(caps.supports4k).toBe(want);
    if (answer) expect(asked).toEqual(['tivarel/device/supports4k']);
  });
});

describe('UhdFilter.titleKey', () => {
  // For the first row the bracketed year and "4K" are dropped, then what is neither letter nor
  // digit, leaving "frlefilm". A tmdb_id of "0" or "" counts as absent and falls back to the name.
  // "Film4KHDR" keeps its "4K" because no word boundary surrounds it.
  it.each([
    [{ name: 'FR| Le Film (2019) 4K', stream_type: 'movie' }, 'movie:frlefilm'],
    [{ name: 'FR| Le Film (2019) FHD', stream_type: 'movie' }, 'movie:frlefilm'],
    [{ name: 'fr| le film [multi] uhd!', stream_type: 'movie' }, 'movie:frlefilm'],
    [{ name: 'Anything', stream_type: 'movie', tmdb_id: 550 }, 'movie:550'],
    [{ name: 'Le Film', stream_type: 'movie', tmdb_id: '0' }, 'movie:lefilm'],
    [{ name: 'Le Film', stream_type: 'movie', tmdb_id: '' }, 'movie:lefilm'],
    [{ name: 'Le Film 4K', series_id: 3 }, 'series:lefilm'],
    [{ name: 'Le Film' }, 'movie:lefilm'],
    [{ name: 'Le Film', stream_type: 'live' }, 'live:lefilm'],
    [{ name: 'Été à Paris – 4K', stream_type: 'movie' }, 'movie:étéàparis'],
    [{ name: 'Film4KHDR', stream_type: 'movie' }, 'movie:film4khdr'],
    [{ name: 'Фильм 2 HD', stream_type: 'movie' }, 'movie:фильм2'],
  ])('%o → %s', (item, key) => expect(UhdFilter.titleKey(item)).toBe(key));
});

describe('uhdFilter.index / hides', () => {
  // The flag lives on an object shared by the whole module, so a false left behind would change
  // later cases.
  afterEach(() => {
    deviceCapabilities.supports4k = true;
  });
  const uhd = { name: 'FR| Le Film (2019) 4K', stream_type: 'movie' };
  const fhd = { name: 'FR| Le Film (2019) FHD', stream_type: 'movie' };
  const onlyUhd = { name: 'Seul 4K', stream_type: 'movie' };
  const uhd550 = { name: 'Un nom 2160p', stream_type: 'movie', tmdb_id: 550 };
  const sd550 = { name: 'Autre nom', stream_type: 'movie', tmdb_id: '550' };
  const seriesTwin = { name: 'Seul', series_id: 1 };

  it('does nothing on a 4K-capable device', () => {
    const f = new UhdFilter();
    deviceCapabilities.supports4k = true;
    f.index([uhd, fhd]);
    expect(f.hides(uhd)).toBe(false);
    deviceCapabilities.supports4k = false;
    // `index` returned before it noted the list as seen, so the same list could still be scanned
    // now that the flag is false.
    expect(f.hides(uhd)).toBe(false); // nothing was indexed
  });

  it('hides a 4K copy only once its lower-quality twin was indexed', () => {
    deviceCapabilities.supports4k = false;
    const f = new UhdFilter();
    const list = [uhd, onlyUhd, uhd550];
    expect(f.hides(uhd)).toBe(false);
    // These three items are all 4K, and a scan records keys of lower-quality items only, so
    // nothing can be hidden yet.
    f.index(list);
    expect(f.hides(uhd)).toBe(false); // twins not indexed yet
    // Adds the film identities "frlefilm" and "550" and the key "series:seul". The number 550 and
    // the text "550" give the same identity, which is why `uhd550` gets hidden under a different
    // name.
    f.index([fhd, sd550, seriesTwin]);
    expect(f.hides(uhd)).toBe(true);
    expect(f.hides(fhd)).toBe(false);
    expect(f.hides(onlyUhd)).toBe(false); // a series of the same name is another kind
    expect(f.hides(uhd550)).toBe(true);
    expect(UhdFilter.isUhd(uhd550)).toBe(true);
  });

  it('compares whole keys, even when a kind holds a colon', () => {
    deviceCapabilities.supports4k = false;
    const f = new UhdFilter();
    const film = { name: 'Un film 4K', stream_type: 'movie', tmdb_id: 'x:1' };
    const odd = { name: 'Un film 4K', stream_type: 'movie:x', tmdb_id: 1 };
    // Kind "movie:x" with id 1 spells "movie:x:1", which starts with the film prefix and is
    // therefore stored among the films as "x:1". Kind "movie" with id "x:1" looks up that same
    // text. The second record adds a plain "1", which must not match the live item below.
    f.index([{ name: 'Autre', stream_type: 'movie:x', tmdb_id: '1' }, { name: 'Autre', stream_type: 'movie', tmdb_id: '1' }]);
    expect(f.hides(film)).toBe(true); // both keys read "movie:x:1"
    expect(f.hides(odd)).toBe(true);
    expect(f.hides({ name: 'Un film 4K', stream_type: 'live', tmdb_id: 1 })).toBe(false);
  });

  it('keeps its verdicts out of the records as the provider sent them', () => {
    deviceCapabilities.supports4k = false;
    const f = new UhdFilter();
    const a = { name: 'Un autre film 4K', stream_type: 'movie' };
    const b = { name: 'Un autre film HD', stream_type: 'movie' };
    const before = JSON.stringify([a, b]);
    f.index([a, b]);
    expect(f.hides(a)).toBe(true);
    // The verdict is stored on the record under a symbol key, which JSON text and `Object.keys`
    // both leave out.
    expect(JSON.stringify([a, b])).toBe(before);
    expect(Object.keys(a)).toEqual(['name', 'stream_type']);
  });

  it('indexing when idle: every answer already as after index, of the items the list held then', async () => {
    deviceCapabilities.supports4k = false;
    const f = new UhdFilter();
    const twins = (n: number) => [
      { name: `Titre ${n} (2019) FHD`, stream_type: 'movie' },
      { name: `Titre ${n} (2019) 4K`, stream_type: 'movie' },
    ];
    const list = Array.from({ length: 3000 }, (_, n) => twins(n)).flat();
    const late = twins(5000);
    // The number of items is fixed at this call, so the pair pushed next lies past the end of the
    // scan and its 4K copy stays visible.
    f.indexWhenIdle(list);
    list.push(...late);
    // asked before any idle turn
    expect(f.hides(list[5999])).toBe(true);
    expect(f.hides(list[5998])).toBe(false);
    expect(f.hides(late[1])).toBe(false);
    const other = twins(9000);
    f.indexWhenIdle(other);
    f.index(other); // already handed in: finished, not scanned again
    expect(f.hides(other[1])).toBe(true);
    const idle = twins(9500);
    f.indexWhenIdle(idle);
    await new Promise((r) => setTimeout(r, 20));
    // `hides` would finish any remainder itself, so this holds even if the wait was too short for
    // the idle slices.
    expect(f.hides(idle[1])).toBe(true);
  });

  it('scans each list object once', () => {
    deviceCapabilities.supports4k = false;
    const f = new UhdFilter();
    const list = [uhd];
    f.index(list);
    // Lists are remembered by object identity, not by content, so a list that grows in place keeps
    // its old scan. Callers need a new array for added items to count.
    list.push(fhd); // not seen: this list object was already indexed
    f.index(list);
    expect(f.hides(uhd)).toBe(false);
    f.index([...list]); // a new list object is indexed
    expect(f.hides(uhd)).toBe(true);
  });
});
