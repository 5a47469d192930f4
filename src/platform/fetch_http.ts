// HTTP GET over fetch: straight to the server, or through the host's relay when
// the page was served by the host (the relay is what gets past CORS).
import { charsetFromContentType } from './charset';
import type { HttpGet, HttpResponse } from './http';
import type { HostInfo } from './host_info';
import { TextBody } from './text_body';

export const RELAY_ERROR_HEADER = 'x-tivarel-relay-error';

/** Raised when the server could not be reached (no connection, name resolution, …). */
export class TransportError extends Error {
  override name = 'TransportError';
}

export class FetchHttp implements HttpGet {
  constructor(
    private readonly _host?: HostInfo,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async get(url: string): Promise<HttpResponse> {
    let res: Response;
    try {
      res = this._host
        ? await this._fetch(`/relay?url=${encodeURIComponent(url)}`, {
            headers: { 'X-Tivarel-Token': this._host.token },
            cache: 'no-store',
            credentials: 'same-origin',
          })
        : await this._fetch(url, { cache: 'no-store', credentials: 'omit' });
    } catch (e) {
      throw new TransportError((e as Error)?.message || 'network failure', { cause: e });
    }
    if (this._host && res.status === 502 && res.headers.has(RELAY_ERROR_HEADER)) {
      const why = await res.text().catch(() => '');
      throw new TransportError(why.trim() || 'relay could not reach the server');
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      throw new TransportError((e as Error)?.message || 'connection lost', { cause: e });
    }
    return { status: res.status, headers, body: new TextBody(bytes, charsetFromContentType(headers['content-type'])) };
  }
}
