import { describe, expect, it } from 'vitest';
import { redactUrl } from './redact';

describe('redactUrl', () => {
  it.each([
    ['http://p.tv:8080/player_api.php?username=bob&password=hunter2&action=get_vod_streams', ['bob', 'hunter2'], 'action=get_vod_streams'],
    ['http://p.tv:8080/movie/bob/hunter2/123.mkv', ['bob', 'hunter2'], '/movie/***/***/123.mkv'],
    ['http://p.tv/live/bob/hunter2/7.m3u8', ['bob', 'hunter2'], '/live/'],
    ['http://p.tv/series/bob/hunter2/9.mp4', ['bob', 'hunter2'], '/series/'],
    ['http://p.tv/bob/hunter2/77', ['bob', 'hunter2'], '/77'],
    ['https://api.themoviedb.org/3/search/movie?api_key=abcdef123&query=Alien', ['abcdef123'], 'query=Alien'],
    ['https://www.omdbapi.com/?apikey=zz99zz&t=Alien', ['zz99zz'], 't=Alien'],
    ['http://bob:hunter2@p.tv/x', ['bob', 'hunter2'], 'p.tv/x'],
  ])('%s', (address, secrets, kept) => {
    const out = redactUrl(address);
    for (const s of secrets) expect(out).not.toContain(s);
    expect(out).toContain(kept);
  });

  it('leaves ordinary addresses readable', () => {
    expect(redactUrl('https://image.tmdb.org/t/p/w342/abc.jpg')).toBe('https://image.tmdb.org/t/p/w342/abc.jpg');
  });
});
