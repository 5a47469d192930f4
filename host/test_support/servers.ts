// Small servers and a raw client for the host's tests (any Host header, any path).
import http, { type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Upstream {
  url: string;
  /**
   * Keyed by pathname alone: /a?x=1 and /a?x=2 both count under /a. A path that was never
   * requested has no entry, so get gives undefined rather than 0.
   */
  hits: Map<string, number>;
  close(): Promise<void>;
}

export async function startUpstream(handler: RequestListener): Promise<Upstream> {
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the handler runs, so a request it leaves unanswered is counted too.
    hits.set(p, (hits.get(p) ?? 0) + 1);
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // close() waits for open connections to end; cutting them here lets it finish even when a
        // handler left a response streaming.
        server.closeAllConnections();
      }),
  };
}

/** An address where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  // Listening on port 0 makes the system pick a free port, which is released again before its
  // address is returned.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The path goes into the request as written, without passing through URL, so dot segments such as
 * /a/../b reach the server unresolved. Redirects are not followed, and error statuses resolve like
 * any other; only transport errors reject.
 */
export function raw(
  base: string,
  path: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path, method: opts.method ?? 'GET', headers: { host: u.host, ...opts.headers }, agent: false },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}
