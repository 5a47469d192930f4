import { describe, expect, it } from 'vitest';
import { redactUrl } from './redact';

describe('redactUrl', () => {
  it.each([
    ['http://p.tv:8080/player_api.php?username=bob&password=hunter2&action=get_vod_streams', ['bob', 'hunter2'], 'action=get_vod_streams'],
    ['http://p.tv:8080/movie/bob/hunter2/123.mkv', ['bob', 'hunter2'], 'p.tv:8080/…/123.mkv'],
    ['http://p.tv/live/bob/hunter2/7.m3u8', ['bob', 'hunter2'], '/…/7.m3u8'],
    ['http://p.tv/series/bob/hunter2/9.mp4', ['bob', 'hunter2'], '/…/9.mp4'],
    ['http://p.tv/bob/hunter2/77', ['bob', 'hunter2'], '/…/77'],
    // a server address with a path of its own, and the panels' short HLS segment form
    ['http://p.tv/panel/live/alice/Sekr1tD/42.ts', ['alice', 'Sekr1tD'], 'http://p.tv/…/42.ts'],
    ['http://p.tv/alice/Sekr1tK/hls/42.ts', ['alice', 'Sekr1tK'], 'http://p.tv/…/42.ts'],
    ['http://p.tv/panel/player_api.php?username=alice&password=Sekr1tP&action=get_series_info&series_id=5', ['alice', 'Sekr1tP'], 'action=get_series_info&series_id=5'],
    ['http://p.tv/get.php?user=alice&pwd=Sekr1tQ&token=zz', ['alice', 'Sekr1tQ', 'zz'], 'user=***&pwd=***&token=***'],
    ['https://api.themoviedb.org/3/search/movie?api_key=abcdef123&query=Alien', ['abcdef123'], 'api.themoviedb.org/…/movie?api_key=***'],
    ['https://www.omdbapi.com/?apikey=zz99zz&t=Alien', ['zz99zz'], 'www.omdbapi.com/?apikey=***'],
    ['http://bob:hunter2@p.tv/x', ['bob', 'hunter2'], 'http://p.tv/x'],
  ])('%s', (address, secrets, kept) => {
    const out = redactUrl(address);
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toContain(kept);
  });

  it('keeps the scheme, host and file of an ordinary address', () => {
    expect(redactUrl('https://image.tmdb.org/t/p/w342/abc.jpg')).toBe('https://image.tmdb.org/…/abc.jpg');
    expect(redactUrl('not an address')).toBe('<invalid address>');
  });
});
