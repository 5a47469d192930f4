// Files are written beside their final name and renamed over it, so a reader
// never sees half a file. A write cut short (the process killed) leaves the
// temporary file behind; the next start removes those of processes that are gone.
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const TMP = /\.(\d+)\.[0-9a-f]+\.tmp$/;

/** A temporary name beside `file`, marked with this process. */
export function tmpNameFor(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files left in `dir` (and below it, with `recursive`)
 * by writes of processes that no longer run; `of`: only those beside this file.
 * Returns how many went.
 */
export async function removeLeftoverTmp(dir: string, opts: { of?: string; recursive?: boolean } = {}): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir, { recursive: opts.recursive ?? false });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  const prefix = opts.of === undefined ? undefined : `${basename(opts.of)}.`;
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.tmp')) continue;
    if (prefix !== undefined && (dirname(name) !== '.' || !name.startsWith(prefix))) continue;
    const m = TMP.exec(name);
    // names without a process are from before they carried one
    if (m && isRunning(Number(m[1]))) continue;
    await rm(join(dir, name), { force: true });
    removed++;
  }
  return removed;
}
