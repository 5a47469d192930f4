import { mkdtemp, readdir, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeWidth } from './img';
import { startHost, type Host } from './server';
import { closedPortUrl, raw, startUpstream, type Upstream } from './test_servers';

let upstream: Upstream;
let host: Host;
let cacheDir: string;
let dist: string;
let png: Buffer;

const imgPath = (target: string, w: number | string, token = host.token) =>
  `/img?url=${encodeURIComponent(target)}&w=${w}&t=${encodeURIComponent(token)}`;

beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tivarel-img-'));
  cacheDir = path.join(root, 'cache');
  dist = path.join(root, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!--tivarel-host-->');
  png = await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 200, g: 20, b: 20, alpha: 1 } } })
    .png()
    .toBuffer();
  upstream = await startUpstream((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p.startsWith('/poster')) {
      // slow enough for concurrent requests to overlap
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      }, p === '/poster-slow.png' ? 150 : 0);
    } else if (p === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>not a picture</html>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  host = await startHost({ distDir: dist, imgCacheDir: cacheDir, log: () => {} });
});

afterAll(async () => {
  await host?.close();
  await upstream?.close();
});

describe('normalizeWidth', () => {
  it.each([
    [1, 16],
    [16, 16],
    [100, 96],
    [24, 32],
    [333.3, 336],
    [1919, 1920],
    [5000, 1920],
  ])('%d → %d', (w, expected) => expect(normalizeWidth(w)).toBe(expected));
});

describe('/img', () => {
  it('resizes to the stepped width, keeps the aspect, and serves the disk copy afterwards', async () => {
    const first = await raw(host.url, imgPath(`${upstream.url}/poster.png`, 100));
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers['cache-control']).toBe('public, max-age=604800');
    const etag = first.headers.etag;
    expect(etag).toMatch(/^".+"$/);
    const meta = await sharp(first.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 96, 48]);

    const again = await raw(host.url, imgPath(`${upstream.url}/poster.png`, 100));
    expect(again.body.equals(first.body)).toBe(true);
    expect(upstream.hits.get('/poster.png')).toBe(1);
    expect((await readdir(cacheDir)).filter((f) => f.endsWith('.webp'))).toHaveLength(1);

    const revalidated = await raw(host.url, imgPath(`${upstream.url}/poster.png`, 100), { headers: { 'if-none-match': etag! } });
    expect(revalidated.status).toBe(304);

    // a later launch finds it on disk
    const next = await startHost({ distDir: dist, imgCacheDir: cacheDir });
    try {
      const res = await raw(next.url, imgPath(`${upstream.url}/poster.png`, 100, next.token));
      expect(res.status).toBe(200);
      expect(upstream.hits.get('/poster.png')).toBe(1);
    } finally {
      await next.close();
    }
  });

  it('does not enlarge a small picture', async () => {
    const res = await raw(host.url, imgPath(`${upstream.url}/poster-big.png`, 5000));
    expect((await sharp(res.body).metadata()).width).toBe(400);
  });

  it('shares one fetch between concurrent requests for the same picture and width', async () => {
    const target = `${upstream.url}/poster-slow.png`;
    const answers = await Promise.all([1, 2, 3].map(() => raw(host.url, imgPath(target, 200))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(upstream.hits.get('/poster-slow.png')).toBe(1);
  });

  it.each([
    ['not a picture', () => `${upstream.url}/page.html`, 415],
    ['upstream 404', () => `${upstream.url}/gone.png`, 502],
  ])('%s → %i', async (_n, target, status) => {
    expect((await raw(host.url, imgPath(target(), 120))).status).toBe(status);
  });

  it('answers 502 when the picture cannot be reached', async () => {
    expect((await raw(host.url, imgPath(`${await closedPortUrl()}/p.png`, 120))).status).toBe(502);
  });

  it.each([
    ['no token', (p: string) => p.replace(/&t=.*$/, ''), {}, 403],
    ['foreign Host', (p: string) => p, { host: 'evil.example' }, 403],
    ['foreign Origin', (p: string) => p, { origin: 'http://evil.example' }, 403],
    ['non-http address', () => imgPath('file:///etc/hostname', 100), {}, 400],
    ['no width', (p: string) => p.replace('&w=100', ''), {}, 400],
  ])('refuses %s', async (_n, edit, headers, status) => {
    const res = await raw(host.url, edit(imgPath(`${upstream.url}/poster-x.png`, 100)), { headers });
    expect(res.status).toBe(status);
    expect(upstream.hits.get('/poster-x.png')).toBeUndefined();
  });
});
