// Posters resized once to the width the app decodes at and kept on disk; requests
// for the same picture and width share one fetch. Only raster posters are taken,
// known by their first bytes (an SVG can cost minutes of every core to draw); a
// picture is refused by its header when decoding it would cost more than a fixed
// budget (a small file can hold a huge picture); at most two resizes run at once
// and together within that budget (the rest of the host, the app's own files
// included, keeps its threads and memory); each runs in a process of its own that
// is ended when it takes too long; and the disk copy is bounded in size (least
// recently used out first) and in age (fetched again after).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { removeLeftoverTmp, tmpNameFor } from '../src/platform/storage/leftover_files';
import type { AddressGuard } from './address_guard';
import { openUpstream, readBody } from './upstream';

const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;

/** The most one picture may take decoded: 40 megapixels of 4 bytes. */
const DECODE_BUDGET_BYTES = 40_000_000 * 4;
/** Resizes at once; more would take the threads the host's file reads need. */
const MAX_RESIZES = 2;
/** What the resizes at once may take decoded, all together. */
const DECODE_BYTES_AT_ONCE = DECODE_BUDGET_BYTES;
/** A resize that takes longer is stopped (its process ended): a poster takes milliseconds. */
const RESIZE_TIMEOUT_MS = 5000;
/** A resize process with nothing to do ends after this long (starting one takes
 *  ~0.2 s here, seconds on a box: browsing keeps them). */
const RESIZER_IDLE_MS = 60_000;
/** Pictures larger than this decoded are resized in a process that then ends. */
const REUSE_RESIZER_BELOW = 16_000_000;
/** Loading Node and libvips, on a slow box. */
const RESIZER_START_MS = 15_000;
const RESIZE_CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'resize_child.mjs');
/** Resizes that may wait for a turn; beyond, a request is refused at once (busy). */
const MAX_WAITING_RESIZES = 8;
const DEFAULT_CACHE_BYTES = 500 * 1024 * 1024;
/** A disk copy older than this is fetched again (and still served when that fails). */
const MAX_AGE_MS = 7 * 24 * 3600 * 1000;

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

export type PosterFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'avif';

const ascii = (b: Buffer, from: number, to: number): string => b.toString('latin1', from, to);

/**
 * The raster format the bytes begin with, or null (SVG, HTML, TIFF, HEIC, …): the
 * server's Content-Type says nothing we can trust.
 */
export function sniffPosterFormat(b: Buffer): PosterFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  // ISO media: a first box "ftyp" whose brands name AVIF (HEIC shares the container)
  if (b.length >= 16 && ascii(b, 4, 8) === 'ftyp') {
    const size = Math.min(b.readUInt32BE(0), b.length);
    const brands = [ascii(b, 8, 12)];
    for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(b, at, at + 4));
    if (brands.includes('avif') || brands.includes('avis')) return 'avif';
  }
  return null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** What libvips calls each format once it has read the header. */
const LOADER_FORMAT: Record<PosterFormat, string> = { jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif', avif: 'heif' };

/** What decoding the picture would take, from its header alone (no pixel is decoded). */
async function decodedBytesOf(source: Buffer): Promise<number> {
  const format = sniffPosterFormat(source);
  if (!format) throw new ImageError(415, 'not a poster format');
  const meta = await sharp(source, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (!meta) throw new ImageError(415, 'not an image');
  // the header must be read as what the first bytes said (an AVIF box holding HEVC is not one)
  if (meta.format !== LOADER_FORMAT[format] || (format === 'avif' && meta.compression !== 'av1')) {
    throw new ImageError(415, 'not a poster format');
  }
  const { width, height } = meta;
  if (!width || !height) throw new ImageError(415, 'not an image');
  const channels = meta.channels ?? 4;
  const sample = SAMPLE_BYTES[meta.depth ?? 'uchar'] ?? 8;
  return width * height * channels * sample;
}

/**
 * At most `max` tasks at once and, together, at most `maxWeight` (decoded bytes);
 * `maxWaiting` more in line, first come, first served. A task heavier than the
 * whole allowance runs alone.
 */
export class TaskSlots {
  private _running = 0;
  private _weight = 0;
  private readonly _waiting: Array<{ weight: number; go: () => void }> = [];

  constructor(
    private readonly _max = MAX_RESIZES,
    private readonly _maxWaiting = MAX_WAITING_RESIZES,
    private readonly _maxWeight = Infinity,
  ) {}

  private _fits(weight: number): boolean {
    return this._running === 0 || (this._running < this._max && this._weight + weight <= this._maxWeight);
  }

  async run<T>(task: () => Promise<T>, weight = 0): Promise<T> {
    const w = Math.min(weight, this._maxWeight);
    if (this._waiting.length > 0 || !this._fits(w)) {
      if (this._waiting.length >= this._maxWaiting) throw new ImageError(503, 'too many pictures at once');
      // the turn is taken for it when it comes, so nobody gets in between
      await new Promise<void>((go) => this._waiting.push({ weight: w, go }));
    } else this._take(w);
    try {
      return await task();
    } finally {
      this._running--;
      this._weight -= w;
      while (this._waiting.length > 0 && this._fits(this._waiting[0]!.weight)) {
        const next = this._waiting.shift()!;
        this._take(next.weight);
        next.go();
      }
    }
  }

  private _take(weight: number): void {
    this._running++;
    this._weight += weight;
  }
}

interface ResizeAnswer {
  id: number;
  ok: boolean;
  body?: Uint8Array;
  message?: string;
}

/**
 * The processes that resize, one resize each at a time. A resize past its time
 * ends its process (and with it every thread still decoding); an idle process
 * ends after a while.
 */
export class Resizers {
  private readonly _idle: Array<{ child: ChildProcess; timer: NodeJS.Timeout }> = [];
  private readonly _all = new Set<ChildProcess>();
  private _nextId = 1;

  constructor(private readonly _timeoutMs = RESIZE_TIMEOUT_MS) {}

  pids(): number[] {
    return [...this._all].map((c) => c.pid).filter((p): p is number => p !== undefined);
  }

  /** A new process, once it has loaded what it needs. */
  private _spawn(): Promise<ChildProcess> {
    // no loader or test-runner flags: the child is plain JavaScript
    const child = fork(RESIZE_CHILD, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
    this._all.add(child);
    child.on('exit', () => {
      this._all.delete(child);
      // one that ended while idle is not handed a poster
      const at = this._idle.findIndex((i) => i.child === child);
      if (at >= 0) clearTimeout(this._idle.splice(at, 1)[0]!.timer);
    });
    child.on('error', () => {});
    // an idle one does not keep the host running
    child.unref();
    child.channel?.unref();
    return new Promise((resolve, reject) => {
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        child.off('message', onReady);
        child.off('exit', onExit);
        if (ok) resolve(child);
        else {
          child.kill('SIGKILL');
          reject(new ImageError(503, 'resizer did not start'));
        }
      };
      const onReady = (m: { ready?: boolean }): void => done(m?.ready === true);
      const onExit = (): void => done(false);
      const timer = setTimeout(() => done(false), RESIZER_START_MS);
      child.on('message', onReady);
      child.on('exit', onExit);
    });
  }

  /** `reuse`: whether the process may take the next one (after a large picture the
   *  allocator keeps what it took, so that process ends and gives it back). */
  /** Starts processes ahead of the first posters, up to `count` in all. */
  warm(count: number): void {
    for (let n = this._all.size; n < count; n++) {
      this._spawn().then(
        (child) => this._rest(child),
        () => {},
      );
    }
  }

  async resize(source: Buffer, width: number, maxPixels: number, reuse = true): Promise<Buffer> {
    const idle = this._idle.pop();
    if (idle) clearTimeout(idle.timer);
    const child = idle?.child ?? (await this._spawn());
    const id = this._nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const finish = (err: ImageError | null, body?: Buffer): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (err) reject(err);
        else resolve(body!);
      };
      const onMessage = (answer: ResizeAnswer): void => {
        if (answer.id !== id) return;
        if (reuse) this._rest(child);
        else child.kill();
        if (!answer.ok || !answer.body) return finish(new ImageError(415, 'not an image'));
        finish(null, Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
      };
      const onExit = (): void => finish(new ImageError(415, 'not an image'));
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(new ImageError(415, 'picture too slow to decode'));
      }, this._timeoutMs);
      child.on('message', onMessage);
      child.on('exit', onExit);
      child.send({ id, source, width, maxPixels }, (err) => {
        if (err) {
          child.kill('SIGKILL');
          finish(new ImageError(415, 'not an image'));
        }
      });
    });
  }

  private _rest(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => {
      const at = this._idle.findIndex((i) => i.child === child);
      if (at >= 0) this._idle.splice(at, 1);
      child.kill();
    }, RESIZER_IDLE_MS);
    timer.unref();
    this._idle.push({ child, timer });
  }

  close(): void {
    for (const { timer } of this._idle.splice(0)) clearTimeout(timer);
    for (const child of this._all) child.kill('SIGKILL');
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
  /** time a resize may take (default RESIZE_TIMEOUT_MS) */
  resizeTimeoutMs?: number;
  /** where posters may be fetched from */
  guard?: AddressGuard;
}

interface Entry {
  bytes: number;
  fetchedAt: number;
}

export class ImageCache {
  private readonly _inFlight = new Map<string, Promise<CachedImage>>();
  private readonly _slots = new TaskSlots(MAX_RESIZES, MAX_WAITING_RESIZES, DECODE_BYTES_AT_ONCE);
  private readonly _resizers: Resizers;
  readonly maxBytes: number;
  readonly maxAgeMs: number;
  private readonly _guard: AddressGuard | undefined;
  /** the files on disk, least recently used first */
  private _index: Promise<Map<string, Entry>> | undefined;
  private _total = 0;

  constructor(
    private readonly _dir: string,
    opts: ImageCacheOptions = {},
  ) {
    this.maxBytes = opts.maxBytes ?? DEFAULT_CACHE_BYTES;
    this.maxAgeMs = opts.maxAgeMs ?? MAX_AGE_MS;
    this._resizers = new Resizers(opts.resizeTimeoutMs);
    this._guard = opts.guard;
  }

  /** The resize processes running (tests). */
  resizerPids(): number[] {
    return this._resizers.pids();
  }

  /** The resize processes started ahead of the first posters (the page asks for
   *  a screenful soon after it opens). */
  warm(): void {
    this._resizers.warm(MAX_RESIZES);
  }

  close(): void {
    this._resizers.close();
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
        guard: this._guard,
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

    const cost = await decodedBytesOf(source);
    if (cost > DECODE_BUDGET_BYTES) throw new ImageError(415, 'picture too large to decode');
    return this._slots.run(() => this._resizers.resize(source, width, DECODE_BUDGET_BYTES / 4, cost <= REUSE_RESIZER_BELOW), cost);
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
