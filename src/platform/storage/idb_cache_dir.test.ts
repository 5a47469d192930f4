/*
 * Runs the IndexedDB cache directory against an in-memory database, which this import installs as
 * a global. Each test opens a database of its own, writes through the cache's methods and reads
 * the result back, covering text encoding, parent directories, deletion and refused paths.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IdbCacheDir } from './idb_cache_dir';
import { TextBody } from '../json/text_body';

/**
 * The tests share one in-memory IndexedDB, so the counter gives each a new database name:
 * cache-test-0, cache-test-1 and so on.
 */
let n = 0;
const fresh = () => new IdbCacheDir(`cache-test-${n++}`);

describe('IndexedDB cache directory', () => {
  it('creates directories, writes, replaces and reads files', async () => {
    const cache = fresh();
    await cache.createDir('xtream/deep');
    expect(await cache.exists('xtream')).toBe(true);
    expect(await cache.exists('xtream/deep')).toBe(true);
    expect(await cache.exists('xtream/get_vod_streams.json')).toBe(false);
    await cache.writeText('xtream/get_vod_streams.json', '[{"name":"première"}]');
    await cache.writeText('xtream/get_vod_streams.json', '[{"name":"Été"}]');
    expect(await cache.readText('xtream/get_vod_streams.json')).toBe('[{"name":"Été"}]');
    expect((await cache.readBody('xtream/get_vod_streams.json')).text()).toBe('[{"name":"Été"}]');
  });

  it('writes a Latin-1 body as UTF-8 and dates each write', async () => {
    const cache = fresh();
    const before = Date.now();
    // 0xe9 is "é" in Latin-1 but not valid UTF-8 before 0x22, so these bytes stored unchanged
    // would not read back as "é".
    await cache.writeText('a/b.json', new TextBody(new Uint8Array([0x22, 0xe9, 0x22]), 'iso-8859-1'));
    expect(await cache.readText('a/b.json')).toBe('"é"');
    expect(await cache.exists('a')).toBe(true);
    expect((await cache.lastModified('a/b.json')).getTime()).toBeGreaterThanOrEqual(before);
  });

  it('rejects a missing file, deletes a directory with what is below it, and refuses paths out of the root', async () => {
    const cache = fresh();
    await expect(cache.readText('nope.json')).rejects.toThrow();
    await expect(cache.lastModified('nope.json')).rejects.toThrow();
    await cache.writeText('xtream/a.json', '1');
    await cache.writeText('xtream/sub/b.json', '2');
    // Shares the prefix "xtream" without lying below that directory, so a bare prefix match would
    // delete it too.
    await cache.writeText('xtreamish.json', '3');
    await cache.deleteRecursive('xtream');
    expect(await cache.exists('xtream/a.json')).toBe(false);
    expect(await cache.exists('xtream/sub/b.json')).toBe(false);
    expect(await cache.exists('xtreamish.json')).toBe(true);
    await cache.deleteRecursive('missing'); // nothing
    // The empty path is the root, so this empties the cache.
    await cache.deleteRecursive('');
    expect(await cache.exists('xtreamish.json')).toBe(false);
    await expect(cache.writeText('../x.json', '1')).rejects.toThrow(/not allowed/);
  });
});
