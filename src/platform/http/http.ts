// Plain GET. The body is decoded by the Content-Type charset: the one named,
// else UTF-8 for application/json and Latin-1 for anything else.
import type { TextBody } from '../json/text_body';

export interface HttpResponse {
  status: number;
  /** lower-case names */
  headers: Record<string, string>;
  body: TextBody;
}

export interface HttpGetOptions {
  /** the request fails when nothing arrives (headers, then body bytes) for this long */
  idleTimeoutMs?: number;
  /** once the headers are in, the body fails when a window of `windowMs` brings
   *  fewer than `bytes` (a server that trickles a byte now and then ends too) */
  minRate?: { bytes: number; windowMs: number };
}

export interface HttpGet {
  /** Rejects on a transport failure (no connection, name resolution, …, no byte in time). */
  get(url: string, opts?: HttpGetOptions): Promise<HttpResponse>;
}
