/*
 * Runs NodeCacheDir on a real temporary directory, a new one for each test. Most checks go through
 * the cache's own methods; some go around it with node:fs, to plant files, set times or list what
 * is really on disk.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCacheDir } from './node_cache_dir';
import { TextBody } from '../json/text_body';

let root: string;
let cache: NodeCacheDir;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tivarel-cache-test-'));
  cache = new NodeCacheDir(root);
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(root, { recursive: true, force: true }));

describe('Node cache directory', () => {
  it('creates nested directories, writes, replaces and reads files', async () => {
    await cache.createDir('xtream/deep');
    expect(await cache.exists('xtream')).toBe(true);
    expect(await cache.exists('xtream/deep')).toBe(true);
    expect(await cache.exists('xtream/get_vod_streams.json')).toBe(false);
    // The second write must replace the first completely; the accented letters take two bytes each
    // in UTF-8, so a wrong encoding would show.
    await cache.writeText('xtream/get_vod_streams.json', '[{"name":"première"}]');
    await cache.writeText('xtream/get_vod_streams.json', '[{"name":"Été"}]');
    expect(await cache.readText('xtream/get_vod_streams.json')).toBe('[{"name":"Été"}]');
    const body = await cache.readBody('xtream/get_vod_streams.json');
    expect(body.charset).toBe('utf-8');
    expect(body.text()).toBe('[{"name":"Été"}]');
    expect(await readdir(join(root, 'xtream'))).toEqual(['deep', 'get_vod_streams.json']); // no leftovers
  });

  it('writes a Latin-1 body as UTF-8 text', async () => {
    // The bytes are "é" with its quotes in Latin-1. Copied unchanged, the lone 0xe9 would be
    // invalid UTF-8; converted, the file holds 22 c3 a9 22.
    await cache.writeText('a.json', new TextBody(new Uint8Array([0x22, 0xe9, 0x22]), 'iso-8859-1'));
    expect(await cache.readText('a.json')).toBe('"é"');
  });

  it('reports the mtime set on the real file', async () => {
    await cache.writeText('xtream/k.json', '{}');
    const at = new Date(Date.now() - (23 * 3600 + 59 * 60) * 1000);
    await utimes(cache.absolutePath('xtream/k.json'), at, at);
    // 23 h 59 min is 86,340 s back. A second of tolerance allows for file systems that store times
    // coarsely; the date below has whole seconds and can be compared exactly.
    expect(Math.abs((await cache.lastModified('xtream/k.json')).getTime() - at.getTime())).toBeLessThan(1000);
    const other = new Date('2020-01-02T03:04:05Z');
    await cache.setLastModified('xtream/k.json', other);
    expect((await cache.lastModified('xtream/k.json')).toISOString()).toBe(other.toISOString());
  });

  it('rejects reading or dating a missing file', async () => {
    await expect(cache.readText('xtream/none.json')).rejects.toThrow();
    await expect(cache.readBody('none.json')).rejects.toThrow();
    await expect(cache.lastModified('none.json')).rejects.toThrow();
  });

  it('deletes a directory with everything in it, and nothing when missing', async () => {
    await cache.writeText('xtream/a.json', '1');
    // No createDir comes first: writeText has to make the missing parents itself.
    await cache.writeText('xtream/sub/b.json', '2');
    await cache.writeText('other.json', '3');
    await cache.deleteRecursive('xtream');
    expect(await cache.exists('xtream')).toBe(false);
    expect(await cache.exists('other.json')).toBe(true);
    await expect(cache.deleteRecursive('xtream')).resolves.toBeUndefined();
    await cache.writeText('xtream/again.json', '4'); // recreated on the next store
    expect(await cache.readText('xtream/again.json')).toBe('4');
  });

  it('removes what interrupted writes left, at its first write, and keeps what a running writer has', async () => {
    await mkdir(join(root, 'xtream'), { recursive: true });
    // Two kinds of leftover: a name without a process id, and one whose id is far above those
    // Linux hands out, so no such process runs.
    const left = ['get_vod_streams.json.a1b2c3d4e5f6.tmp', 'get_series.json.999999999.a1b2c3d4e5f6.tmp'];
    // Carries the id of the test process, which is running, so the file counts as a write in
    // progress and must stay.
    const live = `get_live_streams.json.${process.pid}.a1b2c3d4e5f6.tmp`;
    for (const name of [...left, live]) await writeFile(join(root, 'xtream', name), 'x'.repeat(4096));
    // A new instance, so that this is its first write, the moment the cleaning is due.
    await new NodeCacheDir(root).writeText('xtream/get_vod_categories.json', '[]');
    expect((await readdir(join(root, 'xtream'))).sort()).toEqual([live, 'get_vod_categories.json'].sort());
  });

  // A "." or ".." segment is refused wherever it stands, even in "a/./b", which would resolve
  // inside the root. %j prints the backslash and the NUL escaped in the test name.
  it.each(['../escape.json', 'xtream/../../escape.json', 'a/./b', 'a\\b.json', 'nul\0.json'])(
    'refuses the path %j that leaves the cache',
    async (path) => {
      await expect(cache.writeText(path, 'x')).rejects.toThrow(/not allowed/);
      // Deletion needs the same check as writing: a path that climbed out would remove a whole
      // tree elsewhere.
      await expect(cache.deleteRecursive(path)).rejects.toThrow(/not allowed/);
    },
  );
});
