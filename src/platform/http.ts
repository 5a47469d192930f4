// Plain GET. The body is decoded by the Content-Type charset: the one named,
// else UTF-8 for application/json and Latin-1 for anything else.
import type { TextBody } from './text_body';

export interface HttpResponse {
  status: number;
  /** lower-case names */
  headers: Record<string, string>;
  body: TextBody;
}

export interface HttpGet {
  /** Rejects on a transport failure (no connection, name resolution, …). */
  get(url: string): Promise<HttpResponse>;
}
