/*
 * Exercises the preference store through its own methods and, beside them, through raw idb-keyval
 * access to the same database, which shows what is really stored. Reads are synchronous and see a
 * write at once, while the stored copy follows later, so tests await the write or `flush()` before
 * they open a second instance or look at raw entries. Protected keys are stored sealed with
 * AES-GCM; the later groups take away WebCrypto, the stored key or the sealing and check what
 * stays readable and what stays on disk.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore, del, entries, get, set } from 'idb-keyval';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbPreferences } from './idb_preferences';
import { PROTECTED_KEYS } from './preferences';
import { UnreadablePreferenceError } from './sealed_preferences';

// A fresh in-memory IndexedDB for every test.
beforeEach(() => {
  // Replacing the global also discards the stored encryption key, so no test can read what another
  // one sealed.
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
});

/**
 * Brings a raw stored value into searchable form. A view is limited to its own offset and length,
 * since its buffer may hold more; anything that is not binary is searched as its JSON text.
 */
function bytesOf(v: unknown): Uint8Array {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return new TextEncoder().encode(JSON.stringify(v));
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('IndexedDB preference store', () => {
  it('reads its writes at once and shows them all when opened again', async () => {
    const prefs = await IdbPreferences.open();
    // The promises are dropped on purpose: the reads below must see the values before storage has
    // settled, and `flush()` waits for the rest.
    void prefs.setString('active_profile', 'p2');
    void prefs.setInt('n', 1);
    void prefs.setInt('n', 2);
    void prefs.setString('cred_user', 'alice');
    void prefs.setString('cred_user', 'bob');
    void prefs.setStringList('seasons', ['1']);
    void prefs.setBool('gone', true);
    void prefs.remove('gone');
    void prefs.setString('cred_pass', 'x');
    void prefs.remove('cred_pass');
    expect(prefs.getString('cred_user')).toBe('bob');
    expect(prefs.getInt('n')).toBe(2);
    await prefs.flush();

    // A second instance has only the database to read from, so it proves what was stored,
    // including that the removed keys are gone.
    const again = await IdbPreferences.open();
    expect(again.getString('active_profile')).toBe('p2');
    expect(again.getInt('n')).toBe(2);
    expect(again.getString('cred_user')).toBe('bob');
    expect(again.getStringList('seasons')).toEqual(['1']);
    expect(again.keys().sort()).toEqual(['active_profile', 'cred_user', 'n', 'seasons']);
  });

  it('does not hold a protected write behind a slow sealing of another key, and keeps the last write of a key last', async () => {
    const prefs = await IdbPreferences.open();
    // Taken before the spy is installed; calling `crypto.subtle.encrypt` inside the mock would
    // call the mock again. The binding keeps the `this` that the native method requires.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    const spy = vi.spyOn(crypto.subtle, 'encrypt').mockImplementation(async (...args) => {
      if (calls++ === 0) await held; // the first sealing (cred_user "alice") is slow
      return encrypt(...args);
    });
    try {
      void prefs.setString('cred_user', 'alice');
      const pass = prefs.setString('cred_pass', 'secret');
      void prefs.setString('cred_user', 'bob');
      // `release()` comes only later, so if all writes shared one queue this await would never
      // settle and the test would time out.
      await pass; // stored while "alice" is still being sealed
      const other = await IdbPreferences.open();
      expect(other.getString('cred_pass')).toBe('secret');
      // "bob" must not be stored ahead of "alice" either, or the slow first write would overwrite
      // it once released.
      expect(other.containsKey('cred_user')).toBe(false);
      release();
      await prefs.flush();
    } finally {
      spy.mockRestore();
    }
    expect((await IdbPreferences.open()).getString('cred_user')).toBe('bob');
  });

  it('stores the protected values sealed, each with its own IV, under a key script cannot export', async () => {
    const prefs = await IdbPreferences.open();
    const secret = 'mot-de-passe-très-secret';
    // Every value contains the same secret, so one byte search serves for all the keys.
    for (const key of PROTECTED_KEYS) void prefs.setString(key, `${key}:${secret}`);
    void prefs.setString('metadata_provider', 'readable-value');
    await prefs.flush();

    const raw = new Map(await entries<string, any>(createStore('tivarel', 'prefs')));
    const clear = new TextEncoder().encode(secret);
    const ivs = new Set<string>();
    for (const key of PROTECTED_KEYS) {
      const stored = raw.get(key);
      expect(typeof stored).toBe('object');
      // The ciphertext is binary, which JSON would not show, so its bytes are searched; the next
      // check covers readable fields stored beside it.
      expect(contains(bytesOf(stored.data), clear)).toBe(false);
      expect(JSON.stringify(stored)).not.toContain('secret');
      ivs.add(Buffer.from(stored.iv).toString('hex'));
    }
    // All values are sealed under one key, and AES-GCM loses its protection when an IV is used
    // twice with the same key. One repeated IV would make the set smaller than the number of keys.
    expect(ivs.size).toBe(PROTECTED_KEYS.size);
    expect(raw.get('metadata_provider')).toBe('readable-value');

    const key = await get<CryptoKey>('prefs-aes-gcm', createStore('tivarel', 'keys'));
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    expect((await IdbPreferences.open()).getString('cred_pass')).toBe(`cred_pass:${secret}`);
  });

  it('does not move a sealed value to another key', async () => {
    const prefs = await IdbPreferences.open();
    await prefs.setString('cred_pass', 'pw');
    await prefs.setString('cred_user', 'user');
    const store = createStore('tivarel', 'prefs');
    // Copies the sealed entry of one key over another, below the store's own methods. The copy is
    // intact and the encryption key is right, so it can be refused only if the sealing is tied to
    // the preference name.
    await set('cred_user', await get('cred_pass', store), store);
    const again = await IdbPreferences.open();
    expect(again.getString('cred_pass')).toBe('pw');
    expect(again.containsKey('cred_user')).toBe(false);
  });
});

describe('IndexedDB preference store without WebCrypto', () => {
  it('keeps the protected values for the run only, never on disk, and stores the rest; what was sealed before stays', async () => {
    const sealed = await IdbPreferences.open();
    await sealed.setString('cred_user', 'sealed-before');
    await sealed.flush();
    // Without `subtle` nothing can be sealed or opened. This has to come after the first store has
    // sealed its value, which is then the entry that must survive.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => a });
    try {
      const prefs = await IdbPreferences.open();
      expect(prefs.getString('cred_user')).toBeUndefined();
      void prefs.setString('cred_pass', 'clear-secret');
      void prefs.setString('profiles', '[{"code":"1295"}]');
      void prefs.setString('metadata_provider', 'tmdb');
      await prefs.flush();
      expect(prefs.getString('cred_pass')).toBe('clear-secret');
      const raw = new Map(await entries<string, unknown>(createStore('tivarel', 'prefs')));
      expect(raw.has('cred_pass')).toBe(false);
      expect(raw.has('profiles')).toBe(false);
      expect(raw.get('metadata_provider')).toBe('tmdb');
      // The entry that could not be opened in this run is still there in sealed form, which is why
      // it reads again once WebCrypto is back.
      expect(raw.get('cred_user')).toMatchObject({ sealed: 1 });
      expect((await IdbPreferences.open()).getString('metadata_provider')).toBe('tmdb');
    } finally {
      vi.unstubAllGlobals();
    }
    expect((await IdbPreferences.open()).getString('cred_user')).toBe('sealed-before');
  });
});

describe('IndexedDB preference store with values it cannot read', () => {
  const profiles = '[{"id":"p1","name":"Papa","parentalCode":"7391"}]';
  // Functions rather than constants, because the global IndexedDB is set before each test, after
  // this describe body has already run.
  const keys = () => createStore('tivarel', 'keys');
  const prefsStore = () => createStore('tivarel', 'prefs');

  it('keeps a value sealed under a lost key until it is written anew, and reads it once the key is back', async () => {
    const prefs = await IdbPreferences.open();
    await prefs.setString('profiles', profiles);
    await prefs.setString('plain', 'p');
    // The key is kept as a CryptoKey object, which IndexedDB can store and return although its raw
    // bytes cannot be exported.
    const saved = await get('prefs-aes-gcm', keys());
    await del('prefs-aes-gcm', keys());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lost = await IdbPreferences.open();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    // `get` tells an unreadable value from an absent one by throwing, while `getString` gives
    // undefined for both.
    expect(() => lost.get('profiles')).toThrow(UnreadablePreferenceError);
    expect(lost.getString('profiles')).toBeUndefined();
    // Writing another key must leave the unreadable entry alone; the restored key below proves
    // that it was not dropped or overwritten.
    await lost.setString('plain', 'q');
    await lost.flush();

    await set('prefs-aes-gcm', saved, keys());
    const restored = await IdbPreferences.open();
    expect(restored.get('profiles')).toBe(profiles);
    expect(restored.getString('plain')).toBe('q');

    await del('prefs-aes-gcm', keys());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fresh = await IdbPreferences.open();
    vi.restoreAllMocks();
    // A new write ends the unreadable state. The instance opened afterwards reads "[]" too, so the
    // value was sealed under a key that is itself stored.
    await fresh.setString('profiles', '[]');
    expect(fresh.get('profiles')).toBe('[]');
    expect((await IdbPreferences.open()).get('profiles')).toBe('[]');
  });

  it('does not take a value stored unsealed under a protected name', async () => {
    // Opening once creates the database with its stores; idb-keyval's `createStore` on a new
    // database would create just the one store it names.
    await IdbPreferences.open();
    await set('profiles', '[{"id":"x","name":"Intrus","maxAge":0}]', prefsStore());
    await set('cred_user', 'mallory', prefsStore());
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const prefs = await IdbPreferences.open();
    vi.restoreAllMocks();
    expect(() => prefs.get('profiles')).toThrow(UnreadablePreferenceError);
    expect(prefs.getString('cred_user')).toBeUndefined();
    // The refused value is left in storage as it was, not deleted or sealed on opening.
    expect(await get('profiles', prefsStore())).toBe('[{"id":"x","name":"Intrus","maxAge":0}]');
  });
});
