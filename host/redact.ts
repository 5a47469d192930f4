// Addresses relayed for the app carry the provider's credentials (query values and
// playback path segments) and API keys; they are masked before anything is logged.
const SECRET_PARAMS = /^(username|password|pass|passwd|api_key|apikey|token|access_token|auth)$/i;
const PLAYBACK_PATH = /^\/(live|movie|series|timeshift)\/[^/]+\/[^/]+\//i;
// The short live form of the panels: /<user>/<pass>/<id>[.ext]
const SHORT_LIVE_PATH = /^\/[^/]+\/[^/]+\/(\d+(\.\w+)?)$/;

export function redactUrl(address: string | URL): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return '<invalid address>';
  }
  if (url.username) url.username = '***';
  if (url.password) url.password = '***';
  for (const key of new Set(url.searchParams.keys())) {
    if (SECRET_PARAMS.test(key)) url.searchParams.set(key, '***');
  }
  url.pathname = url.pathname
    .replace(PLAYBACK_PATH, (_m, kind: string) => `/${kind}/***/***/`)
    .replace(SHORT_LIVE_PATH, (_m, id: string) => `/***/***/${id}`);
  return url.toString();
}
