/*
 * Feeds small hand-written playlists through the attribute reader, the master parser and the
 * choice of variant, and compares whole results. The parsed master goes straight into
 * `hlsOpening`, so a parser change can also break the opening cases.
 */
import { describe, expect, it } from 'vitest';
import { attributesOf, hlsOpening, parseMaster } from './hls_master';

const BASE = 'http://p.example/live/u/p/7.m3u8';

describe('HLS master playlists', () => {
  it('reads attributes, quoted commas included', () => {
    expect([...attributesOf('#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1x2')]).toEqual([
      ['BANDWIDTH', '1'], ['CODECS', 'avc1.4d401f,mp4a.40.2'], ['RESOLUTION', '1x2'],
    ]);
  });

  it('keeps only web addresses and renditions of known types', () => {
    // The blank line before the address must be skipped, and the CRLF joins must leave no stray
    // `\r` in values. "Local" is dropped because its address resolves to `file:`, while "Muxed"
    // stays because it has no URI at all.
    const m = parseMaster([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Muxed",DEFAULT=YES',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Local",URI="file:///etc/passwd"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=900,AUDIO="a"',
      '',
      '../v/index.m3u8?token=1',
    ].join('\r\n'), BASE)!;
    expect(m.variants).toEqual([{ uri: 'http://p.example/live/u/v/index.m3u8?token=1', bandwidth: 900, height: 0, audioGroup: 'a', subtitleGroup: undefined }]);
    expect(m.renditions).toEqual([{ type: 'AUDIO', group: 'a', name: 'Muxed', isDefault: true }]);
    // the only audio rendition is carried by the variant: mpv opens the master itself
    expect(hlsOpening(m, 1080)).toBeNull();
  });

  // The first text passes the `#EXTM3U` check and gives null only for want of variants; the second
  // fails on its first line.
  it.each([
    ['a media playlist', '#EXTM3U\n#EXTINF:4,\n0.ts\n'],
    ['no playlist at all', '<html></html>'],
  ])('is no master: %s', (_n, text) => expect(parseMaster(text, BASE)).toBeNull());

  it('opens the smallest variant when none fits the screen', () => {
    const m = parseMaster([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Français",LANGUAGE="fr",URI="fr.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=9,RESOLUTION=3840x2160,SUBTITLES="s"', 'uhd.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=5,RESOLUTION=1920x1080,SUBTITLES="s"', 'fhd.m3u8',
    ].join('\n'), BASE)!;
    // Heights 2160 and 1080 both exceed 720, so the lower one wins despite being listed second.
    expect(hlsOpening(m, 720)).toEqual({
      variant: 'http://p.example/live/u/p/fhd.m3u8',
      audio: [],
      subtitles: [{ type: 'SUBTITLES', group: 's', name: 'Français', language: 'fr', isDefault: false, uri: 'http://p.example/live/u/p/fr.m3u8' }],
    });
  });
});
