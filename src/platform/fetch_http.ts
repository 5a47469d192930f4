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

export interface FetchHttpOptions {
  /** Bodies larger than this stay Blobs (the browser keeps the data; the JSON
   *  worker and the cache file take it by reference). Absent: always bytes. */
  blobAbove?: number;
}

export class FetchHttp implements HttpGet {
  constructor(
    private readonly _host?: HostInfo,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly _opts: FetchHttpOptions = {},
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
    const charset = charsetFromContentType(headers['content-type']);
    const limit = this._opts.blobAbove;
    const length = Number(headers['content-length'] ?? NaN);
    let body: TextBody;
    try {
      if (limit === undefined || length <= limit) body = new TextBody(new Uint8Array(await res.arrayBuffer()), charset);
      else {
        const blob = await res.blob();
        // Small ones are read at once, so text() costs nothing.
        body = blob.size <= limit ? new TextBody(new Uint8Array(await blob.arrayBuffer()), charset) : TextBody.fromBlob(blob, charset);
      }
    } catch (e) {
      throw new TransportError((e as Error)?.message || 'connection lost', { cause: e });
    }
    return { status: res.status, headers, body };
  }
}
