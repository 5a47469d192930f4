// The platform for plain Node (tests, tools): a directory cache, an in-memory
// or file-backed preference store, worker_threads JSON, Node's fetch.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FetchHttp } from './http/fetch_http';
import { FunctionDeviceChannel } from './host/host_channel';
import { HostImageUrls } from './host/image_urls';
import { InMemoryPreferences } from './storage/memory_preferences';
import { NodeCacheDir } from './storage/node_cache_dir';
import { createNodeJsonDecoder } from './json/node_json_decoder';
import { createNodeEpg } from './epg/node_epg';
import type { WorkerEpgParser } from './epg/worker_epg_parser';
import { FilePreferences } from './storage/node_preferences';
import { installPlatform, platform, type Platform } from './platform';
import type { PrefValue } from './storage/preferences';
import { defaultSettings, type DeploymentSettings } from './settings';
import type { WorkerJsonDecoder } from './json/worker_json_decoder';

;

export interface NodePlatformOptions {
  /** the cache directory; a fresh temporary one (removed at exit) when absent */
  cacheDir?: string;
  /** the preferences file (its key file is `<prefsFile>.key`); in memory when absent */
  prefsFile?: string;
  settings?: Partial<DeploymentSettings>;
  /** answers the device channel; without it every call rejects, as in a browser without host */
  deviceAnswer?: (channel: string, method: string) => Promise<unknown>;
}

let decoder: WorkerJsonDecoder | undefined;
let epg: WorkerEpgParser | undefined;

// One exit listener for every temporary directory: tests make a platform per
// case, and a listener each would pile up on the process.
const tempDirs: string[] = [];

function tempCacheDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tivarel-cache-'));
  if (tempDirs.length === 0) {
    process.once('exit', () => {
      for (const d of tempDirs) rmSync(d, { recursive: true, force: true });
    });
  }
  tempDirs.push(dir);
  return dir;
}

/** A Node platform without installing it. */
export async function createNodePlatform(opts: NodePlatformOptions = {}): Promise<Platform> {
  const root = opts.cacheDir ?? tempCacheDir();
  mkdirSync(root, { recursive: true });
  // The workers hold no state, so every platform of the process shares them.
  decoder ??= createNodeJsonDecoder();
  epg ??= createNodeEpg();
  const memory = new Map<string, PrefValue>();
  const file = opts.prefsFile;
  return {
    // Each opening reads what the previous ones wrote, like a restart of the program.
    openPreferences: () => (file ? FilePreferences.open(file) : Promise.resolve(new InMemoryPreferences(memory))),
    cacheDir: new NodeCacheDir(root),
    http: new FetchHttp(),
    json: decoder,
    device: new FunctionDeviceChannel(opts.deviceAnswer),
    images: new HostImageUrls(undefined),
    settings: { ...defaultSettings, ...opts.settings },
    epg,
  };
}

export async function installNodePlatform(opts: NodePlatformOptions = {}): Promise<void> {
  installPlatform(await createNodePlatform(opts));
}

/** The installed Node platform's cache directory. */
function nodeCacheDir(): NodeCacheDir {
  const dir = platform().cacheDir;
  if (!(dir instanceof NodeCacheDir)) throw new Error('the installed platform has no Node cache directory');
  return dir;
}

/** The file system root of the installed Node platform's cache (tests set mtimes below it). */
export function nodeCacheRoot(): string {
  return nodeCacheDir().root;
}
