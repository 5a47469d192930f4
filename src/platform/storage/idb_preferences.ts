// Browser preference store: IndexedDB (database "tivarel") behind the memory
// copy. The protected values are sealed with AES-GCM under a non-extractable
// key that lives in the same database; script can use it but never read it.
// Stored values it cannot read stay as they are (see SealedPreferences).
// An engine without WebCrypto (crypto.subtle) keeps the protected values for
// this run only, never in the clear on disk; everything else is stored as usual.
import { del, entries, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { asPrefValue } from './memory_preferences';
import { PROTECTED_KEYS, type PrefValue } from './preferences';
import { SealedPreferences } from './sealed_preferences';

const PREFS = 'prefs';
const KEYS = 'keys';
const SECRET = 'prefs-aes-gcm';

interface Sealed {
  sealed: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  return typeof v === 'object' && v !== null && (v as Sealed).sealed === 1 && (v as Sealed).iv instanceof Uint8Array;
}

class Database {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(private readonly _name: string) {}

  store(storeName: string): UseStore {
    return (mode, callback) =>
      this._open().then((db) => {
        let tx: IDBTransaction;
        try {
          tx = db.transaction(storeName, mode);
        } catch {
          // The connection was closed under us (another version, storage pressure): reopen once.
          this._db = undefined;
          return this._open().then((again) => callback(again.transaction(storeName, mode).objectStore(storeName)));
        }
        return callback(tx.objectStore(storeName));
      });
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this._name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(PREFS)) db.createObjectStore(PREFS);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => db.close();
        db.onclose = () => {
          this._db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error(`IndexedDB ${this._name}: blocked`));
    });
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }
}

/** The database's sealing key, created on first use. */
async function secretKey(keys: UseStore): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(SECRET, keys);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // add() and not put(): when two pages race, the first key stored wins and both use it.
  return keys('readwrite', async (store) => {
    const found = (await promisifyRequest(store.get(SECRET))) as CryptoKey | undefined;
    if (found) return found;
    store.add(fresh, SECRET);
    await promisifyRequest(store.transaction);
    return fresh;
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function seal(key: CryptoKey, name: string, value: PrefValue): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(JSON.stringify(value)),
  );
  return { sealed: 1, iv, data };
}

async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<PrefValue | undefined> {
  try {
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return asPrefValue(JSON.parse(decoder.decode(clear)));
  } catch {
    return undefined; // sealed under a key that is gone, or damaged
  }
}

function hasWebCrypto(): boolean {
  return typeof globalThis.crypto?.subtle?.generateKey === 'function';
}

export class IdbPreferences extends SealedPreferences {
  /**
   * Per protected key, the moment its last write was handed to IndexedDB. Sealings
   * all start at once (a chain of them lost the later writes when the page went
   * away meanwhile); only writes of the same key wait, to keep the last one last.
   */
  private readonly _issued = new Map<string, Promise<unknown>>();

  private constructor(
    private readonly _prefs: UseStore,
    /** null: no WebCrypto here, the protected values are not written */
    private readonly _key: CryptoKey | null,
    values: Map<string, PrefValue>,
    unreadable: Set<string>,
  ) {
    super(values, unreadable);
  }

  static async open(dbName = 'tivarel'): Promise<IdbPreferences> {
    const db = new Database(dbName);
    const prefs = db.store(PREFS);
    const key = hasWebCrypto() ? await secretKey(db.store(KEYS)) : null;
    if (!key) console.warn('preferences: no WebCrypto here; the account and the profiles are kept for this run only');
    const values = new Map<string, PrefValue>();
    const unreadable = new Set<string>();
    for (const [name, raw] of await entries<string, unknown>(prefs)) {
      if (typeof name !== 'string') continue;
      // a protected name takes only what was sealed under it
      const value = isSealed(raw) ? (key ? await unseal(key, name, raw) : undefined) : PROTECTED_KEYS.has(name) ? undefined : asPrefValue(raw);
      if (value !== undefined) values.set(name, value);
      else if (PROTECTED_KEYS.has(name) || isSealed(raw)) unreadable.add(name);
    }
    return new IdbPreferences(prefs, key, values, unreadable);
  }

  protected override _persistValue(name: string, value: PrefValue | undefined): Promise<void> {
    if (!PROTECTED_KEYS.has(name)) {
      // Started now, in issue order: IndexedDB runs overlapping read-write transactions in creation order.
      return value === undefined ? del(name, this._prefs) : set(name, value, this._prefs);
    }
    // without a key a protected value lives in memory only; what is stored stays as it is
    if (!this._key) return Promise.resolve();
    const sealing = value === undefined ? undefined : seal(this._key, name, value);
    // The write is wrapped so that `turn` settles when it is issued, not when it is done.
    const turn = Promise.all([sealing, this._issued.get(name)]).then(([v]) => ({
      done: v === undefined ? del(name, this._prefs) : set(name, v, this._prefs),
    }));
    this._issued.set(name, turn.catch(() => {}));
    return turn.then((t) => t.done);
  }
}
