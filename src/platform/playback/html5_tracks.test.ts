/*
 * Checks the plain functions that turn library track lists into the player's numbered tracks and
 * back, and two choices tied to playback: which library plays an address and which HLS variant
 * comes first. Each case is a direct call with literal input, so no media element, network or
 * shared state takes part and the order of the cases does not matter. Track ids are 1-based
 * strings while library indices are 0-based, and the expectations pin that shift in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { startLevelFor, streamKindOf } from './html5_engine';
import { enabledIndex, engineTracks, trackIdOf, trackIndexOf } from './html5_tracks';

describe('page engine track lists', () => {
  it('heads the hls.js audio renditions with the pseudo tracks, numbered from 1', () => {
    expect(engineTracks('audio', [{ name: 'Français', lang: 'fr' }, { name: 'English', lang: 'en' }])).toEqual([
      { id: 'auto', type: 'audio' },
      { id: 'no', type: 'audio' },
      { id: '1', type: 'audio', title: 'Français', lang: 'fr' },
      { id: '2', type: 'audio', title: 'English', lang: 'en' },
    ]);
  });

  it('reads the media element tracks by label and language, leaving out blank ones', () => {
    // An object with only length and numbered keys, as the media element's list is no real array;
    // code that called map or filter on it would throw here.
    const list = { length: 2, 0: { label: '', language: 'fre' }, 1: { label: ' English ', language: '' } };
    expect(engineTracks('audio', list).slice(2)).toEqual([
      { id: '1', type: 'audio', lang: 'fre' },
      { id: '2', type: 'audio', title: 'English' },
    ]);
  });

  // The last three rows guard against matching too broadly: a title may contain "Audio" or "Sound"
  // and must still be kept.
  it.each([
    ['SoundHandler', undefined],
    [' VideoHandler ', undefined],
    ['Core Media Audio', undefined],
    ['GPAC ISO Audio Handler', undefined],
    ['L-SMASH Audio Handler', undefined],
    ['ISO Media file produced by Google Inc.', undefined],
    ['Français', 'Français'],
    ['Audio description', 'Audio description'],
    ['Sound of Music commentary', 'Sound of Music commentary'],
  ])('drops a muxer\'s generic handler name as a title: %s', (label, title) => {
    const [track] = engineTracks('audio', { length: 1, 0: { label, language: 'fre' } }).slice(2);
    expect(track.title).toBe(title);
    expect(track.lang).toBe('fre');
  });

  it('gives only the pseudo tracks without a list', () => {
    expect(engineTracks('sub', null)).toEqual([{ id: 'auto', type: 'sub' }, { id: 'no', type: 'sub' }]);
  });

  // With two tracks "3" becomes index 2 and "0" becomes -1, both outside 0 to 1; "auto", "no" and
  // "1.5" already fail the digits-only pattern.
  it.each([
    ['1', 2, 0],
    ['2', 2, 1],
    ['3', 2, null],
    ['0', 2, null],
    ['auto', 2, null],
    ['no', 2, null],
    ['1.5', 2, null],
  ])('maps the id %s of %i tracks to index %s', (id, count, index) => {
    expect(trackIndexOf(id, count)).toBe(index);
  });

  it('maps indices back to ids, none to "no"', () => {
    // The -1 that enabledIndex gives when nothing is enabled is the same -1 that trackIdOf turns
    // into "no", so the two can be chained.
    expect([trackIdOf(-1), trackIdOf(0), trackIdOf(4)]).toEqual(['no', '1', '5']);
    expect(enabledIndex({ length: 3, 0: { enabled: false }, 1: { enabled: true }, 2: { enabled: false } })).toBe(1);
    expect(enabledIndex({ length: 1, 0: { enabled: false } })).toBe(-1);
  });
});

describe('which library plays an address', () => {
  // The extension counts whatever its case and despite a query; where the path ends in .php, the
  // output parameter decides.
  it.each([
    ['http://p.example/movie/u/p/12.m3u8', 'hls'],
    ['http://p.example/live/u/p/7.M3U8?token=1', 'hls'],
    ['http://p.example/live/u/p/7.ts', 'mpegts'],
    ['http://p.example/get.php?username=u&password=p&stream=7&output=ts', 'mpegts'],
    ['http://p.example/get.php?stream=7&output=m3u8', 'hls'],
    ['http://p.example/movie/u/p/12.mp4', 'element'],
    ['http://p.example/movie/u/p/12.mkv', 'element'],
    ['/relay/t/http/p.example/series/u/p/3.webm', 'element'],
  ])('%s → %s', (url, kind) => {
    expect(streamKindOf(url)).toBe(kind);
  });
});

describe('the HLS variant to start on', () => {
  // Deliberately out of order by height, because the result must be an index into the list as
  // given, not a rank.
  const ladder = [
    { height: 360, bitrate: 800_000 },
    { height: 1080, bitrate: 5_000_000 },
    { height: 720, bitrate: 2_500_000 },
    { height: 2160, bitrate: 16_000_000 },
  ];
  // At 3 Mb/s the 1080 variant needs 5 Mb/s, so the 720 one at 2.5 Mb/s wins, index 2. When
  // nothing fits, by speed or by height, the smallest variant is still chosen.
  it.each<[string, number, number | undefined, number]>([
    ['a 1080p screen, nothing measured', 1080, undefined, 1],
    ['a 720p screen', 720, undefined, 2],
    ['a 4K screen', 2160, undefined, 3],
    ['a 1080p screen, 3 Mb/s measured', 1080, 3_000_000, 2],
    ['a slow link', 1080, 100_000, 0],
    ['a screen smaller than every variant', 240, undefined, 0],
  ])('%s', (_name, height, bandwidth, level) => {
    expect(startLevelFor(ladder, height, bandwidth)).toBe(level);
  });
});
