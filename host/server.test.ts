/*
 * Starts a scripted upstream server and two hosts in front of it, then checks over real HTTP what
 * the hosts relay, refuse, log and serve. The upstream picks its answer by path, so a test chooses
 * a behaviour, such as a redirect or a stalled body, by the address it asks for. beforeAll fills
 * the shared variables, so the test tables hold functions that build addresses and headers later.
 * Both hosts write to one log array, which tests empty before they read it. Some tests start a
 * further host with other options and close it in finally.
 */
import http from 'node:http';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/platform/settings';
import { startHost, type Host } from './server';
import { closedPortUrl, raw, startUpstream, type Upstream } from './test_support/servers';

/**
 * Because 251 is prime and not a round size, a slice taken at a slightly wrong offset has
 * different bytes: byte 100 holds 100, byte 300 holds 49. Comparing slices therefore checks the
 * position as well as the length.
 */
const MEDIA = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const PASSWORD = 's3cretPw';
const BIG = Buffer.alloc(8 * 1024 * 1024, 7);

let dist: string;
let host: Host;
let upstream: Upstream;
let closed: string;
const logs: string[] = [];
/**
 * Does nothing until /stream is requested; the upstream handler then replaces it with the function
 * that lets that response end.
 */
let releaseStream: () => void = () => {};
/**
 * Settles when the upstream sees the /hang connection close. A promise settles once, so it can
 * vouch for one request per run; /stall has its own for the same reason.
 */
let hangClosed: Promise<void>;
let markHangClosed: () => void = () => {};
let stallClosed: Promise<void>;
let markStallClosed: () => void = () => {};
let quick: Host;

/**
 * Reads host.token when called, so it must not run before beforeAll has finished. The extra
 * headers are spread last and would replace the token if they named it.
 */
function auth(extra: Record<string, string> = {}) {
  return { 'x-tivarel-token': host.token, ...extra };
}
/**
 * The whole target is encoded, so its own ? and & stay inside the url parameter instead of
 * becoming parameters of the relay.
 */
const relayPath = (target: string) => `/relay?url=${encodeURIComponent(target)}`;

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tivarel-host-'));
  dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  // Lies one level above the served folder; the path traversal tests look for its text in the
  // answers.
  await writeFile(path.join(root, 'secret.txt'), 'TOP-SECRET');
  await writeFile(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><title>Tivarel</title><!--tivarel-host--></head><body></body></html>',
  );
  await writeFile(path.join(dist, 'assets', 'index-ab12.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'logo.svg'), '<svg/>');
  // A promise runs its executor at once, so both mark functions are the real ones before the
  // upstream can receive a request.
  hangClosed = new Promise((r) => (markHangClosed = r));
  stallClosed = new Promise((r) => (markStallClosed = r));

  upstream = await startUpstream((req, res) => {
    // req.url holds only a path and query; the base is there so that URL can parse it, and its
    // host is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    const p = u.pathname;
    if (p === '/text') {
      // 203 is a status the host would hardly give by itself, so a test that sees it knows the
      // answer came from the upstream. The cookie and x-internal headers are there to be dropped
      // by the relay.
      res.writeHead(203, {
        'content-type': 'text/plain; charset=iso-8859-1',
        'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
        'set-cookie': 'session=abc',
        'x-internal': 'no',
      });
      res.end('bonjour');
    } else if (p === '/headers') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends back the request headers as the upstream received them, which shows a test what the
      // relay forwarded.
      res.end(JSON.stringify(req.headers));
    } else if (p === '/media') {
      const m = /bytes=(\d+)-(\d+)?/.exec(req.headers.range ?? '');
      if (m) {
        const start = Number(m[1]);
        // Both ends of a byte range are inclusive, so an open range ends at the last index:
        // bytes=990- gives 990 to 999. That is also why the length adds 1 and subarray gets end +
        // 1.
        const end = m[2] ? Number(m[2]) : MEDIA.length - 1;
        res.writeHead(206, {
          'content-type': 'video/mp4',
          'content-range': `bytes ${start}-${end}/${MEDIA.length}`,
          'content-length': end - start + 1,
          'accept-ranges': 'bytes',
        });
        res.end(MEDIA.subarray(start, end + 1));
      } else {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': MEDIA.length, 'accept-ranges': 'bytes' });
        res.end(MEDIA);
      }
    } else if (p.startsWith('/hop/')) {
      // The number is the count of redirects still to come: /hop/2 leads to /hop/1, then to
      // /hop/0, which answers 200.
      const n = Number(p.slice(5));
      res.writeHead(n > 0 ? 302 : 200, n > 0 ? { location: `/hop/${n - 1}` } : { 'content-type': 'text/plain' });
      res.end(n > 0 ? '' : 'arrived');
    } else if (p === '/hls/index.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // The entry is relative, so where a player looks for the segment depends on the address it
      // loaded the playlist from.
      res.end('#EXTM3U\n#EXTINF:4,\nseg0.ts?x=1\n');
    } else if (p === '/hls/seg0.ts') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(`segment ${u.search}`);
    } else if (p === '/redirect') {
      // searchParams has already decoded the target, so it goes into the header as the test wrote
      // it.
      res.writeHead(302, { location: u.searchParams.get('to')! });
      res.end();
    } else if (p === '/to-file') {
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    } else if (p === '/stream') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write('first;');
      // The response stays open until a test calls releaseStream. The assignment happens in the
      // same turn as the first write, so a client that has read the first part finds the right
      // function in place.
      new Promise<void>((r) => (releaseStream = r)).then(() => res.end('second'));
    } else if (p === '/to-userinfo') {
      // The Host header of the incoming request is the upstream's own address, so the redirect
      // leads back to /text here, now with a user name and password in front.
      res.writeHead(302, { location: `http://alice:Sekr1tR@${req.headers.host}/text` });
      res.end();
    } else if (p === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG.length });
      res.end(BIG);
    } else if (p === '/stall') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write('x'.repeat(1024));
      // This response is not ended by the handler, so a close here means that the other side
      // dropped the connection.
      res.on('close', () => markStallClosed());
    } else if (p === '/hang') {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.write('x'.repeat(1024));
      res.on('close', () => markHangClosed());
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('nothing here');
    }
  });
  closed = await closedPortUrl();
  // supports4k is fixed for this host, so the device channel tests on it don't depend on the
  // display of the machine.
  host = await startHost({ distDir: dist, log: (l) => logs.push(l), imgCacheDir: path.join(root, 'img'), supports4k: true });
  // Same page folder, log and image cache as the first host, but a body may stand still for just
  // 200 ms. Its token is its own, so requests to it can't use auth().
  quick = await startHost({ distDir: dist, log: (l) => logs.push(l), imgCacheDir: path.join(root, 'img'), relayIdleMs: 200 });
});

afterAll(async () => {
  // If beforeAll failed partway, some of these are still undefined; the optional calls let the
  // servers that did start be closed.
  await quick?.close();
  await host?.close();
  await upstream?.close();
});

describe('relay refusals', () => {
  // A function, because the body of describe runs while tests are being collected, before there is
  // a host.
  const port = () => new URL(host.url).port;
  // Each entry gives a function for its request, since tokens, ports and the upstream address
  // don't exist yet when the table is built. A request without a path falls back to relaying
  // /text.
  const cases: Array<[string, () => { method?: string; path?: string; headers: Record<string, string> }, number]> = [
    ['wrong Host (rebinding)', () => ({ headers: auth({ host: `evil.example:${port()}` }) }), 403],
    ['Host with another port', () => ({ headers: auth({ host: `127.0.0.1:${Number(port()) + 1}` }) }), 403],
    ['foreign Origin', () => ({ headers: auth({ origin: 'http://evil.example' }) }), 403],
    ['opaque Origin', () => ({ headers: auth({ origin: 'null' }) }), 403],
    ['Origin of another local port', () => ({ headers: auth({ origin: `http://127.0.0.1:${Number(port()) + 1}` }) }), 403],
    ['cross-site fetch metadata', () => ({ headers: auth({ 'sec-fetch-site': 'cross-site' }) }), 403],
    ['same-site fetch metadata (another local port)', () => ({ headers: auth({ 'sec-fetch-site': 'same-site' }) }), 403],
    ['no token', () => ({ headers: {} }), 403],
    ['wrong token', () => ({ headers: { 'x-tivarel-token': (host.token.startsWith('x') ? 'y' : 'x') + host.token.slice(1) } }), 403],
    ['wrong token in query', () => ({ path: `${relayPath(upstream.url + '/text')}&t=nope`, headers: {} }), 403],
    ['POST', () => ({ method: 'POST', headers: auth() }), 405],
    ['PUT', () => ({ method: 'PUT', headers: auth() }), 405],
    ['file: address', () => ({ path: relayPath('file:///etc/passwd'), headers: auth() }), 400],
    ['ftp: address', () => ({ path: relayPath('ftp://127.0.0.1/x'), headers: auth() }), 400],
    ['javascript: address', () => ({ path: relayPath('javascript:alert(1)'), headers: auth() }), 400],
    ['no address', () => ({ path: '/relay', headers: auth() }), 400],
  ];
  it.each(cases)('%s → %i, upstream untouched', async (_name, make, status) => {
    // Other tests also request /text, so the count is compared with its value just before the
    // request and not with zero.
    const before = upstream.hits.get('/text') ?? 0;
    const c = make();
    const res = await raw(host.url, c.path ?? relayPath(upstream.url + '/text'), { method: c.method, headers: c.headers });
    expect(res.status).toBe(status);
    expect(upstream.hits.get('/text') ?? 0).toBe(before);
  });

  it('accepts the own origin under either loopback name, and the token as query parameter', async () => {
    const port = new URL(host.url).port;
    // The first set claims localhost in both Host and Origin, the second has the numeric loopback
    // Origin. Both must get through to the upstream, which the 203 shows.
    for (const headers of [
      auth({ origin: `http://localhost:${port}`, host: `localhost:${port}`, 'sec-fetch-site': 'same-origin' }),
      auth({ origin: `http://127.0.0.1:${port}` }),
    ]) {
      expect((await raw(host.url, relayPath(upstream.url + '/text'), { headers })).status).toBe(203);
    }
    // No token header is sent here, so the t parameter alone has to admit the request. The token
    // is encoded so that no character in it can break the query.
    const q = await raw(host.url, `${relayPath(upstream.url + '/text')}&t=${encodeURIComponent(host.token)}`);
    expect(q.status).toBe(203);
  });
});

describe('relay', () => {
  it('passes status, the listed headers and the body; no Set-Cookie, no other headers', async () => {
    const res = await raw(host.url, relayPath(upstream.url + '/text'), { headers: auth() });
    expect(res.status).toBe(203);
    expect(res.body.toString()).toBe('bonjour');
    expect(res.headers['content-type']).toBe('text/plain; charset=iso-8859-1');
    expect(res.headers['last-modified']).toBe('Wed, 01 Jan 2025 00:00:00 GMT');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['x-internal']).toBeUndefined();
  });

  it('sends no cookies, credentials or token upstream', async () => {
    // The user agent is the counter-check: it must arrive, so the test can't pass merely because
    // the relay dropped all the headers.
    const res = await raw(host.url, relayPath(upstream.url + '/headers'), {
      headers: auth({ cookie: 'a=b', authorization: 'Basic eA==', 'user-agent': 'TV' }),
    });
    const sent = JSON.parse(res.body.toString());
    expect(sent.cookie).toBeUndefined();
    expect(sent.authorization).toBeUndefined();
    expect(sent['x-tivarel-token']).toBeUndefined();
    expect(sent['user-agent']).toBe('TV');
  });

  it('passes upstream errors through as they are', async () => {
    const res = await raw(host.url, relayPath(upstream.url + '/missing'), { headers: auth() });
    expect(res.status).toBe(404);
    // The relay-error header tells a failure of the relay from an error answer of the upstream. A
    // 404 from the upstream must therefore come without it.
    expect(res.headers['x-tivarel-relay-error']).toBeUndefined();
    expect(res.body.toString()).toBe('nothing here');
  });

  it('passes Range through and answers 206 with the range headers', async () => {
    // 100 to 199 inclusive is 100 bytes, while subarray excludes its end, hence 200 in the
    // comparison below.
    const res = await raw(host.url, relayPath(upstream.url + '/media'), { headers: auth({ range: 'bytes=100-199' }) });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe('bytes 100-199/1000');
    expect(res.headers['content-length']).toBe('100');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(MEDIA.subarray(100, 200))).toBe(true);
  });

  it('answers HEAD with the headers only', async () => {
    // The length must still be that of the full body, 1000, although no byte of it is sent.
    const res = await raw(host.url, relayPath(upstream.url + '/media'), { method: 'HEAD', headers: auth() });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('1000');
    expect(res.body.length).toBe(0);
  });

  // These two values sit on either side of the limit: five redirects are followed to the end, a
  // sixth makes the relay give up with its own error.
  it.each([
    [5, 200],
    [6, 502],
  ])('follows %i redirects → %i', async (hops, status) => {
    const res = await raw(host.url, relayPath(`${upstream.url}/hop/${hops}`), { headers: auth() });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body.toString()).toBe('arrived');
      expect(res.headers['x-tivarel-final-url']).toBe(`${upstream.url}/hop/0`);
    }
    else expect(res.headers['x-tivarel-relay-error']).toBe('1');
  });

  it.each([
    ['the host itself', (port: string) => `http://127.0.0.1:${port}/`],
    ['the host by name', (port: string) => `http://localhost:${port}/`],
    ['the host in hexadecimal', (port: string) => `http://0x7f.1:${port}/`],
    ['the host in decimal', (port: string) => `http://2130706433:${port}/?x`],
    ['the host as IPv6-mapped', (port: string) => `http://[::ffff:127.0.0.1]:${port}/`],
    ['the host as 0.0.0.0', (port: string) => `http://0.0.0.0:${port}/`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['the metadata address in hexadecimal', () => 'http://0xa9fea9fe/'],
  ])('refuses %s, directly and after a redirect, without answering the page or its token', async (_n, address) => {
    const own = new URL(host.url).port;
    // The second target starts at the permitted upstream and reaches the refused address by
    // redirect, so a check on the first address alone would fail here.
    for (const target of [address(own), `${upstream.url}/redirect?to=${encodeURIComponent(address(own))}`]) {
      const res = await raw(host.url, relayPath(target), { headers: auth() });
      expect(res.status).toBe(403);
      expect(res.body.toString()).toBe('address refused');
      expect(res.body.toString()).not.toContain(host.token);
    }
    // The image route must refuse the same addresses, but it reports this as 502 where the relay
    // says 403.
    const img = await raw(host.url, `/img?url=${encodeURIComponent(address(own))}&w=100`, { headers: auth() });
    expect(img.status).toBe(502);
  });

  it('still reaches another server on loopback, by address and by name, also after a redirect', async () => {
    // The address is the same loopback as the host's, only the port differs. Refusing loopback as
    // a whole would break this test, so it marks the other edge of the refusals above.
    const port = new URL(upstream.url).port;
    for (const target of [`http://127.0.0.1:${port}/text`, `http://localhost:${port}/text`, `${upstream.url}/redirect?to=${encodeURIComponent(`http://0x7f.1:${port}/text`)}`]) {
      const res = await raw(host.url, relayPath(target), { headers: auth() });
      expect(res.status).toBe(203);
      expect(res.body.toString()).toBe('bonjour');
    }
  });

  it('masks the account it has seen in every line it logs, wherever an address puts it', async () => {
    // This request shows the host the account in named query parameters. Its 404 from the upstream
    // doesn't matter; what counts is that the password is known before the next requests, whose
    // addresses have nothing that marks it as one.
    await raw(host.url, relayPath(`${upstream.url}/player_api.php?username=someuser&password=${PASSWORD}`), { headers: auth() });
    // Empties the array in place, as the log functions of the hosts hold on to this same array. It
    // also drops the line the first request may have caused.
    logs.length = 0;
    // a provider's extension "mp4/../<password>" leaves it as the last segment
    for (const target of [`${closed}/movie/someuser/2061.mp4/../${PASSWORD}`, `${closed}/img/${PASSWORD}.png`]) {
      await raw(host.url, relayPath(target), { headers: auth() });
      await raw(host.url, `/img?url=${encodeURIComponent(target)}&w=100`, { headers: auth() });
    }
    // Two addresses through two routes make four requests, and nothing listens at the closed port,
    // so at least one line is expected for each. Without this count, a host that logged nothing
    // would pass the next check.
    expect(logs.length).toBeGreaterThanOrEqual(4);
    expect(logs.join('\n')).not.toContain(PASSWORD);
    expect(logs.join('\n')).toContain('***');
  });

  it('does not follow a redirect to a non-http address', async () => {
    // A file: address given directly is a 400, as the request itself is wrong. Here the request is
    // fine and the upstream's redirect is not, so the relay answers 502 with its error header.
    const res = await raw(host.url, relayPath(upstream.url + '/to-file'), { headers: auth() });
    expect(res.status).toBe(502);
    expect(res.headers['x-tivarel-relay-error']).toBe('1');
  });

  // The account stands in a different place in each address: in the path and query, behind a
  // leading folder, and directly at the root. Masking has to work without one fixed position in
  // the path.
  it.each([
    ['a playback address', () => `${closed}/live/someuser/${PASSWORD}/12.ts?username=someuser&password=${PASSWORD}&api_key=k3yk3y`],
    ['a server address with a path', () => `${closed}/panel/live/someuser/${PASSWORD}/42.ts`],
    ['a short-form HLS segment', () => `${closed}/someuser/${PASSWORD}/hls/42.ts`],
  ])('answers 502 with the relay-error header when nothing listens, and logs no credentials (%s)', async (_n, target) => {
    logs.length = 0;
    const res = await raw(host.url, relayPath(target()), { headers: auth() });
    expect(res.status).toBe(502);
    expect(res.headers['x-tivarel-relay-error']).toBe('1');
    expect(logs.length).toBeGreaterThan(0);
    const text = logs.join('\n');
    // The line must still name the host and port that failed; masking the whole address would fail
    // here.
    expect(text).toContain(closed.replace('http://', ''));
    for (const secret of [PASSWORD, 'someuser', 'k3yk3y']) expect(text).not.toContain(secret);
  });

  it('marks relayed answers as never sniffed and never a document of the app', async () => {
    const res = await raw(host.url, relayPath(upstream.url + '/text'), { headers: auth() });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The pattern takes sandbox alone or followed by a semicolon. A value such as sandbox
    // allow-scripts, which loosens the sandbox, does not match.
    expect(res.headers['content-security-policy']).toMatch(/^sandbox(;|$)/);
  });

  it('does not hand the user-info of a redirect target back to the page', async () => {
    const res = await raw(host.url, relayPath(upstream.url + '/to-userinfo'), { headers: auth() });
    // The 203 shows that the redirect was followed; the exact comparison below shows that the name
    // and password are gone from the address the page gets.
    expect(res.status).toBe(203);
    expect(res.headers['x-tivarel-final-url']).toBe(`${upstream.url}/text`);
  });

  it('cuts a body that stops coming, and closes the upstream', async () => {
    logs.length = 0;
    const u = new URL(quick.url);
    // The way the response ends is the result here, so the request is made directly and each
    // ending resolves with its own text. Only the first resolve counts.
    const outcome = await new Promise<string>((resolve) => {
      const req = http.get({ host: u.hostname, port: u.port, path: relayPath(upstream.url + '/stall'), headers: { 'x-tivarel-token': quick.token } }, (res) => {
        let got = 0;
        res.on('data', (c: Buffer) => (got += c.length));
        res.on('error', () => resolve(`cut after ${got}`));
        res.on('end', () => resolve(`ended after ${got}`));
      });
      req.on('error', () => resolve('cut'));
    });
    // A clean end would make the page take the first 1024 bytes for the whole body, so the client
    // must see the connection break.
    expect(outcome).toMatch(/^cut/);
    // Waits for the upstream's side of the cut. If the relay kept that connection open, the
    // promise would stay pending and the test would time out.
    await stallClosed;
    expect(logs.join('\n')).toMatch(/body cut \(IDLE\)/);
  });

  it('does not cut a body that the client is slow to take', async () => {
    const u = new URL(quick.url);
    // The pause of 700 ms is well over the 200 ms this host allows a silent upstream. The relay
    // must therefore not count the time in which it waits for the client itself.
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = http.get({ host: u.hostname, port: u.port, path: relayPath(upstream.url + '/big'), headers: { 'x-tivarel-token': quick.token } }, (res) => {
        const chunks: Buffer[] = [];
        res.once('data', (c: Buffer) => {
          chunks.push(c);
          // the relay's buffers fill up while this side takes nothing
          res.pause();
          setTimeout(() => res.resume(), 700);
          // Added after pause(), this listener doesn't restart the stream, because an explicit
          // pause holds until resume(). It isn't called for the chunk being delivered either, so
          // the first chunk is counted once.
          res.on('data', (more: Buffer) => chunks.push(more));
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(body.length).toBe(BIG.length);
  });

  it('streams the body as it arrives', async () => {
    const u = new URL(host.url);
    // A relay that collected the body before sending it would deadlock here: the upstream waits
    // for releaseStream, which is called only after the client has read the first part. The test
    // would then time out.
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: u.hostname, port: u.port, path: relayPath(upstream.url + '/stream'), headers: auth() },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            // The text is added up before it is compared, so the check also holds if the first
            // part arrives in several pieces.
            text += c.toString();
            // the end comes only after the first part reached us
            if (text === 'first;') releaseStream();
          });
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
    });
    expect(body).toBe('first;second');
  });

  it('closes the upstream request when the client goes away', async () => {
    const u = new URL(host.url);
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: u.hostname, port: u.port, path: relayPath(upstream.url + '/hang'), headers: auth() }, (res) => {
        // Waiting for data before leaving makes sure that the upstream connection is open and its
        // close handler is set.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying a request can raise an error event, and without a listener that would be thrown
      // as an uncaught exception.
      req.on('error', () => {});
      // Matters only if no data comes within five seconds; once the promise has resolved, the late
      // reject has no effect.
      setTimeout(() => reject(new Error('no data')), 5000);
    });
    await hangClosed;
  });
});

describe('relay, path form', () => {
  // Builds token, scheme without its colon, authority and path as segments of one path, with the
  // upstream's query at the end. u.host leaves out any user name and password, so the case that
  // needs them writes its path by hand.
  const pathForm = (target: string, token = host.token) => {
    const u = new URL(target);
    return `/relay/${encodeURIComponent(token)}/${u.protocol.slice(0, -1)}/${u.host}${u.pathname}${u.search}`;
  };

  it('relays with the token in the path, Range included', async () => {
    const res = await raw(host.url, pathForm(`${upstream.url}/media`), { headers: { range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.body.equals(MEDIA.subarray(10, 20))).toBe(true);
  });

  it('resolves relative playlist entries to the same upstream directory', async () => {
    const playlistPath = pathForm(`${upstream.url}/hls/index.m3u8`);
    const playlist = (await raw(host.url, playlistPath)).body.toString();
    const entry = playlist.split('\n').find((l) => l.endsWith('x=1'))!;
    // Resolving seg0.ts?x=1 replaces just the last segment, index.m3u8, so token, scheme and
    // authority stay in the address. In the query form the upstream's folder is inside a
    // parameter, and a relative entry would lose it.
    const segment = new URL(entry, new URL(playlistPath, host.url));
    const res = await raw(host.url, segment.pathname + segment.search);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe('segment ?x=1');
  });

  // In the entry with credentials, %40 is an encoded @, so the segment decodes to a user name
  // before the address. That must be refused after decoding, not just when the @ is written
  // plainly.
  it.each([
    ['wrong token', () => pathForm(`${upstream.url}/media`, 'nope'), {}, 403],
    ['foreign Host', () => pathForm(`${upstream.url}/media`), { host: 'evil.example' }, 403],
    ['foreign Origin', () => pathForm(`${upstream.url}/media`), { origin: 'http://evil.example' }, 403],
    ['ftp scheme', () => `/relay/${encodeURIComponent(host.token)}/ftp/127.0.0.1/x`, {}, 400],
    ['credentials in the authority', () => `/relay/${encodeURIComponent(host.token)}/http/a%40127.0.0.1/x`, {}, 400],
    ['no authority', () => `/relay/${encodeURIComponent(host.token)}/http`, {}, 400],
  ])('refuses %s', async (_n, make, headers, status) => {
    const before = upstream.hits.get('/media') ?? 0;
    expect((await raw(host.url, make(), { headers })).status).toBe(status);
    expect(upstream.hits.get('/media') ?? 0).toBe(before);
  });
});

describe('app files', () => {
  // Reads the settings back as the page would, up to the first closing script tag. A value that
  // closed the tag early would leave broken JSON and make the parse throw.
  function hostScript(html: string) {
    const m = /<script type="application\/json" id="tivarel-host">(.*?)<\/script>/s.exec(html);
    return m ? JSON.parse(m[1]) : null;
  }

  it('injects the token and the settings into index.html, safely', async () => {
    // The closing tag tries to leave the data block, and $& and $1 are patterns that
    // String.replace expands in a replacement string. The value must come back from the page
    // unchanged.
    const nasty = '</script><script>alert(1)</script>$&$1';
    // An explicit undefined must leave the default in place: the expected settings below are the
    // defaults with just the password changed.
    const h = await startHost({ distDir: dist, settings: { codeLoginPassword: nasty, tmdbApiBase: undefined } });
    try {
      for (const p of ['/', '/index.html']) {
        const res = await raw(h.url, p);
        const html = res.body.toString();
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        // no inline script runs: the settings are data
        expect(res.headers['content-security-policy']).toContain("script-src 'self';");
        expect(html).not.toContain('<!--tivarel-host-->');
        // The page file has no script tag of its own, so the single match is the injected block.
        // The tag inside the password must not show up as a second one.
        expect(html.match(/<script\b/g)?.length).toBe(1);
        expect(html).toContain('<script type="application/json" id="tivarel-host">');
        expect(hostScript(html)).toMatchObject({
          token: h.token,
          settings: { ...defaultSettings, codeLoginPassword: nasty },
        });
      }
      // Two hosts running at the same time must not share a token.
      expect(h.token).not.toBe(host.token);
      expect(h.token.length).toBeGreaterThanOrEqual(32);
    } finally {
      await h.close();
    }
  });

  it('serves files with their type and hashed assets as immutable', async () => {
    const js = await raw(host.url, '/assets/index-ab12.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(js.headers['cache-control']).toContain('immutable');
    expect(js.body.toString()).toBe('console.log(1)');
    const svg = await raw(host.url, '/logo.svg');
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    // This name has no hash that changes with its content, so a browser told to keep it for good
    // would miss a later version.
    expect(svg.headers['cache-control']).not.toContain('immutable');
  });

  it('falls back to index.html for navigations only', async () => {
    const nav = await raw(host.url, '/some/screen', { headers: { 'sec-fetch-mode': 'navigate', accept: 'text/html' } });
    expect(nav.status).toBe(200);
    expect(hostScript(nav.body.toString())?.token).toBe(host.token);
    // The same path that worked as a navigation fails as a plain fetch. Under /assets/ even a
    // navigation gets 404, so an outdated asset name is not answered with the page.
    for (const [p, headers] of [
      ['/some/screen', { 'sec-fetch-mode': 'cors' }],
      ['/missing.js', {}],
      ['/assets/gone-1234.js', { 'sec-fetch-mode': 'navigate' }],
    ] as const) {
      expect((await raw(host.url, p, { headers })).status).toBe(404);
    }
  });

  // The escapes stand for a dot (%2e), a slash (%2f), a backslash (%5c) and a zero byte (%00).
  // They become separators or dots only after decoding, so a check on the raw path would not see
  // them.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/%2e%2e%2fsecret.txt', '/%00'])(
    'refuses %s',
    async (p) => {
      const res = await raw(host.url, p);
      // The exact error status is left open; what counts is that the request fails and the text
      // from outside the folder doesn't appear.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.body.toString()).not.toContain('TOP-SECRET');
    },
  );

  it('refuses the page under a foreign Host name, so the token does not leak', async () => {
    // No token is needed to load the page, and the page contains it. The Host check is thus what
    // keeps the token from a foreign name that resolves to this machine.
    const res = await raw(host.url, '/', { headers: { host: 'rebound.example' } });
    expect(res.status).toBe(403);
    expect(res.body.toString()).not.toContain(host.token);
  });
});

describe('device channel', () => {
  it('answers supports4k from the override', async () => {
    // The channel name contains a slash, which may arrive plain or encoded as %2F; both must lead
    // to the same method.
    for (const p of ['/channel/tivarel/device/supports4k', '/channel/tivarel%2Fdevice/supports4k']) {
      const res = await raw(host.url, p, { headers: auth() });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body.toString())).toEqual({ result: true });
    }
  });

  it('refuses without the token or under a foreign Host, and 404s unknown methods', async () => {
    const p = '/channel/tivarel/device/supports4k';
    expect((await raw(host.url, p)).status).toBe(403);
    expect((await raw(host.url, p, { headers: auth({ host: 'evil.example' }) })).status).toBe(403);
    // The token is valid in the last two requests, so the 404 comes from the unknown method or
    // channel and not from a failed check.
    expect((await raw(host.url, '/channel/tivarel/device/reboot', { headers: auth() })).status).toBe(404);
    expect((await raw(host.url, '/channel/other/supports4k', { headers: auth() })).status).toBe(404);
  });

  it('reads the display modes when there is no override; no display → false', async () => {
    const drm = await mkdtemp(path.join(os.tmpdir(), 'tivarel-drm-'));
    const h = await startHost({ distDir: dist, drmDir: drm });
    // Uses the token of the host started here, as the shared host's token would be refused. The
    // same host answers all four questions, so it has to read the folder again for each one.
    const ask = async () => JSON.parse((await raw(h.url, '/channel/tivarel/device/supports4k', { headers: { 'x-tivarel-token': h.token } })).body.toString());
    try {
      // The folder is still empty: no connector counts as no 4K and not as an error.
      expect(await ask()).toEqual({ result: false });
      await mkdir(path.join(drm, 'card0-HDMI-A-1'));
      await writeFile(path.join(drm, 'card0-HDMI-A-1', 'status'), 'disconnected\n');
      // A 4K mode on a connector without a display must not count, so the answer stays false.
      await writeFile(path.join(drm, 'card0-HDMI-A-1', 'modes'), '3840x2160\n');
      expect(await ask()).toEqual({ result: false });
      await mkdir(path.join(drm, 'card0-HDMI-A-2'));
      await writeFile(path.join(drm, 'card0-HDMI-A-2', 'status'), 'connected\n');
      await writeFile(path.join(drm, 'card0-HDMI-A-2', 'modes'), '1920x1080\n1280x720\n');
      expect(await ask()).toEqual({ result: false });
      // The mode is 4096 wide here, not 3840, so the check can't be tied to one exact width. Only
      // the modes file changes, which turns the answer from false to true.
      await writeFile(path.join(drm, 'card0-HDMI-A-2', 'modes'), '4096x2160\n1920x1080\n');
      expect(await ask()).toEqual({ result: true });
    } finally {
      await h.close();
    }
  });

  it('lets the override win over the display', async () => {
    const drm = await mkdtemp(path.join(os.tmpdir(), 'tivarel-drm-'));
    await mkdir(path.join(drm, 'card0-DP-1'));
    await writeFile(path.join(drm, 'card0-DP-1', 'status'), 'connected\n');
    await writeFile(path.join(drm, 'card0-DP-1', 'modes'), '3840x2160\n');
    // The display reports a connected 4K mode, so false can come only from the option. It also
    // shows that false counts as a set value: testing the option for truthiness would fall through
    // to the display.
    const h = await startHost({ distDir: dist, drmDir: drm, supports4k: false });
    try {
      const res = await raw(h.url, '/channel/tivarel/device/supports4k', { headers: { 'x-tivarel-token': h.token } });
      expect(JSON.parse(res.body.toString())).toEqual({ result: false });
    } finally {
      await h.close();
    }
  });
});
