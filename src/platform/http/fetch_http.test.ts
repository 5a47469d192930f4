/*
 * Checks FetchHttp against a real HTTP server on the loopback interface, and its relay mode
 * against a stub fetch that records the calls. The server picks its answer by path, and the direct
 * and trickling cases share it from beforeAll to afterAll. The charset cases need no server: they
 * call charsetFromContentType directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { charsetFromContentType } from '../json/charset';
import { FetchHttp, TransportError } from './fetch_http';

// A known charset label wins, quoted or not. An unknown or absent one falls back to the type's
// default: UTF-8 for application/json, Latin-1 for the rest, a missing header included.
describe('charset of a response', () => {
  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['Application/JSON', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/plain; charset="windows-1252"', 'windows-1252'],
    ['text/plain;charset=nonsense', 'iso-8859-1'],
    ['application/json; charset=nonsense', 'utf-8'],
    ['', 'iso-8859-1'],
    [undefined, 'iso-8859-1'],
  ])('%j → %s', (contentType, charset) => {
    expect(charsetFromContentType(contentType)).toBe(charset);
  });
});

let server: Server;
/**
 * Set once the server listens, so read it only inside a test body; the it.each tables are built
 * earlier and therefore hold bare paths.
 */
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const [path] = (req.url ?? '').split('?');
    const send = (type: string | undefined, body: Buffer | string) => {
      if (type) res.setHeader('Content-Type', type);
      res.setHeader('X-Custom-Header', 'Yes');
      res.end(body);
    };
    if (path === '/json') return send('application/json', Buffer.from('{"n":"é"}', 'utf8'));
    // 0xe9 is é in Latin-1 but malformed UTF-8 here. 0x80 must come out as U+0080, which tells
    // true Latin-1 from windows-1252, where it is the euro sign.
    if (path === '/plain') return send('text/plain', Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]));
    if (path === '/named') return send('text/plain; charset=utf-8', Buffer.from('naïve', 'utf8'));
    // A lone 0xe9 between quotes is not valid UTF-8, so this decodes only if the named charset
    // beats the JSON default.
    if (path === '/json-latin1') return send('application/json;charset=ISO-8859-1', Buffer.from([0x22, 0xe9, 0x22]));
    if (path === '/bom-html') return send('text/html', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"user_info":{"nom":"Zoé"}}')]));
    if (path === '/trickle' || path === '/slow-but-steady') {
      // a byte at a time, or 600 bytes at a time, every 100 ms, for ~1.2 s
      const [piece, times] = path === '/trickle' ? [1, 12] : [600, 12];
      res.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('x'.repeat(piece));
        if (++sent === times) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      // Also fires when the client aborts midway, as the too-slow case does; without it the timer
      // would go on writing to a dead response.
      res.on('close', () => clearInterval(timer));
      return;
    }
    if (path === '/missing') {
      res.statusCode = 404;
      return send('text/html', 'absent');
    }
    res.statusCode = 500;
    res.end();
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('direct HTTP GET', () => {
  const http = new FetchHttp();

  it.each([
    ['/json', 'utf-8', '{"n":"é"}'],
    ['/plain', 'iso-8859-1', 'café\u0080'],
    ['/named', 'utf-8', 'naïve'],
    ['/json-latin1', 'iso-8859-1', '"é"'],
    // a byte-order mark says UTF-8 whatever the label, and is no part of the text
    ['/bom-html', 'utf-8', '{"user_info":{"nom":"Zoé"}}'],
  ])('decodes %s as %s', async (path, charset, text) => {
    const res = await http.get(base + path);
    expect(res.status).toBe(200);
    expect(res.body.charset).toBe(charset);
    expect(res.body.text()).toBe(text);
  });

  it('gives the status and lower-case headers of a non-200 answer', async () => {
    const res = await http.get(`${base}/missing`);
    expect(res.status).toBe(404);
    expect(res.headers['x-custom-header']).toBe('Yes');
    expect(res.headers['content-type']).toBe('text/html');
    expect(res.body.text()).toBe('absent');
  });

  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused.
  it('rejects when the server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(http.get(`http://127.0.0.1:${port}/x`)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('a body that trickles in', () => {
  const http = new FetchHttp();
  // scaled down: at least 1 KB in every 300 ms once the headers are in
  const minRate = { bytes: 1000, windowMs: 300 };

  it('ends with a clear transport failure, though a byte keeps coming before the idle limit', async () => {
    const started = Date.now();
    // The catch turns the rejection into a value, so type, message and elapsed time can all be
    // checked. The message is the watch's own reason, which get() puts in place of the abort
    // error.
    const err = await http.get(`${base}/trickle`, { idleTimeoutMs: 5000, minRate }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as Error).message).toBe('server too slow: under 1000 bytes in 300 ms');
    // The whole body would take about 1.2 s, so ending under a second shows the request was cut
    // off rather than read to its end.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('lets a slow body through that keeps the pace, however long it takes', async () => {
    const res = await http.get(`${base}/slow-but-steady`, { idleTimeoutMs: 5000, minRate });
    // 12 pieces of 600 bytes make 7200, spread over several rate windows.
    expect(res.body.text()).toHaveLength(7200);
  });
});

describe('HTTP GET through the host relay', () => {
  // Takes a function rather than a Response because a body can be read only once; every call gets
  // a fresh one.
  function relayed(answer: () => Response) {
    const calls: Array<{ url: string; token: string | null }> = [];
    const fake = (async (input: RequestInfo | URL, init?: RequestInit) => {
      calls.push({ url: String(input), token: new Headers(init?.headers).get('x-tivarel-token') });
      return answer();
    }) as typeof fetch;
    return { http: new FetchHttp({ token: 'tok-1' }, fake), calls };
  }

  it('asks the relay with the token and keeps the upstream status', async () => {
    const { http, calls } = relayed(() => new Response('{"a":1}', { status: 401, headers: { 'Content-Type': 'application/json' } }));
    // The address has its own ? and &, so it must arrive encoded as one parameter, or its query
    // would mix with the relay's.
    const res = await http.get('http://panel.example:8080/player_api.php?username=u&password=p&action=x');
    expect(calls).toEqual([
      { url: '/relay?url=' + encodeURIComponent('http://panel.example:8080/player_api.php?username=u&password=p&action=x'), token: 'tok-1' },
    ]);
    expect(res.status).toBe(401);
    expect(res.body.text()).toBe('{"a":1}');
  });

  // Both answers are 502; only the relay's error header makes the first a TransportError. Without
  // it the status belongs to the upstream server and is returned like any other.
  it('rejects a relay 502 that says the upstream was unreachable, but not a 502 from upstream', async () => {
    const unreachable = relayed(() => new Response('connect ECONNREFUSED', { status: 502, headers: { 'X-Tivarel-Relay-Error': '1' } }));
    await expect(unreachable.http.get('http://down.example/')).rejects.toThrow(TransportError);
    const upstream502 = relayed(() => new Response('bad gateway', { status: 502 }));
    expect((await upstream502.http.get('http://up.example/')).status).toBe(502);
  });
});
