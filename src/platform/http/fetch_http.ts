// HTTP GET over fetch: straight to the server, or through the host's relay when
// the page was served by the host (the relay is what gets past CORS).
import { charsetFromContentType } from '../json/charset';
import type { HttpGet, HttpGetOptions, HttpResponse } from './http';
import type { HostInfo } from '../host/host_info';
import { TextBody } from '../json/text_body';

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

  async get(url: string, opts: HttpGetOptions = {}): Promise<HttpResponse> {
    const idle = idleWatch(opts.idleTimeoutMs);
    try {
      return await this._get(url, idle);
    } catch (e) {
      if (idle.expired) throw new TransportError(`no answer for ${opts.idleTimeoutMs} ms`, { cause: e });
      throw e;
    } finally {
      idle.stop();
    }
  }

  private async _get(url: string, idle: IdleWatch): Promise<HttpResponse> {
    let res: Response;
    try {
      res = this._host
        ? await this._fetch(`/relay?url=${encodeURIComponent(url)}`, {
            headers: { 'X-Tivarel-Token': this._host.token },
            cache: 'no-store',
            credentials: 'same-origin',
            signal: idle.signal,
          })
        : await this._fetch(url, { cache: 'no-store', credentials: 'omit', signal: idle.signal });
    } catch (e) {
      throw new TransportError((e as Error)?.message || 'network failure', { cause: e });
    }
    idle.touch();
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
    const data = idle.watching ? watched(res, idle) : res;
    let body: TextBody;
    try {
      if (limit === undefined || length <= limit) body = new TextBody(new Uint8Array(await data.arrayBuffer()), charset);
      else {
        const blob = await data.blob();
        // Small ones are read at once, so text() costs nothing.
        body = blob.size <= limit ? new TextBody(new Uint8Array(await blob.arrayBuffer()), charset) : TextBody.fromBlob(blob, charset);
      }
    } catch (e) {
      throw new TransportError((e as Error)?.message || 'connection lost', { cause: e });
    }
    return { status: res.status, headers, body };
  }
}

interface IdleWatch {
  readonly signal: AbortSignal | undefined;
  readonly watching: boolean;
  readonly expired: boolean;
  /** something arrived: the wait starts again */
  touch(): void;
  stop(): void;
}

/** Aborts the request when nothing arrives for `ms` (absent: never). */
function idleWatch(ms: number | undefined): IdleWatch {
  if (!ms || ms <= 0 || !Number.isFinite(ms)) {
    return { signal: undefined, watching: false, expired: false, touch() {}, stop() {} };
  }
  const aborter = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = {
    signal: aborter.signal,
    watching: true,
    expired: false,
    touch() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        watch.expired = true;
        aborter.abort();
      }, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
  watch.touch();
  return watch;
}

/** The same answer, its body bytes resetting the idle wait as they come. */
function watched(res: Response, idle: IdleWatch): Response {
  if (!res.body) return res;
  const counted = res.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        idle.touch();
        out.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { status: res.status, headers: res.headers });
}
