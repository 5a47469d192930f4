// File-backed preference store for Node (tests, tools). The whole store is one
// JSON file, rewritten atomically; the protected values are sealed with
// AES-256-GCM under a key kept in a 0600 file beside it. A rewrite keeps every
// stored value it did not change exactly as it found it, those it cannot read
// included (see SealedPreferences).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { removeLeftoverTmp, tmpNameFor } from './leftover_files';
import { asPrefValue } from './memory_preferences';
import { PROTECTED_KEYS, type PrefValue } from './preferences';
import { SealedPreferences } from './sealed_preferences';

interface Sealed {
  $sealed: string; // base64 IV
  data: string; // base64 ciphertext + tag
}
/** a value as the file holds it: sealed, plain, or anything this program did not write */
type StoredValue = unknown;

function isSealed(v: unknown): v is Sealed {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as Sealed).$sealed === 'string';
}

/** The key file of a preferences file. */
export function keyFileOf(prefsFile: string): string {
  return `${prefsFile}.key`;
}

async function loadOrCreateKey(file: string): Promise<Buffer> {
  try {
    const key = await readFile(file);
    if (key.length !== 32) throw new Error(`${file}: not a 256-bit key`);
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(32);
  await mkdir(dirname(file), { recursive: true });
  try {
    await writeFile(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (e) {
    // Another process created it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(file);
    throw e;
  }
}

function seal(key: Buffer, name: string, value: PrefValue): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { $sealed: iv.toString('base64'), data: data.toString('base64') };
}

function unseal(key: Buffer, name: string, sealed: Sealed): PrefValue | undefined {
  try {
    const data = Buffer.from(sealed.data, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.$sealed, 'base64'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const clear = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    return asPrefValue(JSON.parse(clear.toString('utf8')));
  } catch {
    return undefined; // another key, or damaged
  }
}

export class FilePreferences extends SealedPreferences {
  private _writing: Promise<void> = Promise.resolve();
  private _queued: Promise<void> | null = null;

  private constructor(
    private readonly _file: string,
    private readonly _key: Buffer,
    /** what the file holds (protected values sealed), kept so a rewrite seals only what changed */
    private readonly _stored: Map<string, StoredValue>,
    values: Map<string, PrefValue>,
    unreadable: Set<string>,
  ) {
    super(values, unreadable);
  }

  static async open(file: string): Promise<FilePreferences> {
    await removeLeftoverTmp(dirname(file), { of: file });
    const key = await loadOrCreateKey(keyFileOf(file));
    let raw: unknown = {};
    try {
      raw = JSON.parse(await readFile(file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`${file}: unreadable preferences (${(e as Error).message})`);
    }
    const stored = new Map<string, StoredValue>();
    const values = new Map<string, PrefValue>();
    const unreadable = new Set<string>();
    const entries = (raw as { values?: Record<string, unknown> }).values ?? {};
    for (const [name, v] of Object.entries(entries)) {
      stored.set(name, v);
      // a protected name takes only what was sealed under it
      const value = isSealed(v) ? unseal(key, name, v) : PROTECTED_KEYS.has(name) ? undefined : asPrefValue(v);
      if (value !== undefined) values.set(name, value);
      else if (PROTECTED_KEYS.has(name) || isSealed(v)) unreadable.add(name);
    }
    return new FilePreferences(file, key, stored, values, unreadable);
  }

  protected override _persistValue(name: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) this._stored.delete(name);
    else this._stored.set(name, PROTECTED_KEYS.has(name) ? seal(this._key, name, value) : value);
    // Writes that arrive while one is running share the next rewrite.
    if (this._queued) return this._queued;
    const next = this._writing
      .catch(() => {})
      .then(() => {
        this._queued = null;
        return this._writeNow();
      });
    this._queued = next;
    this._writing = next;
    return next;
  }

  private async _writeNow(): Promise<void> {
    const text = JSON.stringify({ version: 1, values: Object.fromEntries(this._stored) });
    await mkdir(dirname(this._file), { recursive: true });
    const tmp = tmpNameFor(this._file);
    await writeFile(tmp, text, { mode: 0o600 });
    await rename(tmp, this._file);
  }
}
