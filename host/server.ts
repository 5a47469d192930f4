// The box's native side for the web app: serves the built app, relays the app's
// GET requests (provider, TMDb, OMDb, media), resizes posters, answers the
// device channel and bridges mpv. Each route lives in routes/; every request
// first meets the checks of request_checks (only the page it served, under this
// host's own name, with this launch's token, may use the relay and the rest).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SecretMask } from '../src/platform/debug_log';
import { defaultSettings, type DeploymentSettings } from '../src/platform/settings';
import { AddressGuard } from './address_guard';
import { ImageCache } from './img';
import { attachMpvBridge, resolveMpvSetting, type MpvSetting } from './mpv_bridge';
import { findOnPath } from './path_lookup';
import { hostPart, isWildcard, RequestChecks } from './request_checks';
import { sendText } from './responses';
import { deviceChannelRoute } from './routes/device_channel';
import { imageRoute } from './routes/image';
import { RELAY_IDLE_MS, relayRoute } from './routes/relay';
import type { Route } from './routes/route';
import { hostScriptOf, staticAppRoute } from './routes/static_app';
import { subtitlesRoute } from './routes/subtitles';

;

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** 0 = random */
  port?: number;
  /** address to listen on; loopback by default */
  host?: string;
  distDir?: string;
  settings?: Partial<DeploymentSettings>;
  /** override; else from the connected display modes */
  supports4k?: boolean;
  imgCacheDir?: string;
  token?: string;
  /** where the display modes are read (Linux DRM) */
  drmDir?: string;
  /** diagnostics; relayed addresses reach it redacted */
  log?: (line: string) => void;
  /** box playback through mpv (/mpv); default: on with Linux, a display and mpv */
  mpv?: MpvSetting;
  /** the ffmpeg that turns embedded subtitles into WebVTT (/subtitles); default: ffmpeg on PATH, false for none */
  ffmpeg?: string | false;
  /** a relayed body that brings no byte for this long is cut (default 30 s) */
  relayIdleMs?: number;
  /** bytes the poster cache may hold on disk (default 500 MB) */
  imgCacheBytes?: number;
}

export interface Host {
  url: string;
  token: string;
  close(): Promise<void>;
}

function definedOnly<T extends object>(o: Partial<T> | undefined): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o ?? {})) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const bindHost = opts.host ?? '127.0.0.1';
  const distDir = path.resolve(opts.distDir ?? path.join(REPO_DIR, 'dist'));
  const token = opts.token ?? randomBytes(32).toString('base64url');
  const settings: DeploymentSettings = { ...defaultSettings, ...definedOnly(opts.settings) };
  // the host's own port and the link-local range are out of the relay's and the posters' reach
  const guard = new AddressGuard();
  const images = new ImageCache(opts.imgCacheDir ?? path.join(REPO_DIR, '.cache', 'img'), { maxBytes: opts.imgCacheBytes, guard });
  const write = opts.log ?? ((line: string) => console.error(line));
  // the account, as the relayed addresses show it, is masked in every line
  const secrets = new SecretMask();
  const log = (line: string): void => write(secrets.mask(line));
  const checks = new RequestChecks(token);

  const mpv = resolveMpvSetting(opts.mpv);
  const ffmpeg = opts.ffmpeg === false ? null : (opts.ffmpeg ?? findOnPath('ffmpeg', process.env));
  const hostScript = hostScriptOf({ token, settings, mpv: mpv.enabled, subtitles: ffmpeg !== null });

  // the first that matches answers; the app takes whatever is left
  const routes: Route[] = [
    relayRoute({ idleMs: opts.relayIdleMs ?? RELAY_IDLE_MS, log, guard, secrets }),
    imageRoute(images, log, secrets),
    deviceChannelRoute({ supports4k: opts.supports4k, drmDir: opts.drmDir }),
    subtitlesRoute({ ffmpeg, log, guard }),
    staticAppRoute({ distDir, hostScript }),
  ];

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!checks.knownHost(req)) return sendText(res, 403, 'unknown host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      return sendText(res, 400, 'bad request');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
    }
    const route = routes.find((r) => r.matches(url.pathname))!;
    if (route.pageOnly) {
      const why = checks.refusal(req, url, route.pathToken?.(url) ?? null);
      if (why) return sendText(res, 403, why);
    }
    return route.handle(req, res, url);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      log(`host: ${(err as Error).message}`);
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  const mpvBridge = attachMpvBridge(server, {
    ...mpv,
    log,
    refusal: (req) => checks.refusal(req, new URL(req.url ?? '/', 'http://host.invalid')),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  checks.listening(bindHost, port);
  guard.listening(bindHost, port);
  images.warm();
  const shown = isWildcard(bindHost) ? '127.0.0.1' : hostPart(bindHost);

  return {
    url: `http://${shown}:${port}/`,
    token,
    close: () =>
      mpvBridge.close().finally(() => images.close()).then(
        () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      ),
  };
}
