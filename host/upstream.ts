// Opens an upstream GET/HEAD with Node's own http client so the body streams as it
// arrives and redirects stay under our control (bounded, http/https only).
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { AddressGuard } from './address_guard';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The upstream could not be reached (or misbehaved at the transport level). */
class UpstreamError extends Error {}

/** The address (or a redirect's) is one the host may not reach. */
export class RefusedAddressError extends UpstreamError {
  readonly code = 'EREFUSEDADDRESS';
}

export interface UpstreamResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: IncomingMessage;
  url: URL;
}

export interface UpstreamOptions {
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** time allowed until the response headers arrive */
  timeoutMs?: number;
  maxRedirects?: number;
  /** where connections may go; checked at every hop */
  guard?: AddressGuard;
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** Parses a relayed address; null unless it is an absolute http/https URL. */
export function parseWebUrl(text: string | null): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return isWebUrl(url) ? url : null;
  } catch {
    return null;
  }
}

function requestOnce(url: URL, opts: UpstreamOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const why = opts.guard?.refusalOfUrl(url);
    if (why) return reject(new RefusedAddressError(`address refused (${why})`));
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      ...(opts.guard ? { lookup: opts.guard.lookupFor(url) } : {}),
      method: opts.method ?? 'GET',
      // identity: the length and ranges we pass back must describe the bytes we pass back
      headers: { 'accept-encoding': 'identity', ...opts.headers },
      signal: opts.signal,
    });
    const timer = setTimeout(
      () => req.destroy(new UpstreamError('no answer in time')),
      opts.timeoutMs ?? 30_000,
    );
    req.on('response', (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      reject((err as NodeJS.ErrnoException).code === 'EREFUSEDADDRESS' ? new RefusedAddressError(err.message) : err);
    });
    req.end();
  });
}

export async function openUpstream(start: URL, opts: UpstreamOptions = {}): Promise<UpstreamResponse> {
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
  let url = start;
  for (let hop = 0; ; hop++) {
    if (!isWebUrl(url)) throw new UpstreamError(`not an http address: ${url.protocol}`);
    const res = await requestOnce(url, opts);
    const status = res.statusCode ?? 502;
    const location = res.headers.location;
    if (!REDIRECTS.has(status) || !location) return { status, headers: res.headers, body: res, url };
    res.destroy();
    if (hop >= maxRedirects) throw new UpstreamError('too many redirects');
    try {
      url = new URL(location, url);
    } catch {
      throw new UpstreamError('bad redirect address');
    }
  }
}

/** Reads a whole body, refusing more than maxBytes. */
export async function readBody(body: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      body.destroy();
      throw new UpstreamError('body too large');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
