// /channel/<name>/<method>: the device channel "tivarel/device", whose one
// method "supports4k" answers from the connected display's modes.
import { displaySupports4k, DRM_DIR } from '../device';
import { sendJson } from '../responses';
import type { Route } from './route';

const DEVICE_CHANNEL = 'tivarel/device';

export interface DeviceChannelOptions {
  /** override; else from the connected display modes */
  supports4k?: boolean;
  /** where the display modes are read (Linux DRM) */
  drmDir?: string;
}

export function deviceChannelRoute(opts: DeviceChannelOptions): Route {
  return {
    matches: (p) => p.startsWith('/channel/'),
    pageOnly: true,
    async handle(_req, res, url) {
      let parts: string[];
      try {
        parts = url.pathname.slice('/channel/'.length).split('/').map(decodeURIComponent);
      } catch {
        return sendJson(res, 400, { error: 'bad channel path' });
      }
      const method = parts.pop();
      const name = parts.join('/');
      if (name === DEVICE_CHANNEL && method === 'supports4k') {
        const result = opts.supports4k ?? (await displaySupports4k(opts.drmDir ?? DRM_DIR));
        return sendJson(res, 200, { result });
      }
      return sendJson(res, 404, { error: 'unknown method' });
    },
  };
}
