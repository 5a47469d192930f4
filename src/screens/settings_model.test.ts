/*
 * Drives the settings model without a dialog, a network or real storage. Each case builds its own
 * fakes, calls the model and compares the ordered list of writes, so a missing, extra or misplaced
 * write fails the test. A TMDb check stays pending until the case answers it, which lets a save be
 * inspected halfway or the dialog be closed in the middle.
 */
import { describe, expect, it } from 'vitest';
import type { MetadataProvider } from '../services/metadata_service';
import { SettingsModel, type EnrichmentForm, type SettingsPorts } from './settings_model';

/** Services that record every write; the TMDb check answers when the test says. */
function fakes(stored: { provider?: MetadataProvider; tmdbKey?: string; omdbKey?: string } = {}) {
  const writes: string[] = [];
  const checks: string[] = [];
  // Does nothing until a check has started; each check then replaces it with its own resolver.
  let answer: (refusal: string | undefined) => void = () => {};
  let zeroCopy = false;
  const metadata: SettingsPorts['metadata'] = {
    provider: stored.provider ?? 'none',
    tmdbKey: stored.tmdbKey,
    omdbKey: stored.omdbKey,
    // Reads this, which works because the model keeps the metadata object itself and merges only
    // the ports around it.
    get isConfigured() {
      return this.provider === 'tmdb' ? !!this.tmdbKey : this.provider === 'omdb' ? !!this.omdbKey : false;
    },
    checkTmdbKey: (key) => {
      checks.push(key);
      // The promise body runs at once, so answer is ready as soon as checkTmdbKey returns.
      return new Promise((r) => (answer = r));
    },
    // The setters only log: provider and keys keep their opening values after a save.
    setProvider: async (p) => void writes.push(`provider=${p}`),
    setTmdbKey: async (k) => void writes.push(`tmdb=${k}`),
    setOmdbKey: async (k) => void writes.push(`omdb=${k}`),
  };
  const storage: SettingsPorts['storage'] = {
    getSavedCredentials: () => ({ server: 'http://prov:8080', username: 'alice', password: 'pw' }),
    getSavedActivationCode: () => undefined,
    clearCredentials: async () => void writes.push('clear account'),
    clearActivationCode: async () => void writes.push('clear code'),
    zeroCopyVideo: () => zeroCopy,
    setZeroCopyVideo: async (on) => {
      // Unlike the metadata setters this one keeps the value, because toggling reads the current
      // one to flip it.
      zeroCopy = on;
      writes.push(`zero-copy=${on}`);
    },
  };
  let mounted = true;
  let changes = 0;
  const model = new SettingsModel({
    metadata,
    storage,
    device: { supports4k: false },
    isMounted: () => mounted,
    changed: () => changes++,
  });
  // A timer fires after the queued promise steps, so the writes that follow an answer have
  // finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    model,
    writes,
    checks,
    changes: () => changes,
    close: () => (mounted = false),
    /** answers the pending TMDb check, then lets the save go on */
    answer: async (refusal: string | undefined) => {
      answer(refusal);
      await settle();
    },
  };
}

const form = (provider: MetadataProvider, tmdbKey = '', omdbKey = ''): EnrichmentForm => ({ provider, tmdbKey, omdbKey });

describe('opening', () => {
  it('starts from the stored values', () => {
    const { model } = fakes({ provider: 'omdb', omdbKey: 'o' });
    expect(model.storedForm()).toEqual({ provider: 'omdb', tmdbKey: '', omdbKey: 'o' });
    expect(model.configured).toBe(true);
    expect(model.account?.username).toBe('alice');
    expect(model.activationCode).toBeUndefined();
    expect(model.supports4k).toBe(false);
  });
});

describe('saving', () => {
  it('checks the trimmed TMDb key first, then stores the provider and the key', async () => {
    const f = fakes();
    // Not awaited here: the save cannot end before the check is answered below.
    const saving = f.model.save(form('tmdb', '  abc123  '));
    await Promise.resolve();
    expect(f.model.checking).toBe(true);
    expect(f.writes).toEqual([]);
    await f.answer(undefined);
    expect(await saving).toBe(true);
    expect(f.checks).toEqual(['abc123']);
    expect(f.writes).toEqual(['provider=tmdb', 'tmdb=abc123']);
    expect(f.model.checking).toBe(false);
    // Leaves the number of redraws open; this path makes three: at the start, when the check
    // begins and when it is answered.
    expect(f.changes()).toBeGreaterThan(0);
  });

  // The first row stores "abc" unchecked because OMDb is selected, and " om " is trimmed to "om".
  // In the second, three spaces trim to nothing, so only the provider is written.
  it.each([
    ['another provider', form('omdb', 'abc', ' om '), ['provider=omdb', 'tmdb=abc', 'omdb=om']],
    ['an emptied TMDb field', form('tmdb', '   ', ''), ['provider=tmdb']],
    ['"Aucun" with both fields', form('none', '', ' om '), ['provider=none', 'omdb=om']],
  ])('asks TMDb nothing for %s; an emptied field keeps its stored key', async (_name, typed, writes) => {
    const f = fakes({ tmdbKey: 'old-tmdb' });
    expect(await f.model.save(typed)).toBe(true);
    expect(f.checks).toEqual([]);
    expect(f.writes).toEqual(writes);
  });

  it('stores nothing for a key TMDb refuses and keeps the refusal until the next save', async () => {
    const f = fakes();
    const saving = f.model.save(form('tmdb', 'bad'));
    await f.answer('Invalid API key: You must be granted a valid key.');
    expect(await saving).toBe(false);
    expect(f.writes).toEqual([]);
    expect(f.model.keyRefused).toBe('Invalid API key: You must be granted a valid key.');
    expect(f.model.checking).toBe(false);
    const again = f.model.save(form('tmdb', 'good'));
    // Holds before any await, since save clears the old refusal in its synchronous part.
    expect(f.model.keyRefused).toBeUndefined();
    await f.answer(undefined);
    expect(await again).toBe(true);
    expect(f.writes).toEqual(['provider=tmdb', 'tmdb=good']);
  });

  it('stores nothing when the dialog closed during the check', async () => {
    const f = fakes();
    const saving = f.model.save(form('tmdb', 'k'));
    // Closed before the answer, so even an accepted key is dropped.
    f.close();
    await f.answer(undefined);
    expect(await saving).toBe(false);
    expect(f.writes).toEqual([]);
  });

  it('starts one save at a time', async () => {
    const f = fakes();
    const first = f.model.save(form('tmdb', 'k'));
    // Returns false while the first save waits, without a second check.
    expect(await f.model.save(form('tmdb', 'k'))).toBe(false);
    await f.answer(undefined);
    expect(await first).toBe(true);
    expect(f.checks).toEqual(['k']);
    // The finished save has released its guard. With no provider and blank fields, nothing needs
    // an answer.
    expect(await f.model.save(form('none'))).toBe(true);
  });
});

describe('switch and log-out', () => {
  it('flips the stored low-power switch', async () => {
    const f = fakes();
    await f.model.toggleZeroCopy();
    expect(f.model.zeroCopy).toBe(true);
    await f.model.toggleZeroCopy();
    expect(f.writes).toEqual(['zero-copy=true', 'zero-copy=false']);
  });

  it('forgets the account and its code, and nothing else', async () => {
    const f = fakes({ provider: 'tmdb', tmdbKey: 'k' });
    await f.model.logout();
    // The exact list also shows that the provider and its key were not written.
    expect(f.writes).toEqual(['clear account', 'clear code']);
  });
});
