// Start-up's platform in the browser: IndexedDB preferences, OPFS cache, fetch
// (through the host's relay when the host served the page), Web Worker JSON.
import { createBrowserJsonDecoder } from './json/browser_json_decoder';
import { createBrowserEpg } from './epg/browser_epg';
import { FetchHttp } from './http/fetch_http';
import { HostDeviceChannel } from './host/host_channel';
import { hostInfo } from './host/host_info';
import { IdbPreferences } from './storage/idb_preferences';
import { HostImageUrls } from './host/image_urls';
import { InMemoryPreferences } from './storage/memory_preferences';
import { IdbCacheDir, opfsAvailable } from './storage/idb_cache_dir';
import { OpfsCacheDir } from './storage/opfs_cache_dir';
import { installPlatform } from './platform';
import { defaultSettings, type DeploymentSettings } from './settings';

const settingNames = Object.keys(defaultSettings) as Array<keyof DeploymentSettings>;

/** Only known names with text values; anything else in the page is ignored.
 *  `emptyToo`: an empty text counts (a build without a code-login server). */
function pickSettings(source: unknown, emptyToo = false): Partial<DeploymentSettings> {
  const out: Partial<DeploymentSettings> = {};
  if (typeof source !== 'object' || source === null) return out;
  for (const name of settingNames) {
    const v = (source as Record<string, unknown>)[name];
    if (typeof v === 'string' && (v !== '' || emptyToo)) out[name] = v;
  }
  return out;
}

/** Build-time overrides (the TV packages' flags): VITE_TIVAREL_<NAME> with the
 *  setting's name in upper snake case. */
function buildSettings(): Partial<DeploymentSettings> {
  const env: Record<string, unknown> = import.meta.env ?? {};
  const named: Record<string, unknown> = {};
  for (const name of settingNames) {
    named[name] = env[`VITE_TIVAREL_${name.replace(/[A-Z0-9]+/g, (m) => `_${m}`).toUpperCase()}`];
  }
  return pickSettings(named, true);
}

export async function installBrowserPlatform(): Promise<void> {
  const host = hostInfo();
  // Asks the browser not to evict the store and the cache under storage pressure.
  navigator.storage?.persist?.().catch(() => {});
  const json = createBrowserJsonDecoder();
  // Workers take a while to load their script: start them before the first decode needs them.
  json.warm();
  installPlatform({
    openPreferences: () =>
      IdbPreferences.open('tivarel').catch((e: unknown) => {
        // Without IndexedDB the app still runs; it just forgets everything when closed.
        console.warn('preferences: IndexedDB unavailable, keeping them in memory only', e);
        return new InMemoryPreferences();
      }),
    // TV engines before Chromium 86 have no origin private file system
    cacheDir: opfsAvailable() ? new OpfsCacheDir() : new IdbCacheDir(),
    http: new FetchHttp(host, undefined, { blobAbove: 256 * 1024 }),
    json,
    device: new HostDeviceChannel(host),
    images: new HostImageUrls(host),
    settings: { ...defaultSettings, ...buildSettings(), ...pickSettings(host?.settings) },
    epg: createBrowserEpg(),
  });
}
