// /relay?url=<address> and its path form: the page's GET and HEAD requests to
// the provider, TMDb, OMDb and the media hosts, past CORS. Status, a few headers
// and the body pass through as they come; a body that stops coming is cut.
import type http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, Transform } from 'node:stream';
import { learnAccount, redactUrl } from '../redact';
import { FOREIGN_ANSWER_HEADERS, sendText } from '../responses';
import type { SecretMask } from '../../src/platform/debug_log';
import type { AddressGuard } from '../address_guard';
import { openUpstream, parseWebUrl, RefusedAddressError } from '../upstream';
import type { Route } from './route';

export const RELAY_IDLE_MS = 30_000;

const RELAYED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  // we ask for identity; a server that compresses anyway must say so to the browser
  'content-encoding',
];

const FORWARDED_HEADERS = ['range', 'if-range', 'accept', 'accept-language', 'user-agent'];

export interface RelayOptions {
  /** a body that brings no byte for this long is cut */
  idleMs: number;
  log(line: string): void;
  guard?: AddressGuard;
  /** the log's mask, told the account of every relayed address */
  secrets?: SecretMask;
}

export function relayRoute(opts: RelayOptions): Route {
  return {
    matches: (p) => p === '/relay' || p.startsWith('/relay/'),
    pageOnly: true,
    pathToken: (url) => (url.pathname.startsWith('/relay/') ? parseRelayPath(url).token : null),
    handle: (req, res, url) =>
      relay(req, res, url.pathname === '/relay' ? parseWebUrl(url.searchParams.get('url')) : parseRelayPath(url).target, opts),
  };
}

async function relay(req: IncomingMessage, res: ServerResponse, target: URL | null, opts: RelayOptions): Promise<void> {
  if (!target) return sendText(res, 400, 'url must be an http or https address');
  if (opts.secrets) learnAccount(target, opts.secrets);
  const aborter = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) aborter.abort();
  });
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_HEADERS) {
    const v = req.headers[name];
    if (typeof v === 'string') headers[name] = v;
  }
  let upstream;
  try {
    upstream = await openUpstream(target, {
      method: req.method === 'HEAD' ? 'HEAD' : 'GET',
      headers,
      signal: aborter.signal,
      guard: opts.guard,
    });
  } catch (err) {
    if (aborter.signal.aborted) return;
    if (err instanceof RefusedAddressError) {
      opts.log(`relay: ${redactUrl(target)}: ${err.message}`);
      return sendText(res, 403, 'address refused');
    }
    opts.log(`relay: ${redactUrl(target)}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    return sendText(res, 502, 'upstream unreachable', { 'x-tivarel-relay-error': '1' });
  }
  const out: http.OutgoingHttpHeaders = { 'cache-control': 'no-store', ...FOREIGN_ANSWER_HEADERS };
  // relative addresses in a redirected answer (HLS playlists) resolve against this
  if (upstream.url.href !== target.href) out['x-tivarel-final-url'] = withoutUserInfo(upstream.url);
  for (const name of RELAYED_HEADERS) {
    const v = upstream.headers[name];
    if (v !== undefined) out[name] = v;
  }
  res.writeHead(upstream.status, out);
  if (req.method === 'HEAD') {
    upstream.body.destroy();
    res.end();
    return;
  }
  pipeline(upstream.body, idleGuard(opts.idleMs, res), res, (err) => {
    if (err && !aborter.signal.aborted) opts.log(`relay: ${redactUrl(target)}: body cut (${(err as NodeJS.ErrnoException).code ?? err.message})`);
  });
}

/**
 * The path form of the relay, /relay/<token>/<scheme>/<host[:port]>/<path>?<query>:
 * relative addresses inside a relayed playlist (HLS segments, renditions) resolve
 * to relay addresses of the same upstream directory, with the token still in them.
 */
function parseRelayPath(url: URL): { token: string; target: URL | null } {
  const m = /^\/relay\/([^/]*)\/(https?)\/([^/]+)(\/.*)?$/.exec(url.pathname);
  if (!m) return { token: url.pathname.split('/')[2] ?? '', target: null };
  let target: URL | null = null;
  try {
    const authority = decodeURIComponent(m[3]!);
    if (!/[@/\\?#]/.test(authority)) target = new URL(`${m[2]}://${authority}${m[4] ?? '/'}${url.search}`);
  } catch {
    target = null;
  }
  return { token: safeDecode(m[1]!), target };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** An address as the page may see it: no user name or password in it. */
function withoutUserInfo(url: URL): string {
  if (!url.username && !url.password) return url.href;
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  return copy.href;
}

/** Passes a body through, failing it when the upstream brings nothing for `ms`;
 *  a client that is slow to take what it was sent does not count. */
function idleGuard(ms: number, out: ServerResponse): Transform {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Transform({
    transform(chunk, _enc, done) {
      arm();
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
    destroy(err, done) {
      clearTimeout(timer);
      done(err);
    },
  });
  function arm(): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (out.writableNeedDrain || guard.writableNeedDrain || guard.readableLength > 0) arm();
      else guard.destroy(Object.assign(new Error(`no byte for ${ms} ms`), { code: 'IDLE' }));
    }, ms);
    timer.unref();
  }
  arm();
  return guard;
}
