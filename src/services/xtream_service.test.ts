/*
 * Runs the provider client over real HTTP against two servers: a small panel whose answers a test
 * sets by action, and the demo provider for longer flows. Before each test a new temporary
 * directory becomes the platform's cache root and a new panel starts, so no cache file passes from
 * one test to the next. Tests then compare results, the raw requests the panel recorded and the
 * cache files. A service made by loggedIn() starts with empty memory and an emptied request list,
 * so calling it twice within a test stands for a restart over the same disk cache.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, stat, utimes } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDemoProvider, type DemoProvider } from '../../demo/server';
import { debugLog } from '../platform/debug_log';
import { installNodePlatform } from '../platform/node';
import { platform, sharedPreferences } from '../platform/platform';
import { asCategoryItem, XtreamService, type XtreamCredentials } from './xtream_service';

// ---- a panel of our own for the answers the demo never gives ------------------

interface Answer {
  /**
   * Left out, the status is 200 and the type application/json without a charset.
   */
  status?: number;
  type?: string;
  body: string | Buffer;
}

/**
 * The server looks into `answers` at each request, so a test can change what the panel says
 * between two calls of the same service.
 */
interface Panel {
  url: string;
  /** action → answer (or a function of the query) */
  answers: Map<string, Answer | ((q: URLSearchParams) => Answer)>;
  /** raw request targets as received (path and query, undecoded) */
  requests: string[];
  close(): Promise<void>;
}

async function startPanel(): Promise<Panel> {
  const answers: Panel['answers'] = new Map();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the lookup, so requests that end in a 404 count as well.
    requests.push(req.url ?? '');
    // The base only makes a bare path parsable. For "//player_api.php?…" the parser takes
    // player_api.php for the host, but the query is still read correctly, which the trailing-slash
    // test depends on.
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const found = answers.get(q.get('action') ?? '');
    const a = typeof found === 'function' ? found(q) : found;
    // An action without an answer gets a 404 with an empty body. List calls turn that into an
    // empty list and cache nothing, so tests that look only at the request need not set an answer.
    if (!a) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(a.status ?? 200, { 'content-type': a.type ?? 'application/json' });
    res.end(a.body);
  });
  // Port 0 lets the system choose a free port; it is known only once the server listens, so
  // address() has to come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answers,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });
const okAccount = json({ user_info: { auth: 1, username: 'u' }, server_info: {} });

let cacheRoot: string;
let panel: Panel;

beforeEach(async () => {
  cacheRoot = await mkdtemp(join(tmpdir(), 'xtream-test-'));
  await installNodePlatform({ cacheDir: cacheRoot });
  panel = await startPanel();
  // Lets loggedIn() succeed by default; tests of refused logins replace this answer.
  panel.answers.set('get_account_info', okAccount);
});

afterEach(async () => {
  // Done here rather than in the test that fakes the clock, so a failed expectation cannot leave a
  // false Date to the tests after it.
  vi.useRealTimers();
  await panel.close();
  await rm(cacheRoot, { recursive: true, force: true });
});

/**
 * Throws when the panel's current account answer is a refusal, so a test that needs one sets it
 * after this call.
 */
async function loggedIn(creds: Partial<XtreamCredentials> = {}): Promise<XtreamService> {
  const svc = new XtreamService();
  await svc.authenticate({ server: panel.url, username: 'u', password: 'p', ...creds });
  // Drops the login request, so expectations count only what the test itself asks for. The list is
  // emptied in place because the server keeps pushing to this same array.
  panel.requests.length = 0;
  return svc;
}

/**
 * Takes the key as it stands in the file name. The service percent-encodes keys, which changes
 * nothing for letters, digits and "_"; other keys must be encoded by the caller.
 */
const cacheFile = (key: string) => join(cacheRoot, 'xtream', `${key}.json`);
const actionsAsked = () => panel.requests.map((r) => new URL(r, 'http://x').searchParams.get('action'));

// ---- addresses ---------------------------------------------------------------

describe('request addresses', () => {
  const B = '/player_api.php?username=u&password=p';
  // The last column is the raw request target, compared as text, so the order of the parameters
  // and their encoding count too.
  it.each<[string, (s: XtreamService) => Promise<unknown>, string]>([
    ['live categories', (s) => s.getLiveCategories(), `${B}&action=get_live_categories`],
    ['film categories', (s) => s.getVodCategories(), `${B}&action=get_vod_categories`],
    ['series categories', (s) => s.getSeriesCategories(), `${B}&action=get_series_categories`],
    ['live streams', (s) => s.getLiveStreams(), `${B}&action=get_live_streams`],
    ['live streams of category 7', (s) => s.getLiveStreams({ categoryId: '7' }), `${B}&action=get_live_streams&category_id=7`],
    ['films of category 12', (s) => s.getVodStreams({ categoryId: '12' }), `${B}&action=get_vod_streams&category_id=12`],
    ['series', (s) => s.getSeries(), `${B}&action=get_series`],
    ['film detail', (s) => s.getVodInfo('31'), `${B}&action=get_vod_info&vod_id=31`],
    ['series detail', (s) => s.getSeriesInfo('9'), `${B}&action=get_series_info&series_id=9`],
  ])('%s', async (_name, call, target) => {
    // Details are decoded whatever the status, and the empty body of the default 404 is not JSON,
    // so these two need an answer. The lists manage without one.
    for (const a of ['get_vod_info', 'get_series_info']) panel.answers.set(a, json({}));
    const svc = await loggedIn();
    await call(svc);
    expect(panel.requests).toEqual([target]);
  });

  it('keys a category list by action and category', async () => {
    panel.answers.set('get_live_streams', json([{ stream_id: 1 }]));
    const svc = await loggedIn();
    await svc.getLiveStreams({ categoryId: '7' });
    expect(JSON.parse(await readFile(cacheFile('get_live_streams_7'), 'utf8'))).toEqual([{ stream_id: 1 }]);
    expect(svc._entryOf('get_live_streams_7')).toBeDefined();
    // The part must not pass for the whole: under a shared key, a later getLiveStreams() without a
    // category would be answered with category 7 alone.
    expect(svc._entryOf('get_live_streams')).toBeUndefined();
  });

  it('keeps the "//" of a server typed with a trailing slash', async () => {
    // Built by hand instead of through loggedIn(), which would drop the login request that is
    // expected below.
    const svc = new XtreamService();
    await svc.authenticate({ server: panel.url + '/', username: 'u', password: 'p' });
    await svc.getVodCategories();
    expect(panel.requests).toEqual([
      '//player_api.php?username=u&password=p&action=get_account_info',
      '//player_api.php?username=u&password=p&action=get_vod_categories',
    ]);
    expect(svc.getVodStreamUrl(5, 'mkv')).toBe(`${panel.url}//movie/u/p/5.mkv`);
  });

  it('percent-encodes user name and password, in queries and playback paths', async () => {
    // Unencoded, "&" and "#" would end the value in a query, "/" and "?" would break up a path,
    // "+" would be read as a space and "%g" is no valid escape.
    const password = 'a&b#c/d?e=f%g +h';
    const username = 'jo&e/x';
    const svc = await loggedIn({ username, password });
    await svc.getLiveCategories();
    const [target] = panel.requests;
    const q = new URL(target!, 'http://x').searchParams;
    // nothing was cut off or added: the server reads back exactly what was typed
    expect([...q.keys()]).toEqual(['username', 'password', 'action']);
    expect(q.get('username')).toBe(username);
    expect(q.get('password')).toBe(password);
    expect(q.get('action')).toBe('get_live_categories');
    const P = `${encodeURIComponent(username)}/${encodeURIComponent(password)}`;
    // The user name becomes jo%26e%2Fx, so its slash stays inside one path segment. Splitting such
    // a path at "/" gives five parts: an empty one before the first slash, then kind, user,
    // password and file.
    expect(svc.getLiveStreamUrl(3)).toBe(`${panel.url}/live/${P}/3.m3u8`);
    expect(svc.getLiveStreamUrl(3, { extension: 'ts' })).toBe(`${panel.url}/live/${P}/3.ts`);
    expect(svc.getVodStreamUrl(4, 'mp4')).toBe(`${panel.url}/movie/${P}/4.mp4`);
    expect(svc.getSeriesStreamUrl(5, 'mkv')).toBe(`${panel.url}/series/${P}/5.mkv`);
    // the path of a playback address has exactly kind/user/password/file
    expect(new URL(svc.getSeriesStreamUrl(5, 'mkv')).pathname.split('/')).toHaveLength(5);
  });

  it('refuses to fetch before a successful login', async () => {
    const svc = new XtreamService();
    await expect(svc.getLiveCategories()).rejects.toThrow();
    // Playback addresses are built synchronously and throw at once, hence the wrapping function.
    // The list call above meets the same check inside an async method and so rejects.
    expect(() => svc.getLiveStreamUrl(1)).toThrow();
    expect(panel.requests).toEqual([]);
  });
});

// ---- authentication ------------------------------------------------------------

describe('authenticate', () => {
  // The first body alone would be accepted, so that case shows the status is examined before the
  // body. The expected messages tell which check stopped the login: status, account, object shape
  // or JSON syntax.
  it.each<[string, Answer, string | RegExp]>([
    ['a status other than 200', { status: 500, body: '{"user_info":{"auth":1}}' }, 'Auth failed'],
    ['an answer without user_info', json({ server_info: {} }), 'Invalid credentials'],
    ['a null user_info', json({ user_info: null }), 'Invalid credentials'],
    ['auth 0', json({ user_info: { auth: 0 } }), 'Invalid credentials'],
    ['auth "0"', json({ user_info: { auth: '0', status: 'Disabled' } }), 'Invalid credentials'],
    ['a body that is not an object', json([{ user_info: {} }]), /object/],
    ['a body that is not JSON', { body: '<html>' }, /JSON/],
  ])('fails on %s and keeps the current credentials', async (_name, answer, message) => {
    const svc = await loggedIn({ username: 'good', password: 'good' });
    panel.answers.set('get_account_info', answer);
    await expect(svc.authenticate({ server: panel.url, username: 'bad', password: 'bad' })).rejects.toThrow(message);
    // The service assigns its credentials after the last check has passed, so a failure at any
    // earlier step leaves the old ones.
    expect(svc.credentials).toEqual({ server: panel.url, username: 'good', password: 'good' });
    // and the next request still goes out with the old account
    panel.requests.length = 0;
    // The panel has no answer for this action and the result is an empty list; what matters is the
    // account in the request.
    await svc.getLiveCategories();
    expect(new URL(panel.requests[0]!, 'http://x').searchParams.get('username')).toBe('good');
  });

  // Refusal needs a missing or null user_info, or an auth of 0 or "0". An account object that does
  // not mention auth is therefore accepted.
  it.each([
    ['auth 1', { auth: 1 }],
    ['auth "1"', { auth: '1' }],
    ['a user_info without auth', { username: 'u' }],
  ])('accepts %s and returns the account object', async (_name, userInfo) => {
    panel.answers.set('get_account_info', json({ user_info: userInfo }));
    const svc = new XtreamService();
    const creds = { server: panel.url, username: 'u', password: 'p' };
    await expect(svc.authenticate(creds)).resolves.toEqual({ user_info: userInfo });
    // Equal, not identical: the service keeps its own copy, so changing the object passed in later
    // does not change the account in use.
    expect(svc.credentials).toEqual(creds);
  });

  it('lets a transport failure through without the password in its message', async () => {
    const closed = await startPanel();
    // A panel started and closed again leaves a port on which nothing listens, so the connection
    // fails without waiting for a timeout.
    await closed.close();
    const svc = new XtreamService();
    // The rejection is turned into a value to examine. If the login succeeded after all, the
    // account object would land here and fail the Error check.
    const err = await svc
      .authenticate({ server: closed.url, username: 'u', password: 'S3cr3t-pw' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).not.toContain('S3cr3t-pw');
    expect(svc.credentials).toBeUndefined();
  });

  it('has the debug log mask the account it tries, wherever an address holds it', async () => {
    const closed = await startPanel();
    await closed.close();
    // The failed attempt is enough: the service hands user name and password to the log's secrets
    // before it sends the request.
    await new XtreamService().authenticate({ server: closed.url, username: 'ulysse', password: 'pén/élope' }).catch(() => {});
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // The password appears here in its encoded form, "é" as %C3%A9 and "/" as %2F, although it
      // was given as typed. The dot segments at the end must come out as written, not resolved as
      // a URL parser would do.
      debugLog(`PlayerScreen: opening ${closed.url}/movie/ulysse/p%C3%A9n%2F%C3%A9lope/2061.mp4/../../x`);
      expect(out).toHaveBeenCalledWith(`PlayerScreen: opening ${closed.url}/movie/***/***/2061.mp4/../../x`);
    } finally {
      // Restored even when the expectation fails, or console.log would stay silent for the tests
      // that follow.
      out.mockRestore();
    }
  });
});

// ---- status, shape and charset ----------------------------------------------------

describe('answers of the wrong status or shape', () => {
  it('answers a 404 list with an empty list and leaves the cached one alone', async () => {
    panel.answers.set('get_series', json([{ series_id: 1, name: 'Old' }]));
    const svc = await loggedIn();
    await svc.getSeries();
    const before = await readFile(cacheFile('get_series'), 'utf8');
    // The body is a valid empty list, so it is the status alone that keeps it from replacing the
    // cached one.
    panel.answers.set('get_series', { status: 404, body: '[]' });
    await expect(svc.getSeries({ forceRefresh: true })).resolves.toEqual([]);
    // Answered from the memory entry, which the failed refresh did not touch.
    await expect(svc.getSeries()).resolves.toEqual([{ series_id: 1, name: 'Old' }]);
    expect(await readFile(cacheFile('get_series'), 'utf8')).toBe(before);
  });

  it('caches a list answer that is no list and answers it empty without asking again', async () => {
    panel.answers.set('get_vod_streams', json({ error: 'busy' }));
    const svc = await loggedIn();
    await expect(svc.getVodStreams()).resolves.toEqual([]);
    expect(await readFile(cacheFile('get_vod_streams'), 'utf8')).toBe('{"error":"busy"}');
    await expect(svc.getVodStreams()).resolves.toEqual([]);
    // Any decoded value counts as a cached list answer, even an object, and is turned into [] on
    // the way out. That is why the second call sends nothing.
    expect(panel.requests).toHaveLength(1);
  });

  it('stores a detail that is no object, answers an empty object and fetches it again', async () => {
    // Status 500 makes no difference for a detail: the body is decoded and stored all the same.
    panel.answers.set('get_vod_info', { status: 500, body: '[]' });
    const svc = await loggedIn();
    await expect(svc.getVodInfo('8')).resolves.toEqual({});
    expect(await readFile(cacheFile('vod_info_8'), 'utf8')).toBe('[]');
    panel.answers.set('get_vod_info', json({ info: { plot: 'P' } }));
    await expect(svc.getVodInfo('8')).resolves.toEqual({ info: { plot: 'P' } });
    // One request for the "[]" and one for the object. Unlike a list, a cached detail is used only
    // if it is an object, so the stored "[]" did not count.
    expect(panel.requests).toHaveLength(2);
    // now an object: served from the cache
    await svc.getVodInfo('8');
    expect(panel.requests).toHaveLength(2);
  });

  it.each([
    ['list', (s: XtreamService) => s.getLiveStreams(), 'get_live_streams', 'get_live_streams'],
    ['detail', (s: XtreamService) => s.getSeriesInfo('4'), 'get_series_info', 'series_info_4'],
  ])('lets invalid JSON of a %s reach the caller and caches nothing', async (_kind, call, action, key) => {
    // Cut off in the middle, as by a broken transfer. Decoding comes before the memory entry and
    // the file are written, so its error leaves neither behind.
    panel.answers.set(action, { body: '[{"stream_id": 1,' });
    const svc = await loggedIn();
    await expect(call(svc)).rejects.toThrow(SyntaxError);
    await expect(stat(cacheFile(key))).rejects.toThrow();
    expect(svc._entryOf(key)).toBeUndefined();
    await expect(call(svc)).rejects.toThrow(SyntaxError);
    expect(panel.requests).toHaveLength(2);
  });

  // A charset in the content type decides; without one, the type does. The bytes differ: "ë" is
  // the single byte EB in Latin-1 but C3 AB in UTF-8, so a wrong choice would garble the name.
  it.each([
    ['the charset named', 'application/json; charset=iso-8859-1', Buffer.from('[{"name":"Été"}]', 'latin1'), 'Été'],
    ['Latin-1 for a type other than JSON', 'text/html', Buffer.from('[{"name":"Noël"}]', 'latin1'), 'Noël'],
    ['UTF-8 for application/json', 'application/json', Buffer.from('[{"name":"Noël"}]', 'utf8'), 'Noël'],
  ])('decodes the body with %s and stores it as UTF-8', async (_name, type, body, name) => {
    panel.answers.set('get_vod_streams', { type, body });
    const svc = await loggedIn();
    await expect(svc.getVodStreams()).resolves.toEqual([{ name }]);
    // The file carries no charset, so the text has to be in one fixed encoding to be readable
    // after a restart.
    expect(await readFile(cacheFile('get_vod_streams'), 'utf8')).toBe(`[{"name":"${name}"}]`);
  });
});

// ---- cache --------------------------------------------------------------------

describe('catalogue cache', () => {
  const list = [{ stream_id: 1, name: 'A' }];

  // Fills the cache file through one service, sets its age, then returns a second service that has
  // only the file to go by. A negative age dates the file in the future.
  async function cachedThenRestarted(ageMs: number): Promise<XtreamService> {
    panel.answers.set('get_vod_streams', json(list));
    await (await loggedIn()).getVodStreams();
    // Rounded down to a whole second, which makes the file less than a second older than asked. At
    // 23 h 59 min that still leaves almost a minute before the limit.
    const at = new Date(Math.floor((Date.now() - ageMs) / 1000) * 1000);
    await utimes(cacheFile('get_vod_streams'), at, at);
    return loggedIn();
  }

  it('serves the same list object to every caller', async () => {
    panel.answers.set('get_live_streams', json(list));
    const svc = await loggedIn();
    // The second call starts after the first has finished, so it finds the memory entry. Both
    // callers hold the same array, and a change made by one would be seen by the other.
    const [a, b] = [await svc.getLiveStreams(), await svc.getLiveStreams()];
    expect(a).toBe(b);
    expect(panel.requests).toHaveLength(1);
  });

  it('serves a file of 23 h 59 min from disk after a restart, dated by the file', async () => {
    const svc = await cachedThenRestarted((23 * 60 + 59) * 60_000);
    await expect(svc.getVodStreams()).resolves.toEqual(list);
    expect(panel.requests).toEqual([]);
    const mtime = (await stat(cacheFile('get_vod_streams'))).mtime;
    // The entry takes the file's time, not the time of reading; otherwise each restart would grant
    // an old list another 24 hours.
    expect(svc._entryOf('get_vod_streams')?.fetchedAt.getTime()).toBe(mtime.getTime());
  });

  it('requests again when the file is 24 h old', async () => {
    // Age is counted in whole hours, cut off: 24 h 1 s gives 24, which is not below 24. The 23 h
    // 59 min of the test above gives 23 and passes.
    const svc = await cachedThenRestarted(24 * 3_600_000 + 1000);
    panel.answers.set('get_vod_streams', json([{ stream_id: 2 }]));
    await expect(svc.getVodStreams()).resolves.toEqual([{ stream_id: 2 }]);
    expect(actionsAsked()).toEqual(['get_vod_streams']);
  });

  it('counts a file time in the future as fresh', async () => {
    // Two days ahead gives an age of -48 hours, which is below 24.
    const svc = await cachedThenRestarted(-48 * 3_600_000);
    await expect(svc.getVodStreams()).resolves.toEqual(list);
    expect(panel.requests).toEqual([]);
  });

  it.each([
    ['an expired file is requested again', 24 * 3_600_000 + 1000, 'asks'],
    ['a fresh file fails the list', 60_000, 'fails'],
  ] as const)('a cache file whose text cannot be read: %s', async (_, ageMs, outcome) => {
    const svc = await cachedThenRestarted(ageMs);
    // The service starts reading the text together with the age check. For an expired file the
    // failed read is ignored and the list requested; for a fresh one the failure reaches the
    // caller and no request is made.
    const read = vi.spyOn(platform().cacheDir, 'readBody').mockRejectedValue(new Error('EIO: i/o error'));
    try {
      if (outcome === 'fails') await expect(svc.getVodStreams()).rejects.toThrow('EIO');
      else await expect(svc.getVodStreams()).resolves.toEqual(list);
    } finally {
      read.mockRestore();
    }
    expect(actionsAsked()).toEqual(outcome === 'asks' ? ['get_vod_streams'] : []);
  });

  it('lets a memory entry expire after 24 h', async () => {
    panel.answers.set('get_live_categories', json([{ category_id: 1 }]));
    const svc = await loggedIn();
    await svc.getLiveCategories();
    // a second past the day: the file's time has sub-millisecond parts the clock lacks
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24 * 3_600_000 + 1_000 });
    await svc.getLiveCategories();
    // An expired memory entry sends the service to the file next. By the moved clock that is over
    // a day old as well, so a second request follows.
    expect(actionsAsked()).toEqual(['get_live_categories', 'get_live_categories']);
  });

  it('fails on a damaged cache file and leaves it in place', async () => {
    panel.answers.set('get_series', json(list));
    await (await loggedIn()).getSeries();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(cacheFile('get_series'), '[{"broken');
    // A new service is needed here: the first one would answer from memory without opening the
    // file.
    const svc = await loggedIn();
    await expect(svc.getSeries()).rejects.toThrow(SyntaxError);
    expect(await readFile(cacheFile('get_series'), 'utf8')).toBe('[{"broken');
    expect(panel.requests).toEqual([]);
  });

  it('replaces memory and file on a forced refresh', async () => {
    panel.answers.set('get_live_categories', json([{ category_id: '1' }]));
    const svc = await loggedIn();
    await svc.getLiveCategories();
    panel.answers.set('get_live_categories', json([{ category_id: '2' }]));
    await expect(svc.getLiveCategories({ forceRefresh: true })).resolves.toEqual([{ category_id: '2' }]);
    await expect(svc.getLiveCategories()).resolves.toEqual([{ category_id: '2' }]);
    expect(await readFile(cacheFile('get_live_categories'), 'utf8')).toBe('[{"category_id":"2"}]');
    // The first load and the forced one. The plain call after them is answered from the replaced
    // memory entry.
    expect(panel.requests).toHaveLength(2);
  });

  it('clearCache empties memory and disk; the next request recreates the directory', async () => {
    panel.answers.set('get_live_streams', json(list));
    const svc = await loggedIn();
    await svc.getLiveStreams();
    await svc.clearCache();
    await expect(stat(join(cacheRoot, 'xtream'))).rejects.toThrow();
    // clearCache also makes the service forget that its directory exists, so this write creates it
    // again instead of failing on a missing folder.
    await svc.getLiveStreams();
    expect((await stat(join(cacheRoot, 'xtream'))).isDirectory()).toBe(true);
    expect(await readFile(cacheFile('get_live_streams'), 'utf8')).toBe(JSON.stringify(list));
    expect(panel.requests).toHaveLength(2);
  });

  it('removes the obsolete "xcache_" keys at the first cache access and nothing else', async () => {
    const prefs = await sharedPreferences();
    await prefs.setString('xcache_get_live_streams', '[]');
    await prefs.setString('xcache_vod_info_1', '{}');
    await prefs.setString('cred_user', 'u');
    await prefs.setString('tmdb_age_1', '12');
    const svc = await loggedIn();
    expect(prefs.keys().filter((k) => k.startsWith('xcache_'))).toHaveLength(2); // login alone does not touch the store
    // The panel has no list for this action, yet the keys are removed: the cache is consulted, and
    // the store cleaned, before the request goes out.
    await svc.getLiveCategories();
    expect(prefs.keys().sort()).toEqual(['cred_user', 'tmdb_age_1']);
  });

  it('keeps cache files of odd category ids inside the cache directory', async () => {
    panel.answers.set('get_vod_streams', json(list));
    const svc = await loggedIn();
    await svc.getVodStreams({ categoryId: '../../escape' });
    // The slashes become %2F, giving the single file name get_vod_streams_..%2F..%2Fescape.json;
    // its dots no longer form path segments.
    expect(await readFile(cacheFile(encodeURIComponent('get_vod_streams_../../escape')), 'utf8')).toBe(
      JSON.stringify(list),
    );
    // Encoding is a matter of transport and file names; the panel still reads the id exactly as
    // given.
    expect(new URL(panel.requests[0]!, 'http://x').searchParams.get('category_id')).toBe('../../escape');
  });
});

// ---- against the demo provider ---------------------------------------------------

describe('category answers and the whole list', () => {
  // One record holds a list as a value and one has its id as text. Ids are compared strictly, so
  // "3" and 3 would be different films.
  const whole = [
    { stream_id: 1, name: 'A', category_id: '10', category_ids: [10, 12] },
    { stream_id: 2, name: 'B', category_id: '10' },
    { stream_id: '3', name: 'C', category_id: '12' },
  ];

  // The booleans tell, item by item, whether the whole list's own object is handed out. In the
  // reversed case C is found at position 2, so the search for B and A would start past the end;
  // both are found through the index by id instead. With a key less, the two keys of the item
  // match but the record has three, so they differ.
  it.each<[string, unknown[], boolean[]]>([
    ['equal items', [whole[0], whole[1]], [true, true]],
    ['equal items in another order than the whole list’s', [whole[2], whole[1], whole[0]], [true, true, true]],
    ['an id given as text, as in the whole list', [whole[2]], [true]],
    ['another name', [{ ...whole[0], name: 'A2' }], [false]],
    ['another list of categories', [{ ...whole[0], category_ids: [10] }], [false]],
    ['a key more', [{ ...whole[1], added: '1' }], [false]],
    ['a key less', [{ stream_id: 2, name: 'B' }], [false]],
    ['the same keys in another order', [{ name: 'B', stream_id: 2, category_id: '10' }], [true]],
    ['an id the whole list does not hold', [{ ...whole[1], stream_id: 9 }], [false]],
  ])('%s: the items equal to the whole list’s are its records', async (_what, items, shared) => {
    panel.answers.set('get_vod_streams', (q) => json(q.get('category_id') === null ? whole : items));
    // The first pass decodes the panel's answers; the second starts a new service that takes both
    // lists from the cache files.
    for (const restarted of [false, true]) {
      const svc = await loggedIn();
      if (restarted) {
        // both from the cache files
        await svc.getVodStreams();
        await svc.getVodStreams({ categoryId: '10' });
      }
      const fresh = restarted ? await loggedIn() : svc;
      // The whole list has to be loaded first, because records are shared only with a list already
      // in memory.
      const all = await fresh.getVodStreams();
      const got = await fresh.getVodStreams({ categoryId: '10' });
      expect(got).toEqual(items);
      // includes() compares objects by identity, so true means the very same record. toEqual could
      // not tell it from a copy.
      expect(got.map((item) => all.includes(item))).toEqual(shared);
    }
  });

  it('keeps a category answer decoded before the whole list as received', async () => {
    panel.answers.set('get_vod_streams', json(whole));
    const svc = await loggedIn();
    const got = await svc.getVodStreams({ categoryId: '10' });
    const all = await svc.getVodStreams();
    expect(got).toEqual(whole);
    // The cached category answer is not gone over again when the whole list arrives, so equal
    // films are held twice in this order of calls.
    expect(got.some((item) => all.includes(item))).toBe(false);
  });

  it('hands on a category’s item without the variants its whole-list record received', () => {
    const record: Record<string, unknown> = { stream_id: 1, name: 'A' };
    // Without `_variants` the item itself comes back and no copy is made.
    expect(asCategoryItem(record)).toBe(record);
    record._variants = [record, { stream_id: 2, name: 'A 4K' }];
    const item = asCategoryItem(record);
    expect(item).toEqual({ stream_id: 1, name: 'A' });
    // The record belongs to the whole list too, so the variants are left out of a copy and not
    // deleted from the record.
    expect(record._variants).toHaveLength(2);
  });
});

describe('with the demo provider', () => {
  let demo: DemoProvider;
  beforeAll(async () => {
    // One server serves this whole block, while the cache directory is still new for each test.
    // Its log is therefore emptied before each one.
    demo = await startDemoProvider({ port: 0, size: 600 });
  });
  afterAll(async () => {
    await demo.close();
  });
  beforeEach(() => demo.resetLog());

  // A function, since the address is known only after beforeAll has run.
  const demoCreds = () => ({ server: demo.url, username: 'demo', password: 'demo' });

  it('logs in and loads the six home lists at once, each from one request', async () => {
    const svc = new XtreamService();
    await expect(svc.authenticate(demoCreds())).resolves.toHaveProperty('user_info');
    const lists = await Promise.all([
      svc.getLiveCategories(),
      svc.getVodCategories(),
      svc.getSeriesCategories(),
      svc.getLiveStreams(),
      svc.getVodStreams(),
      svc.getSeries(),
    ]);
    for (const l of lists) expect(l.length).toBeGreaterThan(0);
    expect(lists[4]!.length).toBeGreaterThanOrEqual(600);
    const actions = demo.log.filter((r) => r.path === '/player_api.php').map((r) => r.query['action']);
    // Requests sent together may arrive in any order, so both sides are sorted. An action asked
    // twice would still show as an extra element.
    expect(actions.sort()).toEqual(
      [
        'get_account_info',
        'get_live_categories',
        'get_vod_categories',
        'get_series_categories',
        'get_live_streams',
        'get_vod_streams',
        'get_series',
      ].sort(),
    );
    // a restart reads all six from disk
    demo.resetLog();
    const again = new XtreamService();
    await again.authenticate(demoCreds());
    const fromDisk = await again.getVodStreams();
    expect(fromDisk).toEqual(lists[4]);
    expect(demo.log.filter((r) => r.query['action'] === 'get_vod_streams')).toEqual([]);
  });

  it('asks for the items of one category', async () => {
    const svc = new XtreamService();
    await svc.authenticate(demoCreds());
    const [category] = await svc.getVodCategories();
    const id = String(category!['category_id']);
    const items = await svc.getVodStreams({ categoryId: id });
    // Without this, an empty answer would let the loop below pass without checking anything.
    expect(items.length).toBeGreaterThan(0);
    for (const item of items) expect(String(item['category_id'])).toBe(id);
    const asked = demo.log.find((r) => r.query['action'] === 'get_vod_streams');
    expect(asked?.query).toMatchObject({ username: 'demo', password: 'demo', category_id: id });
  });

  it('rejects a wrong password with "Invalid credentials"', async () => {
    const svc = new XtreamService();
    await expect(svc.authenticate({ ...demoCreds(), password: 'nope' })).rejects.toThrow('Invalid credentials');
    expect(svc.credentials).toBeUndefined();
  });

  it('rejects the auth-0 answer of common panels with "Invalid credentials"', async () => {
    const panel0 = await startDemoProvider({ port: 0, size: 50, auth0: true });
    try {
      const svc = new XtreamService();
      await expect(svc.authenticate({ server: panel0.url, username: 'demo', password: 'x' })).rejects.toThrow(
        'Invalid credentials',
      );
      // The same service logs in right after the refusal, so a failed attempt does not block the
      // next one.
      await expect(svc.authenticate({ server: panel0.url, username: 'demo', password: 'demo' })).resolves.toBeTruthy();
    } finally {
      await panel0.close();
    }
  });

  it('reaches playback files with the built addresses', async () => {
    const svc = new XtreamService();
    await svc.authenticate(demoCreds());
    // Ids can be numbers or text in these lists, and the address builder takes a number.
    const film = (await svc.getVodStreams()).find((i) => typeof i['stream_id'] === 'number')!;
    const ext = typeof film['container_extension'] === 'string' ? film['container_extension'] : 'mp4';
    // Sixteen bytes are enough to show that the address leads to a file. A server that ignores the
    // range answers 200, one that honours it 206.
    const res = await fetch(svc.getVodStreamUrl(film['stream_id'] as number, ext), {
      headers: { range: 'bytes=0-15' },
    });
    await res.arrayBuffer();
    expect([200, 206]).toContain(res.status);
  });

  it('reads a series detail and a film detail', async () => {
    const svc = new XtreamService();
    await svc.authenticate(demoCreds());
    const series = (await svc.getSeries())[0]!;
    const detail = await svc.getSeriesInfo(String(series['series_id']));
    expect(detail).toHaveProperty('episodes');
    const film = (await svc.getVodStreams())[0]!;
    const info = await svc.getVodInfo(String(film['stream_id']));
    expect(info).toHaveProperty('info');
    // second time from memory
    demo.resetLog();
    // Identity shows that the answer comes from memory: read from the file, it would be an equal
    // but new object.
    expect(await svc.getVodInfo(String(film['stream_id']))).toBe(info);
    expect(demo.log).toEqual([]);
  });
});
