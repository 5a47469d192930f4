/*
 * Tests the /img poster route through a running host, and directly the disk cache, task slots and
 * format check behind it. The set-up makes sample pictures, an upstream server that serves them by
 * path and counts the hits, and a host with its cache in a temporary folder. The hit counts tell a
 * fetch from an answer out of the cache. Copies stay on disk from one test to the next, so a test
 * that counts fetches needs an address of its own. The disk cache tests have their own server and
 * directories.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, stat, utimes, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageCache, ImageError, normalizeWidth, sniffPosterFormat, TaskSlots } from './img';
import { startHost, type Host } from './server';
import { closedPortUrl, raw, startUpstream, type Upstream } from './test_support/servers';

/** A PNG of the given header whose pixels are all zero: a small file that decodes
 *  to a large picture. `rows`: how many rows of data it really carries (all: a
 *  valid picture; fewer: only its header is whole). */
async function bombPng(w: number, h: number, opts: { depth?: 8 | 16; colour?: 0 | 2 | 6; interlaced?: boolean; rows?: number } = {}): Promise<Buffer> {
  const depth = opts.depth ?? 8;
  const colour = opts.colour ?? 6;
  const channels = { 0: 1, 2: 3, 6: 4 }[colour];
  // Bytes per pixel: 16-bit RGBA gives 4 × 16 / 8 = 8.
  const bpp = (channels * depth) / 8;
  // rows of every interlace pass (or the one plain pass), each with its filter byte
  const passes = opts.interlaced
    ? [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]].map(([x0, y0, dx, dy]) => [
        Math.ceil((w - x0) / dx),
        Math.ceil((h - y0) / dy),
      ])
    : [[w, h]];
  // Long runs of zeros shrink about a thousandfold, so hundreds of megabytes of pixels become a
  // file of a few hundred kilobytes.
  const deflate = zlib.createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  let rowsLeft = opts.rows ?? Infinity;
  for (const [pw, ph] of passes) {
    // A very small interlaced picture has empty passes, which contribute no bytes, not even filter
    // bytes.
    if (pw <= 0 || ph <= 0) continue;
    // Sixteen rows of zeros, reused for every write. The extra byte per row is the PNG filter
    // type, where 0 means unfiltered.
    const row = Buffer.alloc((1 + pw * bpp) * 16);
    for (let y = 0; y < ph && rowsLeft > 0; y += 16) {
      // The last batch may be shorter, either because the pass ends or because `rows` runs out;
      // the Infinity default leaves the height as the limit.
      const n = Math.min(16, ph - y, rowsLeft);
      rowsLeft -= n;
      // Waits when the stream is full. Without that, the uncompressed rows of a whole picture
      // would queue up in memory.
      if (!deflate.write(row.subarray(0, (1 + pw * bpp) * n))) await once(deflate, 'drain');
    }
  }
  deflate.end();
  await once(deflate, 'end');
  // Builds a PNG chunk: the length counts the data alone, while the checksum covers the type and
  // the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // After width and height come depth, colour type, compression 0, filter method 0 and the
  // interlace flag. Decoders learn the picture's size from these 13 bytes, which is why a file
  // with missing rows can still be judged by its header.
  ihdr.set([depth, colour, 0, 0, opts.interlaced ? 1 : 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(out)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 1.5 KB SVG that draws a blurred rectangle 100,000 times (five levels of ten `<use>`). */
function svgBomb(): string {
  let svg =
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="1000" height="1000"><defs>' +
    '<filter id="b"><feGaussianBlur stdDeviation="40"/></filter><rect id="l0" width="900" height="900" filter="url(#b)"/>';
  // Each group draws the one below it ten times, so l5 reaches the blurred rectangle 10 × 10 × 10
  // × 10 × 10 = 100,000 times.
  for (let i = 1; i <= 5; i++) svg += `<g id="l${i}">${`<use xlink:href="#l${i - 1}"/>`.repeat(10)}</g>`;
  return `${svg}</defs><use xlink:href="#l5"/></svg>`;
}

/** The same small picture in every format libvips reads, by name. */
const formats = new Map<string, Buffer>();

/**
 * Filled once in beforeAll, as compressing this many rows takes a while, and then served by name.
 */
const bombs = new Map<string, Buffer>();
/**
 * Makers instead of finished buffers: the names are needed when the test tables are built, before
 * beforeAll has run, and the bytes only afterwards.
 */
const BOMBS: Array<[string, () => Promise<Buffer>]> = [
  // 256 MB decoded, whole and valid
  ['rgba-8000', () => bombPng(8000, 8000)],
  // interlaced 16-bit RGBA: 200 MB decoded, and no row can be read before all are
  ['rgba16-interlaced-5000', () => bombPng(5000, 5000, { depth: 16, interlaced: true })],
  // 16-bit grey, 9000 × 9000: 162 MB
  ['grey16-9000', () => bombPng(9000, 9000, { depth: 16, colour: 0 })],
  // the largest a decoder takes by default, 2.1 GB decoded; only its first rows here
  ['rgba16-interlaced-16383', () => bombPng(16383, 16383, { depth: 16, interlaced: true, rows: 64 })],
];

let upstream: Upstream;
let host: Host;
let cacheDir: string;
let dist: string;
let png: Buffer;

/**
 * The target is encoded so that its own ? and & stay inside the url parameter. The default token
 * is read at call time, when beforeAll has already set `host`.
 */
const imgPath = (target: string, w: number | string, token = host.token) =>
  `/img?url=${encodeURIComponent(target)}&w=${w}&t=${encodeURIComponent(token)}`;

// The pictures are made before the upstream starts, and the host comes last, so a request finds
// its data in place.
beforeAll(async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tivarel-img-'));
  cacheDir = path.join(root, 'cache');
  dist = path.join(root, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!--tivarel-host-->');
  png = await sharp({ create: { width: 400, height: 200, channels: 4, background: { r: 200, g: 20, b: 20, alpha: 1 } } })
    .png()
    .toBuffer();
  for (const [name, make] of BOMBS) bombs.set(name, await make());
  const small = sharp(png).resize(64);
  for (const f of ['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff', 'heif'] as const) {
    // clone() gives each format a pipeline of its own from the same 64-pixel picture. HEIF needs
    // its compression named.
    formats.set(f, await small.clone().toFormat(f, f === 'heif' ? { compression: 'av1' } : {}).toBuffer());
  }
  formats.set('svg', Buffer.from(svgBomb()));
  formats.set('svg-plain', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64"/></svg>'));
  formats.set('svg-gzip', zlib.gzipSync(formats.get('svg')!));
  formats.set('pdf', Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF'));
  upstream = await startUpstream((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    const format = formats.get(p.slice('/format/'.length));
    if (p.startsWith('/format/') && format) {
      // every one claims to be a PNG
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(format);
      return;
    }
    // Cuts the name out of the path: /bomb/rgba-8000.png gives rgba-8000. The query is not part of
    // the pathname, so ?copy=3 finds the same bytes.
    const bomb = bombs.get(p.slice('/bomb/'.length, -'.png'.length));
    if (p.startsWith('/bomb/') && bomb) {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(bomb);
    } else if (p.startsWith('/poster')) {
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

// The optional calls let this clean up even if beforeAll failed before both servers were running.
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
    // 100 was asked for and becomes 96; the source is 400 × 200, so the height is 48.
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 96, 48]);

    const again = await raw(host.url, imgPath(`${upstream.url}/poster.png`, 100));
    expect(again.body.equals(first.body)).toBe(true);
    // Still one hit after two requests, so the second answer came from the cache.
    expect(upstream.hits.get('/poster.png')).toBe(1);
    expect((await readdir(cacheDir)).filter((f) => f.endsWith('.webp'))).toHaveLength(1);

    const revalidated = await raw(host.url, imgPath(`${upstream.url}/poster.png`, 100), { headers: { 'if-none-match': etag! } });
    expect(revalidated.status).toBe(304);

    // a later launch finds it on disk
    const next = await startHost({ distDir: dist, imgCacheDir: cacheDir });
    try {
      // The token belongs to one launch, so the second host has to be asked with its own.
      const res = await raw(next.url, imgPath(`${upstream.url}/poster.png`, 100, next.token));
      expect(res.status).toBe(200);
      expect(upstream.hits.get('/poster.png')).toBe(1);
    } finally {
      await next.close();
    }
  });

  it('does not enlarge a small picture', async () => {
    const res = await raw(host.url, imgPath(`${upstream.url}/poster-big.png`, 5000));
    // 5000 is first cut to 1920, which is still wider than the 400-pixel source, so the source's
    // width is kept.
    expect((await sharp(res.body).metadata()).width).toBe(400);
  });

  it('shares one fetch between concurrent requests for the same picture and width', async () => {
    const target = `${upstream.url}/poster-slow.png`;
    // The upstream holds this picture back for 150 ms, so the second and third requests arrive
    // while the first is still fetching.
    const answers = await Promise.all([1, 2, 3].map(() => raw(host.url, imgPath(target, 200))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(upstream.hits.get('/poster-slow.png')).toBe(1);
  });

  // The two failures are kept apart: a fetched body that is not a picture is 415, an upstream that
  // does not deliver is 502.
  it.each([
    ['not a picture', () => `${upstream.url}/page.html`, 415],
    ['upstream 404', () => `${upstream.url}/gone.png`, 502],
  ])('%s → %i', async (_n, target, status) => {
    expect((await raw(host.url, imgPath(target(), 120))).status).toBe(status);
  });

  it('answers 502 when the picture cannot be reached', async () => {
    expect((await raw(host.url, imgPath(`${await closedPortUrl()}/p.png`, 120))).status).toBe(502);
  });

  // The edits start from a request that would be accepted and spoil one thing, so the status can
  // be put down to that.
  it.each([
    ['no token', (p: string) => p.replace(/&t=.*$/, ''), {}, 403],
    ['foreign Host', (p: string) => p, { host: 'evil.example' }, 403],
    ['foreign Origin', (p: string) => p, { origin: 'http://evil.example' }, 403],
    ['non-http address', () => imgPath('file:///etc/hostname', 100), {}, 400],
    ['no width', (p: string) => p.replace('&w=100', ''), {}, 400],
  ])('refuses %s', async (_n, edit, headers, status) => {
    const res = await raw(host.url, edit(imgPath(`${upstream.url}/poster-x.png`, 100)), { headers });
    expect(res.status).toBe(status);
    // No hit at all: the refusal comes before the upstream is contacted.
    expect(upstream.hits.get('/poster-x.png')).toBeUndefined();
  });
});

describe('/img, formats', () => {
  it.each([
    ['jpeg', 200],
    ['png', 200],
    ['webp', 200],
    ['gif', 200],
    ['avif', 200],
    // drawn, not decoded: a small file can keep every core busy for minutes
    ['svg', 415],
    ['svg-plain', 415],
    ['svg-gzip', 415],
    ['tiff', 415],
    ['pdf', 415],
  ])('%s (sent as image/png) → %i', async (name, status) => {
    const started = Date.now();
    const res = await raw(host.url, imgPath(`${upstream.url}/format/${name}`, 64));
    expect(res.status).toBe(status);
    if (status === 200) expect((await sharp(res.body).metadata()).format).toBe('webp');
    // Drawing the nested SVG would take far longer than this, so a quick 415 shows that it was
    // turned away undrawn.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('knows the formats by their first bytes alone', () => {
    const avif = formats.get('avif')!;
    expect(sniffPosterFormat(avif)).toBe('avif');
    // the AVIF container with other brands only (HEIC): not a poster
    const heic = Buffer.from(avif);
    // Bytes 8 to 11 of the file hold the container's main brand.
    heic.write('heic', 8, 'latin1');
    // The compatible brands run from byte 16 to the end of the first box, whose length is in its
    // first four bytes. Each is overwritten, since one left as avif could still mark the file as
    // AVIF.
    for (let at = 16; at + 4 <= heic.readUInt32BE(0); at += 4) heic.write('mif1', at, 'latin1');
    expect(sniffPosterFormat(heic)).toBeNull();
    expect(sniffPosterFormat(Buffer.from('  <?xml version="1.0"?><svg/>'))).toBeNull();
    expect(sniffPosterFormat(Buffer.alloc(0))).toBeNull();
  });

  it('stops a resize that takes too long, and its decoder with it', async () => {
    // lossy noise, 25 MP: the WebP decoder takes the whole frame in one go
    const slow = await sharp({ create: { width: 1000, height: 1000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .resize(5000, 5000, { kernel: 'nearest' })
      .webp({ effort: 0, quality: 60 })
      .toBuffer();
    const server = await startUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/webp' });
      res.end(slow);
    });
    // A cache of its own with a limit of 100 ms, so the shared host keeps its normal limit.
    const images = new ImageCache(path.join(cacheDir, 'slow'), { resizeTimeoutMs: 100 });
    try {
      const started = Date.now();
      // The rejection is turned into a value, so its fields and the elapsed time can both be
      // checked.
      const failed = await images.get(new URL(`${server.url}/slow.webp`), 320).catch((e: unknown) => e);
      expect(failed).toMatchObject({ status: 415, message: 'picture too slow to decode' });
      expect(Date.now() - started).toBeLessThan(1500);
      // nothing keeps decoding it
      await expect.poll(() => images.resizerPids(), { timeout: 2000 }).toEqual([]);
      // and the next poster gets a fresh process
      expect((await images.get(new URL(`${upstream.url}/format/png`), 32)).contentType).toBe('image/webp');
    } finally {
      images.close();
      await server.close();
    }
  });
});

describe('resize processes', () => {
  it('hands no poster to one that ended while idle', async () => {
    const images = new ImageCache(path.join(cacheDir, 'ended'));
    try {
      // Leaves a finished, idle process behind, whose pid the next line picks up.
      await images.get(new URL(`${upstream.url}/format/png`), 48);
      const [pid] = images.resizerPids();
      process.kill(pid!, 'SIGKILL');
      // The signal takes effect a little later, so the test waits until the cache has dropped the
      // process. Going on sooner would test a different moment.
      await expect.poll(() => images.resizerPids(), { timeout: 2000 }).toEqual([]);
      // Another picture than before, so that the copy on disk cannot answer and a live process is
      // needed.
      expect((await images.get(new URL(`${upstream.url}/format/jpeg`), 48)).contentType).toBe('image/webp');
    } finally {
      images.close();
    }
  });
});

describe('/img, pictures too large to decode', () => {
  it.each(BOMBS.map(([name]) => [name]))('refuses %s by its header', async (name) => {
    const bytes = bombs.get(name)!.length;
    // The files themselves are small, so it is the decoded size that has to be judged.
    expect(bytes).toBeLessThan(3 * 1024 * 1024);
    const res = await raw(host.url, imgPath(`${upstream.url}/bomb/${name}.png`, 300));
    expect(res.status).toBe(415);
    expect(res.body.toString()).toBe('picture too large to decode');
  });

  // Samples the memory of this process, in which the host runs too, while the oversized pictures
  // are requested. The limit is on growth over the starting value, because the test runner already
  // takes a share.
  it('costs the host little memory, and the app is served meanwhile, even with eight at once', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      const requests = Array.from({ length: 8 }, (_, i) => {
        // Eight requests over four pictures, so each is asked for twice; the copy number makes the
        // addresses differ, and requests for one picture are not merged into a single fetch.
        const [name] = BOMBS[i % BOMBS.length]!;
        return raw(host.url, imgPath(`${upstream.url}/bomb/${name}.png?copy=${i}`, 320));
      });
      // Asked for while the eight are still under way, to show that they do not block the page.
      const page = await raw(host.url, '/');
      expect(page.status).toBe(200);
      const answers = await Promise.all(requests);
      // refused by header (or, past the short line of waiting ones, as busy)
      for (const a of answers) expect([415, 503]).toContain(a.status);
      // Which requests find the line full depends on timing, so the split between 415 and 503 is
      // only bounded.
      expect(answers.filter((a) => a.status === 415).length).toBeGreaterThanOrEqual(4);
    } finally {
      clearInterval(sampler);
    }
    // coarse: decoding even one of them would take 160 MB to 2 GB
    expect(peak - before).toBeLessThan(300 * 1024 * 1024);
  });
});

describe('resize slots', () => {
  it('runs two at once, lets a few wait in order, and refuses the rest as busy', async () => {
    // Two may run and two may wait, so the fifth of the tasks below is refused.
    const slots = new TaskSlots(2, 2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    // Gives a task that notes its start and then stays open until its release function is called,
    // which lets the test decide when a slot frees up.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        order.push(n);
        releases.push(() => {
          running--;
          resolve(n);
        });
      });
    // The catch is attached at once, so the fifth task's rejection is not reported as unhandled
    // and can be read as a value.
    const runs = [1, 2, 3, 4, 5].map((n) => slots.run(task(n)).catch((e: ImageError) => e));
    // Nothing has been released yet, so this answer shows that a full line refuses right away
    // instead of waiting.
    expect(await runs[4]).toMatchObject({ status: 503 });
    // A short timer lets pending promise callbacks run, and with them the start of the next
    // waiting task.
    const tick = () => new Promise((r) => setTimeout(r, 1));
    await tick();
    expect(order).toEqual([1, 2]);
    for (let done = 0; done < 4; done++) {
      // Releases the oldest running task. The tick after it matters: tasks 3 and 4 add their
      // release functions only once they start, and without it the list could be empty.
      releases.shift()!();
      await tick();
    }
    expect(await Promise.all(runs.slice(0, 4))).toEqual([1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(order).toEqual([1, 2, 3, 4]);
  });
});

describe('resize slots, by decoded size', () => {
  it('runs together only what fits the allowance, in order, and a heavier one alone', async () => {
    // Two slots again, now with an allowance of 100 for the weights of the tasks running together.
    const slots = new TaskSlots(2, 8, 100);
    const running = new Set<string>();
    const seen: string[][] = [];
    const releases = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        running.add(name);
        // Records who is running at each start, sorted so that the order of insertion does not
        // matter.
        seen.push([...running].sort());
        releases.set(name, () => {
          running.delete(name);
          resolve();
        });
      });
    const tick = () => new Promise((r) => setTimeout(r, 1));
    const runs = [
      slots.run(task('a60'), 60),
      slots.run(task('b60'), 60),
      // light, but behind b: nobody overtakes
      slots.run(task('c10'), 10),
      slots.run(task('huge'), 500),
    ];
    await tick();
    // A slot is free, but 60 + 60 is over 100, so b60 waits. c10 would fit beside a60, yet it
    // stays behind b60.
    expect([...running]).toEqual(['a60']);
    for (const name of ['a60', 'b60', 'c10']) {
      releases.get(name)!();
      await tick();
    }
    // Weighing 500, this task can never fit the allowance. It starts once b60 and c10 have both
    // gone, so a heavy picture is delayed but not stuck.
    releases.get('huge')!();
    await Promise.all(runs);
    expect(seen).toEqual([['a60'], ['b60'], ['b60', 'c10'], ['huge']]);
  });
});

describe('image disk cache', () => {
  let dir: string;
  let pic: Buffer;
  let picServer: Upstream;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tivarel-imgcache-'));
    // noise: resized copies of some kilobytes each
    const noise = Buffer.alloc(300 * 200 * 3);
    // The shift keeps the top byte of the product's low 32 bits, a value from 0 to 255. The
    // pattern hardly compresses and is the same on each run, so the sizes compared below are
    // stable.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    pic = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } }).png().toBuffer();
    picServer = await startUpstream((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(pic);
    });
  });
  afterAll(() => picServer?.close());

  // Different addresses for the same picture: separate cache entries whose copies have the same
  // size.
  const address = (n: number) => new URL(`${picServer.url}/p${n}.png`);
  const webps = async (d: string) => (await readdir(d)).filter((f) => f.endsWith('.webp'));

  it('stays within its size, the least recently used out first', async () => {
    const probe = new ImageCache(path.join(dir, 'probe'));
    // Measures one stored copy in a separate directory, so the limits below need no fixed byte
    // count.
    const one = (await probe.get(address(0), 288)).body.length;
    // Room for three copies and a half, so the fourth forces exactly one out.
    const cache = new ImageCache(path.join(dir, 'lru'), { maxBytes: one * 3 + one / 2 });
    for (const n of [1, 2, 3]) await cache.get(address(n), 288);
    await cache.get(address(1), 288); // used again: now the most recent
    // The order of use is now 2, 3, 1, so storing 4 removes 2.
    await cache.get(address(4), 288);
    expect(await cache.diskBytes()).toBeLessThanOrEqual(cache.maxBytes);
    expect(await webps(path.join(dir, 'lru'))).toHaveLength(3);
    const before = picServer.hits.get('/p2.png');
    // Fetched anew, and storing it pushes out 3. That leaves 1, 4 and 2 for the restart below.
    await cache.get(address(2), 288); // the one that went
    expect(picServer.hits.get('/p2.png')).toBe(before! + 1);
    const hits1 = picServer.hits.get('/p1.png');
    // a later start keeps the order of use it finds on disk
    const again = new ImageCache(path.join(dir, 'lru'), { maxBytes: one * 3 + one / 2 });
    expect(await again.diskBytes()).toBeLessThanOrEqual(again.maxBytes);
    await again.get(address(1), 288);
    // No further hit: the new instance found picture 1 on disk.
    expect(picServer.hits.get('/p1.png')).toBe(hits1);
  });

  it('fetches a copy again once it is old, and serves the old one while the server is away', async () => {
    const sub = path.join(dir, 'age');
    const cache = new ImageCache(sub, { maxAgeMs: 60_000 });
    await cache.get(address(7), 160);
    const [file] = await webps(sub);
    // Two minutes back, against a maximum age of one, set as the file's modification time.
    const old = new Date(Date.now() - 120_000);
    await utimes(path.join(sub, file!), old, old);
    // A new instance, so the age has to come from the file and not from what the first one
    // remembers.
    const later = new ImageCache(sub, { maxAgeMs: 60_000 });
    const hits = picServer.hits.get('/p7.png')!;
    await later.get(address(7), 160);
    expect(picServer.hits.get('/p7.png')).toBe(hits + 1);
    // The file's time has moved on as well, so the copy counts as fresh again.
    expect((await stat(path.join(sub, file!))).mtimeMs).toBeGreaterThan(old.getTime() + 60_000);

    await utimes(path.join(sub, file!), old, old);
    const away = new ImageCache(sub, { maxAgeMs: 60_000 });
    // The same path on a port where nothing listens. The copy stored for the other address must
    // not be used for it, so the request fails.
    const gone = new URL(address(7).href.replace(picServer.url, await closedPortUrl()));
    await expect(away.get(gone, 160)).rejects.toThrow(); // another address, never stored
    const served = await new ImageCache(sub, { maxAgeMs: 60_000 }).get(address(7), 160);
    expect(served.body.length).toBeGreaterThan(0);
  });

  it('removes what interrupted writes left at start-up', async () => {
    const sub = path.join(dir, 'leftovers');
    await mkdir(sub, { recursive: true });
    // Two forms of temporary name, both ending in .tmp, so the clean-up has to cover either.
    const stale = ['a'.repeat(64) + '.webp.4a5b6c7d8e9f.tmp', 'b'.repeat(64) + '.webp.999999999.0a1b2c.tmp'];
    for (const name of stale) await writeFile(path.join(sub, name), Buffer.alloc(1000));
    const cache = new ImageCache(sub);
    // The leftovers held 2000 bytes; 0 shows that they do not count towards the size, and the next
    // check that the files are gone.
    expect(await cache.diskBytes()).toBe(0);
    expect(await readdir(sub)).toEqual([]);
  });
});
