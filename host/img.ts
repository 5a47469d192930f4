// Posters resized once to the width the app decodes at and kept on disk; requests
// for the same picture and width share one fetch. A picture is refused by its
// header when decoding it would cost more than a fixed budget (a small file can
// hold a huge picture), at most two resizes run at once (the rest of the host,
// the app's own files included, keeps its threads), and the disk copy is bounded
// in size (least recently used out first) and in age (fetched again after).
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { removeLeftoverTmp, tmpNameFor } from '../src/platform/storage/leftover_files';
import { openUpstream, readBody } from './upstream';

const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;

/** The most one picture may take decoded: 40 megapixels of 4 bytes. */
export const DECODE_BUDGET_BYTES = 40_000_000 * 4;
/** Resizes at once; more would take the threads the host's file reads need. */
export const MAX_RESIZES = 2;
/** Resizes that may wait for a turn; beyond, a request is refused at once (busy). */
export const MAX_WAITING_RESIZES = 8;
export const DEFAULT_CACHE_BYTES = 500 * 1024 * 1024;
/** A disk copy older than this is fetched again (and still served when that fails). */
export const MAX_AGE_MS = 7 * 24 * 3600 * 1000;

export class ImageError extends Error {
  constructor(readonly status: 502 | 415 | 503, message: string) {
    super(message);
  }
}

/** Widths are bounded and stepped so that one picture has few cache entries. */
export function normalizeWidth(w: number): number {
  return Math.round(Math.min(1920, Math.max(16, w)) / 16) * 16;
}

export function imageKey(url: string, width: number): string {
  return createHash('sha256').update(`${url}\n${width}`).digest('hex');
}

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** What decoding the picture would take, from its header alone (no pixel is decoded). */
export async function decodedBytesOf(source: Buffer): Promise<number> {
  const meta = await sharp(source, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (!meta) throw new ImageError(415, 'not an image');
  const { width, height } = meta;
  if (!width || !height) throw new ImageError(415, 'not an image');
  const channels = meta.channels ?? 4;
  const sample = SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 8;
  return width * height * channels * sample;
}

/** At most `max` tasks at once, `maxWaiting` more in line (first come, first served). */
export class TaskSlots {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    private readonly _max = MAX_RESIZES,
    private readonly _maxWaiting = MAX_WAITING_RESIZES,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this._max) {
      if (this._waiting.length >= this._maxWaiting) throw new ImageError(503, 'too many pictures at once');
      // the slot is handed over as it is, so nobody gets in between
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else this._running++;
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}

export interface CachedImage {
  key: string;
  etag: string;
  body: Buffer;
  contentType: string;
}

export interface ImageCacheOptions {
  /** bytes on disk at most (default DEFAULT_CACHE_BYTES) */
  maxBytes?: number;
  /** age after which a copy is fetched again (default MAX_AGE_MS) */
  maxAgeMs?: number;
}

interface Entry {
  bytes: number;
  fetchedAt: number;
}

export class ImageCache {
  private readonly _inFlight = new Map<string, Promise<CachedImage>>();
  private readonly _slots = new TaskSlots();
  readonly maxBytes: number;
  readonly maxAgeMs: number;
  /** the files on disk, least recently used first */
  private _index: Promise<Map<string, Entry>> | undefined;
  private _total = 0;

  constructor(
    private readonly _dir: string,
    opts: ImageCacheOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? DEFAULT_CACHE_BYTES;
    this.maxAgeMs = opts.maxAgeMs ?? MAX_AGE_MS;
  }

  etagOf(key: string): string {
    return `"${key.slice(0, 32)}"`;
  }

  private _file(key: string): string {
    return path.join(this._dir, `${key}.webp`);
  }

  /** Bytes the disk copies take. */
  async diskBytes(): Promise<number> {
    await this._entries();
    return this._total;
  }

  /** What is on disk, read once: the order of last use is kept in the files' access times. */
  private _entries(): Promise<Map<string, Entry>> {
    this._index ??= (async () => {
      await removeLeftoverTmp(this._dir);
      let names: string[] = [];
      try {
        names = await readdir(this._dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      const found: Array<[string, Entry, number]> = [];
      for (const name of names) {
        if (!name.endsWith('.webp')) continue;
        const info = await stat(path.join(this._dir, name)).catch(() => null);
        if (!info?.isFile()) continue;
        found.push([name.slice(0, -'.webp'.length), { bytes: info.size, fetchedAt: info.mtimeMs }, info.atimeMs]);
      }
      found.sort((a, b) => a[2] - b[2]);
      const index = new Map<string, Entry>();
      for (const [key, entry] of found) {
        index.set(key, entry);
        this._total += entry.bytes;
      }
      return index;
    })();
    return this._index;
  }

  /** Whether a fresh resized picture is on disk (for conditional requests). */
  async has(key: string): Promise<boolean> {
    const entry = (await this._entries()).get(key);
    return entry !== undefined && !this._isOld(entry);
  }

  private _isOld(entry: Entry): boolean {
    return Date.now() - entry.fetchedAt >= this.maxAgeMs;
  }

  private async _read(key: string): Promise<Buffer | null> {
    const index = await this._entries();
    const entry = index.get(key);
    if (!entry) return null;
    try {
      const body = await readFile(this._file(key));
      // last used now: to the end of the line, and on disk for the next start
      index.delete(key);
      index.set(key, entry);
      const now = new Date();
      utimes(this._file(key), now, new Date(entry.fetchedAt)).catch(() => {});
      return body;
    } catch {
      this._forget(index, key);
      return null;
    }
  }

  private _forget(index: Map<string, Entry>, key: string): void {
    const entry = index.get(key);
    if (!entry) return;
    index.delete(key);
    this._total -= entry.bytes;
  }

  get(url: URL, width: number): Promise<CachedImage> {
    const key = imageKey(url.href, width);
    let pending = this._inFlight.get(key);
    if (!pending) {
      pending = this._load(key, url, width).finally(() => this._inFlight.delete(key));
      this._inFlight.set(key, pending);
    }
    return pending;
  }

  private async _load(key: string, url: URL, width: number): Promise<CachedImage> {
    const done = (body: Buffer): CachedImage => ({ key, etag: this.etagOf(key), body, contentType: 'image/webp' });
    const index = await this._entries();
    const cached = await this._read(key);
    const entry = index.get(key);
    if (cached && entry && !this._isOld(entry)) return done(cached);

    let resized: Buffer;
    try {
      resized = await this._fetchAndResize(url, width);
    } catch (err) {
      // an old copy is better than none while the server is away
      if (cached && err instanceof ImageError && err.status !== 415) return done(cached);
      throw err;
    }
    await this._store(key, resized);
    return done(resized);
  }

  private async _fetchAndResize(url: URL, width: number): Promise<Buffer> {
    let source: Buffer;
    try {
      const res = await openUpstream(url, {
        headers: { accept: 'image/avif,image/webp,image/*,*/*;q=0.8' },
        signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
        timeoutMs: FETCH_TIMEOUT_MS,
      });
      if (res.status < 200 || res.status > 299) {
        res.body.destroy();
        throw new ImageError(502, `upstream answered ${res.status}`);
      }
      source = await readBody(res.body, MAX_SOURCE_BYTES);
    } catch (err) {
      if (err instanceof ImageError) throw err;
      throw new ImageError(502, (err as Error).message);
    }

    return this._slots.run(async () => {
      const cost = await decodedBytesOf(source);
      if (cost > DECODE_BUDGET_BYTES) throw new ImageError(415, 'picture too large to decode');
      try {
        return await sharp(source, { limitInputPixels: DECODE_BUDGET_BYTES / 4, sequentialRead: true })
          .rotate()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer();
      } catch {
        throw new ImageError(415, 'not an image');
      }
    });
  }

  private async _store(key: string, resized: Buffer): Promise<void> {
    const index = await this._entries();
    const file = this._file(key);
    const tmp = tmpNameFor(file);
    try {
      await mkdir(this._dir, { recursive: true });
      await writeFile(tmp, resized);
      await rename(tmp, file);
    } catch {
      // a cache that cannot be written still serves this answer
      await unlink(tmp).catch(() => {});
      return;
    }
    this._forget(index, key);
    index.set(key, { bytes: resized.length, fetchedAt: Date.now() });
    this._total += resized.length;
    await this._evict(index, key);
  }

  /** Least recently used out first, until the copies fit (the newest one stays). */
  private async _evict(index: Map<string, Entry>, keep: string): Promise<void> {
    for (const key of index.keys()) {
      if (this._total <= this.maxBytes) return;
      if (key === keep) continue;
      this._forget(index, key);
      await unlink(this._file(key)).catch(() => {});
    }
  }
}
