// Programs the host starts (mpv, ffmpeg, Chromium) are found on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * The first executable of these names on PATH, directory by directory (the
 * first name wins within one directory); null when there is none. Empty
 * entries are skipped, so nothing runs from the working directory.
 */
export function findOnPath(names: string | readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const wanted = typeof names === 'string' ? [names] : names;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of wanted) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}
