// The box's native side for the web app: serves the built app, relays the app's
// GET requests (provider, TMDb, OMDb, media), resizes posters and answers the
// device channel. Only the page it served (same host, same origin, per-launch
// token) may use the relay.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline, Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { defaultSettings, type DeploymentSettings } from '../src/platform/settings';
import { displaySupports4k, DRM_DIR } from './device';
import { ImageCache, ImageError, imageKey, normalizeWidth } from './img';
import { attachMpvBridge, resolveMpvSetting, type MpvSetting } from './mpv_bridge';
import { redactUrl } from './redact';
import { openUpstream, parseWebUrl } from './upstream';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** 0 = random */
  port?: number;
  /** address to listen on; loopback by default */
  host?: string;
  distDir?: string;
  settings?: Partial<DeploymentSettings>;
  /** override; else from the connected display modes */
  supports4k?: boolean;
  imgCacheDir?: string;
  token?: string;
  /** where the display modes are read (Linux DRM) */
  drmDir?: string;
  /** diagnostics; relayed addresses reach it redacted */
  log?: (line: string) => void;
  /** box playback through mpv (/mpv); default: on with Linux, a display and mpv */
  mpv?: MpvSetting;
  /** a relayed body that brings no byte for this long is cut (default 30 s) */
  relayIdleMs?: number;
  /** bytes the poster cache may hold on disk (default 500 MB) */
  imgCacheBytes?: number;
}

export interface Host {
  url: string;
  token: string;
  close(): Promise<void>;
}

const HOST_MARKER = '<!--tivarel-host-->';
export const RELAY_IDLE_MS = 30_000;

/** Relayed and resized answers come from elsewhere but sit on the app's origin:
 *  never sniffed into another type, never a document with the app's rights. */
const FOREIGN_ANSWER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
};
const DEVICE_CHANNEL = 'tivarel/device';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
};

const RELAYED_HEADERS = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  // we ask for identity; a server that compresses anyway must say so to the browser
  'content-encoding',
];

/** JSON that can sit inside a <script> element without ending it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function definedOnly<T extends object>(o: Partial<T> | undefined): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o ?? {})) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  // digests have equal lengths, so the comparison time says nothing about the token
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

function sendText(res: ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  res.end(body);
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
}

function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Host header values that name this server (what a DNS-rebound page cannot send). */
function ownHosts(bindHost: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  if (isWildcard(bindHost)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const info of list ?? []) names.add(hostPart(info.address));
    }
  } else {
    names.add(hostPart(bindHost.toLowerCase()));
  }
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const bindHost = opts.host ?? '127.0.0.1';
  const distDir = path.resolve(opts.distDir ?? path.join(REPO_DIR, 'dist'));
  const token = opts.token ?? randomBytes(32).toString('base64url');
  const settings: DeploymentSettings = { ...defaultSettings, ...definedOnly(opts.settings) };
  const images = new ImageCache(opts.imgCacheDir ?? path.join(REPO_DIR, '.cache', 'img'), { maxBytes: opts.imgCacheBytes });
  const relayIdleMs = opts.relayIdleMs ?? RELAY_IDLE_MS;
  const log = opts.log ?? ((line: string) => console.error(line));
  let allowedHosts = new Set<string>();

  const mpv = resolveMpvSetting(opts.mpv);
  const hostScript = `<script>window.__TIVAREL_HOST__=${scriptJson({ token, settings, mpv: mpv.enabled })}</script>`;

  /** Host, Origin and fetch metadata of a request to the relay, the images or the channel. */
  function refusal(req: IncomingMessage, url: URL, pathToken: string | null): string | null {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let originHost: string | null = null;
      try {
        const o = new URL(origin);
        if (o.protocol === 'http:') originHost = o.host;
      } catch {
        // "null" and other opaque origins
      }
      if (!originHost || !allowedHosts.has(originHost)) return 'foreign origin';
    }
    // the page's own requests are same-origin (typed addresses: none); another local
    // port is "same-site" and is not the app either
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') return `${site} request`;
    const given = pathToken ?? (req.headers['x-tivarel-token'] as string | undefined) ?? url.searchParams.get('t');
    if (!sameSecret(given, token)) return 'missing or wrong token';
    return null;
  }

  async function relay(req: IncomingMessage, res: ServerResponse, target: URL | null): Promise<void> {
    if (!target) return sendText(res, 400, 'url must be an http or https address');
    const aborter = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) aborter.abort();
    });
    const headers: Record<string, string> = {};
    for (const name of ['range', 'if-range', 'accept', 'accept-language', 'user-agent']) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    let upstream;
    try {
      upstream = await openUpstream(target, {
        method: req.method === 'HEAD' ? 'HEAD' : 'GET',
        headers,
        signal: aborter.signal,
      });
    } catch (err) {
      if (aborter.signal.aborted) return;
      log(`relay: ${redactUrl(target)}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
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
    pipeline(upstream.body, idleGuard(relayIdleMs, res), res, (err) => {
      if (err && !aborter.signal.aborted) log(`relay: ${redactUrl(target)}: body cut (${(err as NodeJS.ErrnoException).code ?? err.message})`);
    });
  }

  async function image(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const target = parseWebUrl(url.searchParams.get('url'));
    if (!target) return sendText(res, 400, 'url must be an http or https address');
    const w = Number(url.searchParams.get('w'));
    if (!Number.isFinite(w) || w <= 0) return sendText(res, 400, 'w must be a positive width');
    const width = normalizeWidth(w);
    const key = imageKey(target.href, width);
    const etag = images.etagOf(key);
    const cacheHeaders = { 'cache-control': 'public, max-age=604800', etag, ...FOREIGN_ANSWER_HEADERS };
    if (req.headers['if-none-match'] === etag && (await images.has(key))) {
      res.writeHead(304, cacheHeaders);
      res.end();
      return;
    }
    try {
      const picture = await images.get(target, width);
      res.writeHead(200, { ...cacheHeaders, 'content-type': picture.contentType, 'content-length': picture.body.length });
      res.end(req.method === 'HEAD' ? undefined : picture.body);
    } catch (err) {
      if (err instanceof ImageError) {
        if (err.status === 502) log(`img: ${redactUrl(target)}: ${err.message}`);
        return sendText(res, err.status, err.message);
      }
      log(`img: ${redactUrl(target)}: ${(err as Error).message}`);
      return sendText(res, 500, 'image failed');
    }
  }

  async function channel(res: ServerResponse, pathname: string): Promise<void> {
    let parts: string[];
    try {
      parts = pathname.slice('/channel/'.length).split('/').map(decodeURIComponent);
    } catch {
      return sendJson(res, 400, { error: 'bad channel path' });
    }
    const method = parts.pop();
    const name = parts.join('/');
    if (name === DEVICE_CHANNEL && method === 'supports4k') {
      const result = opts.supports4k ?? (await displaySupports4k(opts.drmDir ?? DRM_DIR));
      return sendJson(res, 200, { result });
    }
    return sendJson(res, 404, { error: 'unknown method' });
  }

  async function staticFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return sendText(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return sendText(res, 400, 'bad path');
    if (rel === '/' || rel === '/index.html') return index(req, res);
    const file = path.resolve(distDir, `.${rel}`);
    if (!file.startsWith(distDir + path.sep)) return sendText(res, 403, 'outside the app');
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      const hashed = rel.startsWith('/assets/');
      res.writeHead(200, {
        'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'last-modified': info.mtime.toUTCString(),
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      pipeline(createReadStream(file), res, () => {});
      return;
    }
    if (isNavigation(req) && !rel.startsWith('/assets/')) return index(req, res);
    return sendText(res, 404, 'not found');
  }

  async function index(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(path.join(distDir, 'index.html'), 'utf8');
    } catch {
      return sendText(res, 503, 'the app is not built (run: npx vite build)');
    }
    // a function replacement: "$" in the settings must stay literal
    html = html.includes(HOST_MARKER)
      ? html.replace(HOST_MARKER, () => hostScript)
      : html.replace(/<head[^>]*>/i, (m) => m + hostScript);
    const body = Buffer.from(html);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
      // the page carries this launch's token
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostHeader = (req.headers.host ?? '').toLowerCase();
    // every answer, the page with its token included, only under our own name
    if (!allowedHosts.has(hostHeader)) return sendText(res, 403, 'unknown host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      return sendText(res, 400, 'bad request');
    }
    const p = url.pathname;
    const relayPath = p.startsWith('/relay/') ? parseRelayPath(url) : null;
    const api = p === '/relay' || p === '/img' || p.startsWith('/channel/') || p.startsWith('/relay/');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    if (!api) return staticFile(req, res, url);
    const why = refusal(req, url, relayPath?.token ?? null);
    if (why) return sendText(res, 403, why);
    if (p === '/relay') return relay(req, res, parseWebUrl(url.searchParams.get('url')));
    if (p.startsWith('/relay/')) return relay(req, res, relayPath?.target ?? null);
    if (p === '/img') return image(req, res, url);
    return channel(res, p);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`host: ${(err as Error).message}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const mpvBridge = attachMpvBridge(server, {
    ...mpv,
    log,
    refusal: (req) =>
      allowedHosts.has((req.headers.host ?? '').toLowerCase()) ? refusal(req, new URL(req.url ?? '/', 'http://host.invalid'), null) : 'unknown host',
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = ownHosts(bindHost, port);
  const shown = isWildcard(bindHost) ? '127.0.0.1' : hostPart(bindHost);

  return {
    url: `http://${shown}:${port}/`,
    token,
    close: () =>
      mpvBridge.close().then(
        () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
  };
}

/**
 * The path form of the relay, /relay/<token>/<scheme>/<host[:port]>/<path>?<query>:
 * relative addresses inside a relayed playlist (HLS segments, renditions) resolve
 * to relay addresses of the same upstream directory, with the token still in them.
 */
export function parseRelayPath(url: URL): { token: string; target: URL | null } {
  const m = /^\/relay\/([^/]*)\/(https?)\/([^/]+)(\/.*)?$/.exec(url.pathname);
  if (!m) return { token: url.pathname.split('/')[2] ?? '', target: null };
  let target: URL | null = null;
  try {
    const authority = decodeURIComponent(m[3]);
    if (!/[@/\\?#]/.test(authority)) target = new URL(`${m[2]}://${authority}${m[4] ?? '/'}${url.search}`);
  } catch {
    target = null;
  }
  return { token: safeDecode(m[1]), target };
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

function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}
