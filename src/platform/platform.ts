// The seam between services and the machine. Start-up (browser) or
// `platform/node.ts` (tests, tools) installs one implementation.
import type { CacheDir } from './storage/cache_dir';
import type { DeviceChannel } from './host/device_channel';
import type { EpgPlatform } from './epg/epg_platform';
import type { HttpGet } from './http/http';
import type { ImageUrls } from './host/images';
import type { JsonDecoder } from './json/json_decoder';
import type { PreferenceStore } from './storage/preferences';
import type { DeploymentSettings } from './settings';

export interface Platform {
  /** Opens the shared store; called once, the result is kept by `sharedPreferences`. */
  openPreferences(): Promise<PreferenceStore>;
  cacheDir: CacheDir;
  http: HttpGet;
  json: JsonDecoder;
  device: DeviceChannel;
  images: ImageUrls;
  settings: DeploymentSettings;
  /** the TV guide's parser and description store (absent: no guide) */
  epg?: EpgPlatform;
}

let installed: Platform | undefined;
let prefs: Promise<PreferenceStore> | undefined;

export function installPlatform(p: Platform): void {
  installed = p;
  prefs = undefined;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}

/** The one process-wide preference store, opened on first use. */
export function sharedPreferences(): Promise<PreferenceStore> {
  prefs ??= platform().openPreferences();
  return prefs;
}
