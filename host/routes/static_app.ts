// Everything else: the built app. index.html gets this launch's token and the
// deployment settings (as JSON data, not a script: the page runs only its own
// files, so an injected script would not run to reach the token); a navigation to an unknown path gets index.html too (the
// app's own routes), anything outside the built directory is refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { HOST_DATA_ID } from '../../src/platform/host/host_info';
import { sendText } from '../responses';
import type { Route } from './route';

const HOST_MARKER = '<!--tivarel-host-->';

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

/** JSON that can sit inside a <script> element without ending it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface AppOptions {
  /** the built app, an absolute path */
  distDir: string;
  /** the data element that hands the page its token and settings */
  hostScript: string;
}

/** The data element (JSON, never run) that gives the page what it needs of this launch. */
export function hostScriptOf(value: unknown): string {
  return `<script type="application/json" id="${HOST_DATA_ID}">${scriptJson(value)}</script>`;
}

/** The page runs its own scripts only; hls.js runs its worker from a blob. */
const APP_PAGE_CSP = "frame-ancestors 'none'; script-src 'self'; worker-src 'self' blob:";

export function staticAppRoute(app: AppOptions): Route {
  return {
    matches: () => true,
    pageOnly: false,
    handle: (req, res, url) => staticFile(req, res, url, app),
  };
}

async function staticFile(req: IncomingMessage, res: ServerResponse, url: URL, app: AppOptions): Promise<void> {
  const { distDir } = app;
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return sendText(res, 400, 'bad path');
  }
  if (rel.includes('\0')) return sendText(res, 400, 'bad path');
  if (rel === '/' || rel === '/index.html') return index(req, res, app);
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
  if (isNavigation(req) && !rel.startsWith('/assets/')) return index(req, res, app);
  return sendText(res, 404, 'not found');
}

async function index(req: IncomingMessage, res: ServerResponse, { distDir, hostScript }: AppOptions): Promise<void> {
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
    'content-security-policy': APP_PAGE_CSP,
    'x-frame-options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}
