// HTTP GET over fetch: straight to the server, or through the host's relay when
// the page was served by the host (the relay is what gets past CORS).
import { charsetFromContentType } from '../json/charset';
import type { HttpGet, HttpGetOptions, HttpResponse } from './http';
import type { HostInfo } from '../host/host_info';
import { TextBody } from '../json/text_body';

const RELAY_ERROR_HEADER = 'x-tivarel-relay-error';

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
    const idle = idleWatch(opts.idleTimeoutMs, opts.minRate);
    try {
      return await this._get(url, idle);
    } catch (e) {
      if (idle.expired) throw new TransportError(idle.expired, { cause: e });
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
    idle.headersIn();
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
  /** why the request was given up, once it was */
  readonly expired: string | null;
  /** `bytes` arrived (0: the headers): the wait starts again */
  touch(bytes?: number): void;
  /** the headers are in: the body's rate is watched from now on */
  headersIn(): void;
  stop(): void;
}

/** Aborts the request when nothing arrives for `ms`, or the body comes slower
 *  than `minRate` (absent: never). */
function idleWatch(ms: number | undefined, minRate?: HttpGetOptions['minRate']): IdleWatch {
  const idle = !!ms && ms > 0 && Number.isFinite(ms);
  const rate = !!minRate && minRate.bytes > 0 && minRate.windowMs > 0;
  if (!idle && !rate) {
    return { signal: undefined, watching: false, expired: null, touch() {}, headersIn() {}, stop() {} };
  }
  const aborter = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let windowTimer: ReturnType<typeof setInterval> | undefined;
  let inWindow = 0;
  const expire = (why: string): void => {
    watch.expired = why;
    aborter.abort();
  };
  const watch = {
    signal: aborter.signal,
    watching: true,
    expired: null as string | null,
    touch(bytes = 0) {
      inWindow += bytes;
      if (!idle) return;
      clearTimeout(timer);
      timer = setTimeout(() => expire(`no answer for ${ms} ms`), ms);
    },
    headersIn() {
      if (!rate || windowTimer !== undefined) return;
      windowTimer = setInterval(() => {
        if (inWindow < minRate!.bytes) expire(`server too slow: under ${minRate!.bytes} bytes in ${minRate!.windowMs} ms`);
        inWindow = 0;
      }, minRate!.windowMs);
    },
    stop() {
      clearTimeout(timer);
      clearInterval(windowTimer);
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
        idle.touch(chunk.byteLength);
        out.enqueue(chunk);
      },
    }),
  );
  return new Response(counted, { status: res.status, headers: res.headers });
}
