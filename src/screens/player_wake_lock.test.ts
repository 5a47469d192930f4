/*
 * Drives WakeLockController through a stubbed navigator whose lock requests stay pending until the
 * test grants them. That gap lets a test change its mind or end the signal while a request is in
 * flight, then see what becomes of the lock. A grant is handled in a promise callback, so the
 * tests let microtasks run before they look at the lock or drop it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WakeLockController } from './player_wake_lock';

function fakeApi() {
  const locks: Array<{ released: boolean; release(): Promise<void>; addEventListener(t: string, l: () => void): void; drop(): void }> = [];
  let answer: ((v: unknown) => void) | null = null;
  const api = {
    request: vi.fn(() => new Promise((resolve) => (answer = resolve))),
  };
  const grant = () => {
    const listeners: Array<() => void> = [];
    const lock = {
      released: false,
      release: async () => void (lock.released = true),
      addEventListener: (_t: string, l: () => void) => void listeners.push(l),
      // Plays the system taking the lock back: the listeners run, but released stays false, which
      // marks a release asked for by the controller.
      drop: () => listeners.forEach((l) => l()),
    };
    locks.push(lock);
    answer!(lock);
  };
  vi.stubGlobal('navigator', { wakeLock: api });
  return { api, locks, grant };
}

afterEach(() => vi.unstubAllGlobals());

describe('the wake lock', () => {
  it('asks once while wanted, and lets the lock go when no longer wanted, even if that came while asking', async () => {
    const { api, locks, grant } = fakeApi();
    const c = new WakeLockController();
    c.sync(true);
    c.sync(true);
    expect(api.request).toHaveBeenCalledTimes(1);
    c.sync(false);
    grant();
    await Promise.resolve();
    await Promise.resolve();
    expect(locks[0].released).toBe(true);
  });

  it('asks again after the system dropped the lock', async () => {
    const { api, locks, grant } = fakeApi();
    const c = new WakeLockController();
    c.sync(true);
    grant();
    // The release listener is added once the grant is handled. Without this wait, drop() would
    // find no listener and the controller would still think it holds the lock.
    await Promise.resolve();
    locks[0].drop();
    c.sync(true);
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('lets the lock go when its signal ends, also one granted after, and asks for none again', async () => {
    const { api, locks, grant } = fakeApi();
    const c = new WakeLockController();
    const life = new AbortController();
    c.attach(life.signal);
    c.sync(true);
    // No lock is held yet, so there is nothing to release here. The later grant finds the lock
    // unwanted and lets it go.
    life.abort();
    grant();
    await Promise.resolve();
    await Promise.resolve();
    expect(locks[0].released).toBe(true);
    c.sync(true);
    expect(api.request).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the platform has no wake lock', () => {
    vi.stubGlobal('navigator', {});
    expect(() => new WakeLockController().sync(true)).not.toThrow();
  });
});
