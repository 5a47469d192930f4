// The one HTTP client of the provider and metadata services: plain GETs, no
// extra headers, no time-out of its own. It forwards to the installed
// platform at every call, so a platform installed later (tests) is the one used.
import type { HttpResponse } from '../platform/http';
import { platform } from '../platform/platform';

export type { HttpResponse } from '../platform/http';

export class HttpClient {
  /** Rejects on a transport failure; any status resolves. */
  get(url: string): Promise<HttpResponse> {
    return platform().http.get(url);
  }
}

/** The process-wide client (holds nothing until its first request). */
export const httpClient = new HttpClient();
