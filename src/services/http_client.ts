// The one HTTP client of the provider and metadata services: plain GETs, no
// extra headers. A request that receives nothing for `idleTimeoutMs` (no
// headers, then no body byte), or whose body then trickles in slower than a
// minimum rate, fails as a transport failure, so a stalled server ends in the
// screens' failure states instead of holding them open. It forwards
// to the installed platform at every call, so a platform installed later
// (tests) is the one used.
import type { HttpResponse } from '../platform/http/http';
import { platform } from '../platform/platform';

export type { HttpResponse } from '../platform/http/http';

/** Longer than the host relay's own idle limit, so its clearer failure comes first. */
const REQUEST_IDLE_TIMEOUT_MS = 45_000;

/**
 * The least a body must bring in every window once the headers are in: far below
 * a slow line's pace (a large catalogue at 0.5 KiB/s still arrives), far above a
 * server that sends a byte every now and then to keep a load pending for ever.
 */
const MIN_BODY_RATE = { bytes: 16 * 1024, windowMs: 30_000 };

export class HttpClient {
  constructor(
    readonly idleTimeoutMs = REQUEST_IDLE_TIMEOUT_MS,
    readonly minRate = MIN_BODY_RATE,
  ) {}

  /** Rejects on a transport failure (a stall or a trickle included); any status resolves. */
  get(url: string): Promise<HttpResponse> {
    return platform().http.get(url, { idleTimeoutMs: this.idleTimeoutMs, minRate: this.minRate });
  }
}

/** The process-wide client (holds nothing until its first request). */
export const httpClient = new HttpClient();
