// The box's answer to the device channel's "supports4k": a connected display that
// offers a mode of at least 3840 × 2160.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export const DRM_DIR = '/sys/class/drm';

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

export async function displaySupports4k(drmDir = DRM_DIR): Promise<boolean> {
  // The platform matters only for the real directory; a caller passing another one gets it read on
  // any system.
  if (drmDir === DRM_DIR && process.platform !== 'linux') return false;
  let connectors: string[];
  try {
    connectors = await readdir(drmDir);
  } catch {
    return false;
  }
  for (const name of connectors) {
    const status = await readText(path.join(drmDir, name, 'status'));
    // Compared whole, since "disconnected" contains "connected". Entries without a status file
    // give null and are skipped too.
    if (status?.trim() !== 'connected') continue;
    const modes = (await readText(path.join(drmDir, name, 'modes'))) ?? '';
    for (const line of modes.split('\n')) {
      const m = /^\s*(\d+)x(\d+)/.exec(line);
      // Both sides must reach the limit: 4096x2160 passes, 3440x1440 does not.
      if (m && Number(m[1]) >= 3840 && Number(m[2]) >= 2160) return true;
    }
  }
  return false;
}
