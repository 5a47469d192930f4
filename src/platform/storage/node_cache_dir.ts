// The cache directory in Node: a plain directory; a file's mtime is its age.
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CacheDir } from './cache_dir';
import { cachePathSegments } from './cache_path';
import { removeLeftoverTmp, tmpNameFor } from './leftover_files';
import { TextBody, type BodyLike } from '../json/text_body';

export class NodeCacheDir implements CacheDir {
  /** the first creation or write removes what interrupted writes left */
  private _swept: Promise<unknown> | undefined;

  constructor(readonly root: string) {}

  private _sweep(): Promise<unknown> {
    this._swept ??= removeLeftoverTmp(this.root, { recursive: true }).catch(() => 0);
    return this._swept;
  }

  /** The file system path of a cache path (tests set its mtime with `fs.utimes`). */
  absolutePath(path: string): string {
    return join(this.root, ...cachePathSegments(path));
  }

  async createDir(path: string): Promise<void> {
    await this._sweep();
    await mkdir(this.absolutePath(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.absolutePath(path));
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  readText(path: string): Promise<string> {
    return readFile(this.absolutePath(path), 'utf8');
  }

  async readBody(path: string): Promise<TextBody> {
    const buf = await readFile(this.absolutePath(path));
    return new TextBody(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), 'utf-8');
  }

  async writeText(path: string, text: BodyLike): Promise<void> {
    const file = this.absolutePath(path);
    if (cachePathSegments(path).length === 0) throw new Error('cache path names no file');
    await mkdir(dirname(file), { recursive: true });
    await this._sweep();
    const bytes = typeof text === 'string' ? text : text.utf8();
    // Written beside it and renamed over it, so a reader never sees half a file.
    const tmp = tmpNameFor(file);
    try {
      await writeFile(tmp, bytes);
      await rename(tmp, file);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  }

  async lastModified(path: string): Promise<Date> {
    return (await stat(this.absolutePath(path))).mtime;
  }

  /** Sets a file's modification time (tests of freshness). */
  async setLastModified(path: string, at: Date): Promise<void> {
    await utimes(this.absolutePath(path), at, at);
  }

  async deleteRecursive(path: string): Promise<void> {
    const target = this.absolutePath(path);
    if (cachePathSegments(path).length === 0) {
      // The root itself stays; everything in it goes.
      await rm(target, { recursive: true, force: true });
      await mkdir(target, { recursive: true });
      return;
    }
    await rm(target, { recursive: true, force: true });
  }
}
