// The cache directory where the engine has no origin private file system
// (before Chromium 86, as on 2021 TVs): one IndexedDB store of path → entry.
// Directories are entries of their own, so `exists` answers for them too.
import { createStore, del, get, keys, promisifyRequest, set, type UseStore } from 'idb-keyval';
import type { CacheDir } from './cache_dir';
import { cachePathSegments } from './cache_path';
import { TextBody, type BodyLike } from '../json/text_body';

/**
 * Applies to entries held as a Blob: up to and including 262144 bytes they are read into memory at
 * once, above that the body keeps the Blob.
 */
const EAGER_READ_BYTES = 256 * 1024;

/**
 * `modified` is in milliseconds since the epoch, set anew by each write.
 */
type Entry = { kind: 'dir' } | { kind: 'file'; data: Blob | Uint8Array; modified: number };

export class IdbCacheDir implements CacheDir {
  private readonly _store: UseStore;

  constructor(dbName = 'tivarel-cache') {
    this._store = createStore(dbName, 'files');
  }

  private async _file(path: string): Promise<Extract<Entry, { kind: 'file' }>> {
    const entry = await get<Entry>(cachePathSegments(path).join('/'), this._store);
    if (!entry || entry.kind !== 'file') throw new DOMException(`no cache file ${path}`, 'NotFoundError');
    return entry;
  }

  async createDir(path: string): Promise<void> {
    const segments = cachePathSegments(path);
    // Parents come first: "xtream/deep" sets "xtream", then "xtream/deep". The root has no
    // segments, so nothing is written for it.
    for (let i = 1; i <= segments.length; i++) await set(segments.slice(0, i).join('/'), { kind: 'dir' } satisfies Entry, this._store);
  }

  async exists(path: string): Promise<boolean> {
    const key = cachePathSegments(path).join('/');
    // The root has no entry of its own, so a lookup would wrongly report it missing.
    if (key === '') return true;
    return (await get<Entry>(key, this._store)) !== undefined;
  }

  async readText(path: string): Promise<string> {
    const body = await this.readBody(path);
    // A large file comes back still backed by its Blob, and `text()` is synchronous, so the bytes
    // must be loaded first.
    await body.load();
    return body.text();
  }

  async readBody(path: string): Promise<TextBody> {
    const { data } = await this._file(path);
    if (data instanceof Uint8Array) return new TextBody(data, 'utf-8');
    if (data.size > EAGER_READ_BYTES) return TextBody.fromBlob(data, 'utf-8');
    return new TextBody(new Uint8Array(await data.arrayBuffer()), 'utf-8');
  }

  async writeText(path: string, text: BodyLike): Promise<void> {
    const segments = cachePathSegments(path);
    if (segments.length === 0) throw new Error('cache path names no file');
    let data: Blob | Uint8Array;
    if (typeof text === 'string') data = new TextEncoder().encode(text);
    else if (text.blob && text.isUtf8) data = text.blob; // kept by reference, not copied here
    else {
      // A Blob in another encoding has to be in memory before it can be converted to UTF-8.
      if (text.blob) await text.load();
      data = text.utf8();
    }
    // "a/b.json" also creates "a", which is how `exists('a')` comes to be true without an explicit
    // `createDir`.
    if (segments.length > 1) await this.createDir(segments.slice(0, -1).join('/'));
    await set(segments.join('/'), { kind: 'file', data, modified: Date.now() } satisfies Entry, this._store);
  }

  async lastModified(path: string): Promise<Date> {
    return new Date((await this._file(path)).modified);
  }

  async deleteRecursive(path: string): Promise<void> {
    const key = cachePathSegments(path).join('/');
    // The trailing slash keeps "xtream" from matching "xtreamish.json".
    const below = key === '' ? '' : `${key}/`;
    // A missing path matches no key, so the loop below has nothing to delete and the call still
    // resolves.
    const doomed = (await keys<string>(this._store)).filter((k) => k === key || k.startsWith(below));
    if (key === '') {
      // Clears everything in one transaction and waits for that transaction to complete, not just
      // for the clear request.
      await this._store('readwrite', (store) => {
        store.clear();
        return promisifyRequest(store.transaction);
      });
      return;
    }
    for (const k of doomed) await del(k, this._store);
  }
}

/** OPFS where the engine has it with writable files (Chromium 86), else IndexedDB. */
export function opfsAvailable(): boolean {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage as { getDirectory?: unknown } | undefined;
  // An engine can offer `getDirectory` without `createWritable`, so both are checked; the method
  // is looked up on the prototype because no file handle exists yet.
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return typeof storage?.getDirectory === 'function' && handle !== undefined && 'createWritable' in handle.prototype;
}
