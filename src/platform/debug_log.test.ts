import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, logSecrets, SecretMask } from './debug_log';

describe('SecretMask', () => {
  const mask = new SecretMask();
  mask.add('alice', 's3cr/et pw', '12', '', undefined);

  it.each([
    // wherever the account stands, however the address was built
    ['PlayerScreen: opening http://srv:8080/movie/alice/s3cr%2Fet%20pw/2061.mp4/../../x', 'PlayerScreen: opening http://srv:8080/movie/***/***/2061.mp4/../../x'],
    ['http://srv/live/alice/s3cr%2fet%20pw/9.ts', 'http://srv/live/***/***/9.ts'],
    ['http://srv/player_api.php?username=alice&password=s3cr%2Fet+pw&action=x', 'http://srv/player_api.php?username=***&password=***&action=x'],
    ['http://srv/panel/alice/s3cr/et pw/hls/42.ts', 'http://srv/panel/***/***/hls/42.ts'],
    ['TypeError: fetch failed for http://alice:s3cr%2Fet%20pw@srv/', 'TypeError: fetch failed for http://***:***@srv/'],
    // a short value only as a word of its own
    ['http://srv/movie/12/x/1212.mp4?id=12', 'http://srv/movie/***/x/1212.mp4?id=***'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (line, masked) => {
    expect(mask.mask(line)).toBe(masked);
  });

  it('masks a value before the shorter ones inside it', () => {
    const m = new SecretMask();
    m.add('pass', 'password1');
    expect(m.mask('a/password1/b/pass')).toBe('a/***/b/***');
  });

  it('leaves every line alone while it knows nothing', () => {
    expect(new SecretMask().mask('http://srv/movie/u/p/1.mkv')).toBe('http://srv/movie/u/p/1.mkv');
  });
});

describe('debugLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes the line with the account it has been given masked', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    logSecrets.add('bob-the-user', 'Pa55word!');
    debugLog('PlayerScreen: opening http://p/movie/bob-the-user/Pa55word!/2061.mp4/../../x');
    expect(out).toHaveBeenCalledWith('PlayerScreen: opening http://p/movie/***/***/2061.mp4/../../x');
  });
});
