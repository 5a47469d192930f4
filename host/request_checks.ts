// The checks every request meets before any route sees it, in one place: the
// Host header must name this server (a DNS-rebound page cannot send that), and
// what only the page served here may use (relay, images, device channel, mpv
// bridge) also needs its origin, its fetch metadata and this launch's token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';

export function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
}

export function hostPart(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** Host header values that name this server. */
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

function sameSecret(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  // digests have equal lengths, so the comparison time says nothing about the token
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

export class RequestChecks {
  /** known once the server listens (the port is part of every name) */
  private _hosts = new Set<string>();

  constructor(private readonly _token: string) {}

  listening(bindHost: string, port: number): void {
    this._hosts = ownHosts(bindHost, port);
  }

  /** Every answer, the page with its token included, only under our own name. */
  knownHost(req: IncomingMessage): boolean {
    return this._hosts.has((req.headers.host ?? '').toLowerCase());
  }

  /** Why a request may not use what only the page may use; null when it may.
   *  `pathToken`: the token the path itself carries (the relay's path form). */
  refusal(req: IncomingMessage, url: URL, pathToken: string | null = null): string | null {
    if (!this.knownHost(req)) return 'unknown host';
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let originHost: string | null = null;
      try {
        const o = new URL(origin);
        if (o.protocol === 'http:') originHost = o.host;
      } catch {
        // "null" and other opaque origins
      }
      if (!originHost || !this._hosts.has(originHost)) return 'foreign origin';
    }
    // the page's own requests are same-origin (typed addresses: none); another local
    // port is "same-site" and is not the app either
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') return `${site} request`;
    const given = pathToken ?? (req.headers['x-tivarel-token'] as string | undefined) ?? url.searchParams.get('t');
    if (!sameSecret(given, this._token)) return 'missing or wrong token';
    return null;
  }
}
