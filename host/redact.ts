// Addresses relayed for the app carry the provider's credentials (query values,
// path segments at places that vary from panel to panel) and API keys. A logged
// address keeps only what cannot be one of them: the scheme, the host, the last
// path segment (a stream id, a file name) and the query's parameter names, with
// the values of all but the harmless ones masked.
const SHOWN_PARAMS = new Set(['action', 'category_id', 'vod_id', 'series_id', 'stream_id', 'type', 'output']);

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
