/*
 * Checks the Node platform factory and its installation through the module-level platform state
 * that services read. Each installation replaces the current platform and clears the remembered
 * preference store, so a test can stand in for a program restart by installing twice. The tests
 * share one temporary directory, made before the first case and removed after the last. Each case
 * that reads the installed platform installs its own first, so none depends on what an earlier
 * case left behind.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, installNodePlatform, nodeCacheRoot } from './node';
import { platform, sharedPreferences } from './platform';
import { defaultSettings } from './settings';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tivarel-node-platform-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('Node platform', () => {
  it('keeps preferences across a restart when given a file', async () => {
    const prefsFile = join(dir, 'prefs.json');
    await installNodePlatform({ prefsFile });
    const prefs = await sharedPreferences();
    void prefs.setString('cred_user', 'demo');
    // The write above is not awaited, so the flush must finish before the second installation
    // opens the same file.
    await prefs.flush();
    await installNodePlatform({ prefsFile });
    expect((await sharedPreferences()).getString('cred_user')).toBe('demo');
  });

  it('adds no exit listener per temporary cache directory', async () => {
    // The exit listener is registered with the first temporary directory of the process, so one
    // platform is made before counting.
    await createNodePlatform();
    const before = process.listenerCount('exit');
    for (let i = 0; i < 12; i++) await createNodePlatform();
    expect(process.listenerCount('exit')).toBe(before);
  });

  it('shares its in-memory store between openings of the same platform only', async () => {
    const p = await createNodePlatform();
    await (await p.openPreferences()).setInt('n', 5);
    expect((await p.openPreferences()).getInt('n')).toBe(5);
    // Each createNodePlatform call has its own Map, which its openPreferences closes over; a
    // second platform therefore starts empty.
    expect((await (await createNodePlatform()).openPreferences()).containsKey('n')).toBe(false);
  });

  it('merges settings over the defaults and answers the device channel only when told how', async () => {
    await installNodePlatform({ settings: { tmdbApiBase: 'http://127.0.0.1:1/tmdb/3' }, deviceAnswer: async () => false });
    expect(platform().settings).toEqual({ ...defaultSettings, tmdbApiBase: 'http://127.0.0.1:1/tmdb/3' });
    expect(await platform().device.invoke('tivarel/device', 'supports4k')).toBe(false);
    await installNodePlatform();
    await expect(platform().device.invoke('tivarel/device', 'supports4k')).rejects.toThrow();
  });

  it('exposes the cache root so tests can age a file', async () => {
    const cacheDir = join(dir, 'cache');
    await installNodePlatform({ cacheDir });
    expect(nodeCacheRoot()).toBe(cacheDir);
    await platform().cacheDir.writeText('xtream/get_live_streams.json', '[]');
    const at = new Date(Date.now() - 24 * 3600 * 1000);
    await utimes(join(nodeCacheRoot(), 'xtream', 'get_live_streams.json'), at, at);
    // The one-second tolerance allows for file systems that store modification times more coarsely
    // than a Date's milliseconds.
    expect(Math.abs((await platform().cacheDir.lastModified('xtream/get_live_streams.json')).getTime() - at.getTime())).toBeLessThan(1000);
    await installNodePlatform();
    expect(existsSync(nodeCacheRoot())).toBe(true);
    expect(nodeCacheRoot()).not.toBe(cacheDir);
  });
});
