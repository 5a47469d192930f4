// Posters resized once to the width the app decodes at and kept on disk; requests
// for the same picture and width share one fetch.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { openUpstream, readBody } from './upstream';

const MAX_SOURCE_BYTES = 25 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;

export class ImageError extends Error {
  constructor(readonly status: 502 | 415, message: string) {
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

export interface CachedImage {
  key: string;
  etag: string;
  body: Buffer;
  contentType: string;
}

export class ImageCache {
  private readonly _inFlight = new Map<string, Promise<CachedImage>>();

  constructor(private readonly _dir: string) {}

  etagOf(key: string): string {
    return `"${key.slice(0, 32)}"`;
  }

  private _file(key: string): string {
    return path.join(this._dir, `${key}.webp`);
  }

  /** Whether the resized picture is on disk (for conditional requests). */
  async has(key: string): Promise<boolean> {
    return (await this._read(key)) !== null;
  }

  private async _read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this._file(key));
    } catch {
      return null;
    }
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
    const cached = await this._read(key);
    if (cached) return done(cached);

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

    let resized: Buffer;
    try {
      resized = await sharp(source)
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 80 })
        .toBuffer();
    } catch {
      throw new ImageError(415, 'not an image');
    }

    await mkdir(this._dir, { recursive: true });
    const tmp = `${this._file(key)}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, resized);
      await rename(tmp, this._file(key));
    } catch {
      // a cache that cannot be written still serves this answer
      await unlink(tmp).catch(() => {});
    }
    return done(resized);
  }
}
