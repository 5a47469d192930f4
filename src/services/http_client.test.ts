/*
 * Runs the HTTP client against a local server whose paths stay silent, stop halfway, send slowly
 * or answer at once. The client has a 200 ms idle limit, so the cases separate silence, which must
 * fail, from slowness, which must not. Unfinished responses are tracked for the whole run and
 * destroyed at the end.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransportError } from '../platform/http/fetch_http';
import { installNodePlatform } from '../platform/node';
import { HttpClient } from './http_client';

let server: Server;
let base: string;
const open = new Set<ServerResponse>();

beforeAll(async () => {
  await installNodePlatform();
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    if (req.url === '/silent') return; // never answers
    if (req.url === '/stalled-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[{"name":"Film 1"},');
      return; // and then nothing
    }
    if (req.url === '/trickle') {
      // slower in total than the limit, but never quiet for long
      res.writeHead(200, { 'content-type': 'application/json' });
      // The first tick sends "[0" and the next seven ",2" to ",8"; the ninth closes the array.
      // That takes about 360 ms, beyond the 200 ms limit, with gaps of only 40 ms.
      let n = 0;
      const tick = setInterval(() => {
        if (n++ < 8) res.write(n === 1 ? '[0' : `,${n}`);
        else {
          clearInterval(tick);
          res.end(']');
        }
      }, 40);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"user_info":{}}');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the silent and stalled responses would otherwise keep
  // it waiting.
  for (const res of open) res.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('HttpClient idle limit', () => {
  const client = new HttpClient(200);

  it.each(['/silent', '/stalled-body'])('fails %s as a transport failure', async (path) => {
    // The rejection is turned into a value; had the request succeeded, the response would land
    // here and fail the type check.
    const err = await client.get(base + path).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as Error).message).toMatch(/no answer for 200 ms/);
  });

  it('lets a body that keeps coming finish, however long it takes', async () => {
    const res = await client.get(base + '/trickle');
    expect(JSON.parse(res.body.text())).toEqual([0, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('gives an ordinary answer as before', async () => {
    const res = await client.get(base + '/ok');
    expect(res.status).toBe(200);
    expect(res.body.text()).toBe('{"user_info":{}}');
  });
});
