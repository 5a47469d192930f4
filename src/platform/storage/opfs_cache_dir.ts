// The cache directory in the browser: the origin private file system.
import type { CacheDir } from './cache_dir';
import { cachePathSegments } from './cache_path';
import { TextBody, type BodyLike } from '../json/text_body';

/** Files up to this size are read at once (their text is then at hand without waiting). */
const EAGER_READ_BYTES = 256 * 1024;

function isMissing(e: unknown): boolean {
  const name = (e as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsCacheDir implements CacheDir {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  /** `root`: the directory that holds the cache (defaults to the origin's private root). */
  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    if (root) this._root = root();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  /** Directory handles found before, by path: each look-up is a round trip to
   *  the browser, and a cache read takes several. A deletion forgets the
   *  handles at and below what it removed. */
  private readonly _dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join('/');
    const known = this._dirs.get(key);
    if (known) return known;
    const found = (async () => {
      let dir = await this.root();
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
      return dir;
    })();
    this._dirs.set(key, found);
    // a missing directory is looked for again next time
    found.catch(() => {
      if (this._dirs.get(key) === found) this._dirs.delete(key);
    });
    return found;
  }

  private _forgetDirs(segments: string[]): void {
    const key = segments.join('/');
    for (const k of [...this._dirs.keys()]) {
      if (key === '' || k === key || k.startsWith(`${key}/`)) this._dirs.delete(k);
    }
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    const segments = cachePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('cache path names no file');
    return (await this.dir(segments, false)).getFileHandle(name);
  }

  async createDir(path: string): Promise<void> {
    await this.dir(cachePathSegments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segments = cachePathSegments(path);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      await (await this.dir(segments, false)).getFileHandle(name);
      return true;
    } catch (e) {
      // a directory of that name
      if ((e as DOMException)?.name === 'TypeMismatchError') return true;
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path)).getFile()).text();
  }

  async readBody(path: string): Promise<TextBody> {
    const file = await (await this.file(path)).getFile();
    // A large file stays a File (a Blob): the JSON worker reads it itself.
    if (file.size > EAGER_READ_BYTES) return TextBody.fromBlob(file, 'utf-8');
    return new TextBody(new Uint8Array(await file.arrayBuffer()), 'utf-8');
  }

  async writeText(path: string, text: BodyLike): Promise<void> {
    const segments = cachePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('cache path names no file');
    const handle = await (await this.dir(segments, true)).getFileHandle(name, { create: true });
    // The writable is a swap file: the old contents stay until close() replaces them.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      let data: string | Blob | Uint8Array;
      if (typeof text === 'string') data = text;
      else if (text.blob && text.isUtf8) data = text.blob; // streamed by the browser, not copied here
      else {
        if (text.blob) await text.load();
        data = text.utf8();
      }
      await writable.write(data as FileSystemWriteChunkType);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async lastModified(path: string): Promise<Date> {
    return new Date((await (await this.file(path)).getFile()).lastModified);
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = cachePathSegments(path);
    this._forgetDirs(segments);
    const name = segments.pop();
    try {
      const parent = await this.dir(segments, false);
      if (name === undefined) {
        const names: string[] = [];
        for await (const entry of parent.keys()) names.push(entry);
        for (const n of names) await parent.removeEntry(n, { recursive: true });
      } else {
        await parent.removeEntry(name, { recursive: true });
      }
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}
