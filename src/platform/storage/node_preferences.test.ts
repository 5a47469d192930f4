/*
 * Runs one set of cases against both the file store and the in-memory store, then checks what only
 * the file store has: sealed bytes, file modes, the key file and leftover temporary files. Tests
 * open a store, write, then open it again on the same backing, because only a second opening shows
 * what was persisted. The file cases also change the disk between two openings, swapping the key
 * or editing the JSON, and look at how the next opening sorts values into readable and unreadable.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPreferences } from './memory_preferences';
import { FilePreferences, keyFileOf } from './node_preferences';
import { PROTECTED_KEYS, type PreferenceStore } from './preferences';
import { UnreadablePreferenceError } from './sealed_preferences';

let dir: string;
let file: string;

// A new directory for each test keeps the key file, saved keys and temporary files of one test out
// of the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tivarel-prefs-'));
  file = join(dir, 'prefs.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Two steps on purpose: the outer function sets up one backing, and the opener it returns can be
 * called repeatedly to reopen that same backing.
 */
const stores: Array<[string, () => Promise<() => Promise<PreferenceStore>>]> = [
  ['file', async () => () => FilePreferences.open(file)],
  [
    'memory',
    async () => {
      // Created outside the opener, so a second opening sees the first one's writes. A Map made
      // inside it would start empty and break the reopening case below.
      const backing = new Map();
      return async () => new InMemoryPreferences(backing);
    },
  ],
];

describe.each(stores)('%s preference store', (_name, makeOpener) => {
  it('answers a read right after a write that was not awaited', async () => {
    const prefs = await (await makeOpener())();
    void prefs.setString('active_profile', 'p1');
    void prefs.setBool('video_zero_copy', true);
    void prefs.setInt('tmdb_age_cache_version', 3);
    void prefs.setStringList('available_seasons_9', ['1', '2']);
    expect(prefs.getString('active_profile')).toBe('p1');
    expect(prefs.getBool('video_zero_copy')).toBe(true);
    expect(prefs.getInt('tmdb_age_cache_version')).toBe(3);
    expect(prefs.getStringList('available_seasons_9')).toEqual(['1', '2']);
    expect(prefs.keys().sort()).toEqual(['active_profile', 'available_seasons_9', 'tmdb_age_cache_version', 'video_zero_copy']);
    void prefs.remove('active_profile');
    expect(prefs.containsKey('active_profile')).toBe(false);
    expect(prefs.get('active_profile')).toBeUndefined();
    // Waits for the background rewrite. Otherwise it could still be running while afterEach
    // deletes the directory, and the rewrite creates a missing directory again.
    await prefs.flush();
  });

  it('gives undefined for a value of another type', async () => {
    const prefs = await (await makeOpener())();
    await prefs.setString('k', '12');
    expect(prefs.getInt('k')).toBeUndefined();
    expect(prefs.getBool('k')).toBeUndefined();
    expect(prefs.getStringList('k')).toBeUndefined();
    expect(prefs.getString('k')).toBe('12');
  });

  it('rejects values of the wrong kind and keeps the old one', async () => {
    const prefs = await (await makeOpener())();
    await prefs.setInt('n', 1);
    await expect(prefs.setInt('n', 1.5)).rejects.toThrow(TypeError);
    // The key holds an int here, so a rejected write of another type must leave that int in place
    // too.
    await expect(prefs.setStringList('n', [1 as unknown as string])).rejects.toThrow(TypeError);
    expect(prefs.getInt('n')).toBe(1);
  });

  it('does not let a caller change a stored list behind its back', async () => {
    const prefs = await (await makeOpener())();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Changes the list from both sides: the array handed in after the write, then the array handed
    // out by a read. Neither may reach the stored one.
    list.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('shows every write, the last one per key winning, when opened again', async () => {
    const open = await makeOpener();
    const prefs = await open();
    // None of these is awaited. In the file store, changes made while a rewrite is queued share
    // it, and it serialises the map as it stands when it starts, so 19 is what must survive.
    for (let i = 0; i < 20; i++) void prefs.setInt('counter', i);
    void prefs.setString('cred_pass', 'first');
    void prefs.setString('cred_pass', 'sécret');
    void prefs.setStringList('fav', ['x', 'y']);
    void prefs.setString('gone', 'soon');
    void prefs.remove('gone');
    await prefs.flush();
    const again = await open();
    expect(again.getInt('counter')).toBe(19);
    expect(again.getString('cred_pass')).toBe('sécret');
    expect(again.getStringList('fav')).toEqual(['x', 'y']);
    expect(again.containsKey('gone')).toBe(false);
  });
});

describe('file preference store at rest', () => {
  it('keeps the protected values sealed and the others readable', async () => {
    const prefs = await FilePreferences.open(file);
    // Needs an entry for each name in PROTECTED_KEYS: the loop below looks every one up, and
    // Buffer.from(undefined) throws.
    const clear: Record<string, string> = {
      cred_server: 'http://panel.example:8080',
      cred_user: 'utilisateur-42',
      cred_pass: 'mot-de-passe-très-secret',
      cred_activation_code: '918273645',
      profiles: '[{"id":"p1","parentalCode":"7391"}]',
      tmdb_api_key: 'f3c1a9e0d2b84c71',
      omdb_api_key: '5be6a0c2',
    };
    for (const [k, v] of Object.entries(clear)) void prefs.setString(k, v);
    void prefs.setString('metadata_provider', 'visible-setting');
    await prefs.flush();

    const bytes = await readFile(file);
    const text = bytes.toString('utf8');
    for (const key of PROTECTED_KEYS) {
      expect(text).toContain(`"${key}"`);
      expect(bytes.includes(Buffer.from(clear[key]!))).toBe(false);
    }
    // The whole-value check above cannot catch unsealed profiles, because their quotes would be
    // escaped inside the JSON file. The digits of the code would appear unchanged.
    expect(text).not.toContain('7391');
    expect(text).toContain('visible-setting');
    expect((await FilePreferences.open(file)).getString('cred_pass')).toBe(clear.cred_pass);
  });

  it('keeps the key file and the store private to the user', async () => {
    const prefs = await FilePreferences.open(file);
    await prefs.setString('cred_user', 'u');
    // The mask drops the file type bits that stat puts in mode, leaving the permissions.
    expect((await stat(keyFileOf(file))).mode & 0o777).toBe(0o600);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('treats values sealed under another key as absent and keeps the rest', async () => {
    const prefs = await FilePreferences.open(file);
    await prefs.setString('cred_user', 'u');
    await prefs.setString('plain', 'p');
    // Exactly 32 bytes, so the key passes the length check and the failure comes from unsealing.
    // Any other length would make open itself reject.
    await writeFile(keyFileOf(file), Buffer.alloc(32, 7));
    const again = await FilePreferences.open(file);
    expect(again.containsKey('cred_user')).toBe(false);
    expect(again.getString('plain')).toBe('p');
  });

  it('refuses to open a damaged file rather than overwrite it', async () => {
    await writeFile(file, '{not json');
    await expect(FilePreferences.open(file)).rejects.toThrow(/unreadable preferences/);
  });
});

describe('file preference store with values it cannot read', () => {
  const profiles = '[{"id":"p1","name":"Papa","parentalCode":"7391"}]';

  // Leaves a store whose two protected values were sealed under a key that is now only in the
  // saved copy.
  async function storeUnderLostKey() {
    const prefs = await FilePreferences.open(file);
    await prefs.setString('profiles', profiles);
    await prefs.setString('cred_pass', 'pw');
    await prefs.setString('plain', 'p');
    await copyFile(keyFileOf(file), `${file}.saved-key`);
    await rm(keyFileOf(file)); // lost: the next opening makes a new one
  }

  it('keeps them through unrelated writes, reports them, and reads them again once the key is back', async () => {
    await storeUnderLostKey();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lost = await FilePreferences.open(file);
    // One warning per opening, though two values are unreadable.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).not.toContain('7391');
    warn.mockRestore();
    expect(() => lost.get('profiles')).toThrow(UnreadablePreferenceError);
    expect(lost.getString('cred_pass')).toBeUndefined();
    expect(lost.getString('plain')).toBe('p');
    expect(lost.unreadableKeys().sort()).toEqual(['cred_pass', 'profiles']);
    // Each of these rewrites the whole file, so the sealed values must be written back exactly as
    // they were read for the old key to open them later.
    await lost.setString('plain', 'q');
    await lost.setString('active_profile', 'p1');

    // Replaces the key made by the second opening. The values written meanwhile are not protected
    // ones, so they are stored plain and read under either key.
    await copyFile(`${file}.saved-key`, keyFileOf(file));
    const restored = await FilePreferences.open(file);
    expect(restored.get('profiles')).toBe(profiles);
    expect(restored.getString('cred_pass')).toBe('pw');
    expect(restored.getString('plain')).toBe('q');
  });

  it('takes a value written anew, or a removal, under the new key', async () => {
    await storeUnderLostKey();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lost = await FilePreferences.open(file);
    // Writing the key drops it from the unreadable set and seals the new value under the current
    // key, so get stops throwing.
    await lost.setString('profiles', '[]');
    await lost.remove('cred_pass');
    expect(lost.get('profiles')).toBe('[]');
    const again = await FilePreferences.open(file);
    expect(again.unreadableKeys()).toEqual([]);
    expect(again.get('profiles')).toBe('[]');
    expect(again.containsKey('cred_pass')).toBe(false);
    vi.restoreAllMocks();
  });

  it('does not take a value stored unsealed under a protected name', async () => {
    const prefs = await FilePreferences.open(file);
    await prefs.setString('plain', 'p');
    const raw = JSON.parse(await readFile(file, 'utf8'));
    // Edits the file directly, since a write through the store would seal these names.
    raw.values.profiles = '[{"id":"x","name":"Intrus","maxAge":0}]';
    raw.values.cred_server = 'http://elsewhere.example';
    await writeFile(file, JSON.stringify(raw));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const again = await FilePreferences.open(file);
    vi.restoreAllMocks();
    expect(() => again.get('profiles')).toThrow(UnreadablePreferenceError);
    expect(again.getString('cred_server')).toBeUndefined();
    expect(again.getString('plain')).toBe('p');
  });

  it('removes what an interrupted rewrite left beside the file, not what a running writer has', async () => {
    await (await FilePreferences.open(file)).setString('plain', 'p');
    // The number after the file name is the writer's process id. This one stands for a process
    // that is gone, the next for the running test itself.
    const dead = `${file}.999999999.0a1b2c3d.tmp`;
    const live = `${file}.${process.pid}.0a1b2c3d.tmp`;
    // Same dead process but another base name: opening prefs.json may clear only its own
    // leftovers.
    const other = join(dir, 'other.json.999999999.0a1b2c3d.tmp');
    for (const f of [dead, live, other]) await writeFile(f, 'x'.repeat(1000));
    await FilePreferences.open(file);
    const left = await readdir(dir);
    expect(left).not.toContain('prefs.json.999999999.0a1b2c3d.tmp');
    expect(left).toContain(`prefs.json.${process.pid}.0a1b2c3d.tmp`);
    expect(left).toContain('other.json.999999999.0a1b2c3d.tmp');
  });
});
