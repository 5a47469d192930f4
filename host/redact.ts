// Addresses relayed for the app carry the provider's credentials (query values,
// path segments at places that vary from panel to panel) and API keys. A logged
// address keeps only what cannot be one of them: the scheme, the host, the last
// path segment (a stream id, a file name) and the query's parameter names, with
// the values of all but the harmless ones masked.
import type { SecretMask } from '../src/platform/debug_log';

const SHOWN_PARAMS = new Set(['action', 'category_id', 'vod_id', 'series_id', 'stream_id', 'type', 'output']);
// where the account and API keys stand in the addresses the page sends; the host
// masks what it learns here in every line it logs, wherever it shows up
const ACCOUNT_PARAMS = new Set(['username', 'password', 'api_key', 'apikey']);
const ACCOUNT_PATH = /\/(?:live|movie|series|timeshift)\/([^/]+)\/([^/]+)\//;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Adds the account values an address carries to the log's mask. */
export function learnAccount(url: URL, mask: SecretMask): void {
  for (const [key, value] of url.searchParams) if (ACCOUNT_PARAMS.has(key.toLowerCase())) mask.add(value);
  const m = ACCOUNT_PATH.exec(url.pathname);
  if (m) mask.add(decoded(m[1]!), decoded(m[2]!));
  mask.add(decoded(url.username), decoded(url.password));
}

export function redactUrl(address: string | URL): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return '<invalid address>';
  }
  const segments = url.pathname.split('/');
  const last = segments.pop() ?? '';
  const path = segments.length > 1 ? `/…/${last}` : `/${last}`;
  const query = [...url.searchParams.keys()].map((key) => {
    const value = SHOWN_PARAMS.has(key.toLowerCase()) ? url.searchParams.get(key) ?? '' : '***';
    return `${encodeURIComponent(key)}=${encodeURIComponent(value).replace(/%2A/gi, '*')}`;
  });
  return `${url.protocol}//${url.host}${path}${query.length ? `?${query.join('&')}` : ''}`;
}
