// The browser platform in real Chromium: IndexedDB preferences across a reload,
// sealed values at rest, the OPFS cache, the relay and the JSON worker on a
// 100,000-item list without long main-thread tasks.
import { execSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');

/**
 * Each field derives from the item's index, so the list is the same on every run. Item 75, for
 * example, gets the year 1955 (75 % 70 = 5), the rating "7.5" and the category "35". Item 0 yields
 * the name the worker test expects as its first entry.
 */
function bigList(n: number): Buffer {
  // 94 characters three times over, nearly 300 bytes in UTF-8. This text is what lifts 100,000
  // items above the 45 MB that the worker test demands.
  const plot = 'Un film généré pour les essais, avec un résumé assez long pour peser comme un vrai catalogue. '.repeat(3);
  const items = Array.from({ length: n }, (_, i) => ({
    num: i,
    name: `FR| Film ${i} (${1950 + (i % 70)}) 4K`,
    stream_type: 'movie',
    stream_id: 100000 + i,
    stream_icon: `http://img.fixture/posters/${i}.jpg`,
    rating: String((i % 100) / 10),
    added: String(1700000000 + i),
    category_id: String(i % 40),
    category_ids: [i % 40],
    container_extension: 'mp4',
    plot,
  }));
  return Buffer.from(JSON.stringify(items), 'utf8');
}

/**
 * Adds the test's own endpoints to the Vite server, so the page reaches them on its own origin.
 * The big body is built once by the caller and the same buffer answers each request for it.
 */
function fixtureRoutes(big: Buffer): Plugin {
  return {
    name: 'platform-fixture-routes',
    configureServer(server) {
      // Middleware added directly in configureServer runs ahead of Vite's own handlers. These
      // paths are therefore answered here, and whatever matches none of them falls through to
      // next() and is served as a normal fixture file.
      server.middlewares.use((req, res, next) => {
        // req.url holds only a path and query, so the URL parser needs some base. The host given
        // here is never read.
        const url = new URL(req.url ?? '/', 'http://x');
        const send = (status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}) => {
          res.writeHead(status, { 'Content-Type': type, ...extra });
          res.end(body);
        };
        if (url.pathname === '/big.json') return send(200, 'application/json', big);
        // The type names no charset, so the page must choose one. Byte 0xe9 is é in Latin-1, and
        // 0x80 tells the near relatives apart: ISO-8859-1 gives the control character U+0080,
        // while windows-1252 would give a euro sign.
        if (url.pathname === '/latin1.txt') return send(200, 'text/plain', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]));
        if (url.pathname === '/named.txt') return send(200, 'text/plain; charset=utf-8', Buffer.from('Noël', 'utf8'));
        const token = req.headers['x-tivarel-token'];
        if (url.pathname === '/relay') {
          if (token !== 'fixture-token') return send(403, 'text/plain', 'no token');
          const target = url.searchParams.get('url') ?? '';
          // The extra header marks this 502 as the relay's own failure. The relay test expects a
          // TransportError for such an address, not a response with status 502.
          if (target.startsWith('http://down.fixture')) return send(502, 'text/plain', 'unreachable', { 'X-Tivarel-Relay-Error': '1' });
          // Echoes the target as the server decoded it. Had the page left the address unencoded,
          // "&b=2" would be read as a parameter of the relay itself and would be absent from the
          // echo.
          return send(200, 'application/json', JSON.stringify({ relayed: target }));
        }
        if (url.pathname === '/channel/tivarel/device/supports4k') {
          if (token !== 'fixture-token') return send(403, 'text/plain', 'no token');
          return send(200, 'application/json', JSON.stringify({ result: true }));
        }
        next();
      });
    },
  };
}

let server: ViteDevServer;
let base: string;
let browser: Browser;
let context: BrowserContext;
let viteCache: string;

/**
 * Waits in two steps: the global must first exist, then evaluate awaits the promise it holds.
 * Calling platformTest before that promise settles would race the platform's start.
 */
async function open(page: Page, file = 'index.html'): Promise<void> {
  await page.goto(`${base}/${file}`);
  await page.waitForFunction(() => 'platformReady' in window);
  await page.evaluate(() => window.platformReady);
}

beforeAll(async () => {
  viteCache = await mkdtemp(path.join(os.tmpdir(), 'tivarel-platform-vite-'));
  // Dependency pre-bundling and hot reload are both off, so the server has no cause to reload a
  // page in the middle of a test. The root is only the fixture directory, hence fs.allow for
  // modules elsewhere in the repository.
  server = await createServer({
    configFile: false,
    root: path.join(here, 'fixtures/platform'),
    cacheDir: viteCache,
    logLevel: 'error',
    plugins: [fixtureRoutes(bigList(100_000))],
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repo] } },
  });
  // Port 0 lets the system pick a free port, which is known only once listen has resolved. The
  // base address must be composed after it.
  await server.listen();
  base = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  // execSync throws when no chromium is on the PATH, which fails the whole suite here. Chromium
  // refuses to start as root with its sandbox on, hence the flag for uid 0 only.
  browser = await chromium.launch({
    executablePath: execSync('command -v chromium').toString().trim(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // One fresh context serves all the tests. Its storage starts empty, but what one test writes
  // stays there for the pages of the next.
  context = await browser.newContext();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the hook still runs and must release
  // whatever had been created.
  await browser?.close();
  await server?.close();
  if (viteCache) await rm(viteCache, { recursive: true, force: true });
});

describe('browser platform in Chromium', () => {
  it('keeps every preference written just before a reload, sealing the protected ones', async () => {
    const page = await context.newPage();
    await open(page);
    const secret = 'mot-de-passe-42-très-secret';
    // The second argument names a key to remove, which the first argument also writes. After the
    // reload "doomed" must be absent, so the removal has to persist as well as the writes, and in
    // the right order.
    const readBack = await page.evaluate(
      ({ secret }) =>
        window.platformTest.writeWithoutWaiting(
          {
            cred_server: 'http://panel.fixture:8080',
            cred_user: 'utilisateur-secret',
            cred_pass: secret,
            cred_activation_code: '5550199',
            profiles: '[{"id":"p1","parentalCode":"8642"}]',
            active_profile: 'p1',
            video_zero_copy: true,
            tmdb_age_cache_version: 7,
            available_seasons_12: ['1', '2'],
            doomed: 'x',
          },
          ['doomed'],
        ),
      { secret },
    );
    expect(readBack).toBe(secret);
    await page.reload(); // no flush: the writes were issued, nothing awaited them
    await page.evaluate(() => window.platformReady);
    expect(await page.evaluate(() => window.platformTest.readAll())).toEqual({
      active_profile: 'p1',
      available_seasons_12: ['1', '2'],
      cred_activation_code: '5550199',
      cred_pass: secret,
      cred_server: 'http://panel.fixture:8080',
      cred_user: 'utilisateur-secret',
      profiles: '[{"id":"p1","parentalCode":"8642"}]',
      tmdb_age_cache_version: 7,
      video_zero_copy: true,
    });

    const raw = await page.evaluate(() => window.platformTest.rawPrefs());
    for (const key of ['cred_server', 'cred_user', 'cred_pass', 'cred_activation_code', 'profiles']) {
      expect(raw[key]!.kind).toBe('sealed');
      // The stored text is several base64 pieces separated by spaces. Each is decoded alone,
      // because padding may end any of them, and the bytes are joined before the search.
      const sealed = Buffer.concat(raw[key]!.text.split(' ').map((b) => Buffer.from(b, 'base64')));
      // Each sealed value is searched for all the clear strings, not just its own. The parental
      // code 8642 is included because it sits inside the profiles JSON.
      for (const clear of [secret, 'utilisateur-secret', 'panel.fixture', '5550199', '8642']) {
        expect(sealed.includes(Buffer.from(clear))).toBe(false);
      }
    }
    expect(raw.active_profile).toEqual({ kind: 'string', text: '"p1"' });
    await page.close();
  });

  it('works the OPFS cache directory', async () => {
    const page = await context.newPage();
    await open(page);
    // The outcomes are compared by position and by count, so a step added or moved in the page's
    // cacheOps needs the same change here.
    expect(await page.evaluate(() => window.platformTest.cacheOps())).toEqual([
      false,
      true,
      '[{"name":"Noël"}]',
      '[{"name":"Noël"}]',
      true,
      'NotFoundError',
      false,
      false,
      'refused',
      true,
      '[2]',
    ]);
    await page.close();
  });

  it('decodes response bodies by their charset', async () => {
    const page = await context.newPage();
    await open(page);
    expect(await page.evaluate(() => window.platformTest.fetchBody('/latin1.txt'))).toMatchObject({
      charset: 'iso-8859-1',
      text: 'café\u0080',
    });
    expect(await page.evaluate(() => window.platformTest.fetchBody('/named.txt'))).toMatchObject({ charset: 'utf-8', text: 'Noël' });
    await page.close();
  });

  it('goes through the host when the page carries one, and fails the device channel without', async () => {
    const bare = await context.newPage();
    await open(bare);
    // index.html carries no host, so the device call must come back as an error and the image
    // address must stay direct. host.html below yields the opposite in both cases.
    expect(await bare.evaluate(() => window.platformTest.device())).toEqual({ error: expect.stringMatching(/no host/) });
    expect(await bare.evaluate(() => window.platformTest.addresses().image)).toBe('http://cdn.fixture/p.jpg');
    await bare.close();

    const page = await context.newPage();
    await open(page, 'host.html');
    expect(await page.evaluate(() => window.platformTest.relayGet('http://panel.fixture/player_api.php?a=1&b=2'))).toEqual({
      status: 200,
      charset: 'utf-8',
      text: JSON.stringify({ relayed: 'http://panel.fixture/player_api.php?a=1&b=2' }),
    });
    expect(await page.evaluate(() => window.platformTest.relayGet('http://down.fixture/'))).toEqual({ error: 'TransportError' });
    expect(await page.evaluate(() => window.platformTest.device())).toEqual({ result: true });
    const { image, settings } = await page.evaluate(() => window.platformTest.addresses());
    expect(image).toBe(`/img?url=${encodeURIComponent('http://cdn.fixture/p.jpg')}&w=200&t=fixture-token`);
    expect(settings.tmdbApiBase).toBe('http://tmdb.fixture/3');
    expect(settings.codeLoginPassword).toBe('4815162342');
    expect(settings).not.toHaveProperty('bogus');
    await page.close();
  });

  // The figure itself (tasks under 50 ms) is the catalogue benchmark's; here, measured against
  // parsing on the main thread, so that a slower machine moves both sides.
  it('decodes a 100,000-item list on the worker, with no main-thread task near as long as parsing it there', async () => {
    const page = await context.newPage();
    await open(page);
    // The observer is live: parsing the same body on the main thread shows up as a long task.
    const control = await page.evaluate(() => window.platformTest.parseOnMainThread('/big.json'));
    expect(control.n).toBe(100_000);
    // Math.max of an empty list is -Infinity, so the leading 0 turns "no long task" into a plain
    // failed comparison. Once this has passed, the control list is known to be non-empty and is
    // spread without the 0 further down.
    expect(Math.max(0, ...control.longTasks)).toBeGreaterThan(50);

    const result = await page.evaluate(() => window.platformTest.decodeBig('/big.json'));
    console.log(`worker decode of ${(result.bytes / 1e6).toFixed(1)} MB: ${result.elapsed.toFixed(0)} ms, long tasks: [${result.longTasks.map((d) => d.toFixed(0)).join(', ')}]`);
    expect(result.bytes).toBeGreaterThan(45e6);
    expect(result).toMatchObject({ length: 100_000, ordered: true, first: 'FR| Film 0 (1950) 4K' });
    expect(result.others).toEqual([0, 1, 2, 3, 4].map((k) => [{ k }, k, 'x']));
    // The limit scales with the machine: if parsing on the main thread took 600 ms, no task may
    // reach 200 ms during the worker decode. An empty list counts as 0 and passes.
    expect(Math.max(0, ...result.longTasks)).toBeLessThan(Math.max(...control.longTasks) / 3);
    // After four rejected inputs a valid one must still decode, so an error may not leave the
    // worker unusable.
    expect(await page.evaluate(() => window.platformTest.invalid('/big.json'))).toEqual([
      'SyntaxError',
      'SyntaxError',
      'SyntaxError',
      'SyntaxError',
      'next decodes',
    ]);

    // The large body must stay an unread blob whose size is already known, while the small one
    // arrives as text. syncHead is the first 40 characters of the list.
    const blobs = await page.evaluate(() => window.platformTest.blobBodies('/big.json'));
    expect(blobs).toEqual({
      fetched: { blob: true, loaded: false, size: result.bytes },
      small: { loaded: true, text: 'Noël' },
      read: { blob: true, loaded: false, size: result.bytes },
      syncHead: '[{"num":0,"name":"FR| Film 0 (1950) 4K",',
      loadedSize: result.bytes,
      decoded: 100_000,
    });
    await page.close();
  });
});
