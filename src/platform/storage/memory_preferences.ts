// The part every preference store shares: the memory copy that answers reads
// synchronously, and the bookkeeping of writes still on their way to storage.
import type { PrefValue, PreferenceStore } from './preferences';

/** A value as it comes back from storage, or undefined when it is no preference value. */
export function asPrefValue(v: unknown): PrefValue | undefined {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return [...v];
  return undefined;
}

export abstract class MemoryBackedPreferences implements PreferenceStore {
  private readonly _pending = new Set<Promise<void>>();

  protected constructor(protected readonly _values: Map<string, PrefValue>) {}

  /** Persists one change (undefined: removal). Calls come in issue order. */
  protected abstract _persist(key: string, value: PrefValue | undefined): Promise<void>;

  get(key: string): PrefValue | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`${key}: not a text`));
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`${key}: not a boolean`));
    return this._write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: not an integer`));
    return this._write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      return Promise.reject(new TypeError(`${key}: not a list of texts`));
    }
    return this._write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._track(this._persist(key, undefined));
  }

  async flush(): Promise<void> {
    const results = await Promise.allSettled([...this._pending]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private _write(key: string, value: PrefValue): Promise<void> {
    this._values.set(key, value);
    return this._track(this._persist(key, Array.isArray(value) ? [...value] : value));
  }

  private _track(p: Promise<void>): Promise<void> {
    this._pending.add(p);
    // Also marks p as handled: a write nobody awaits must not raise an unhandled rejection.
    const done = () => void this._pending.delete(p);
    p.then(done, done);
    return p;
  }
}

/** A store whose storage is a map of its own; opening it again shows every write (tests, tools). */
export class InMemoryPreferences extends MemoryBackedPreferences {
  constructor(private readonly _backing: Map<string, PrefValue> = new Map()) {
    super(new Map([..._backing].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v])));
  }

  protected override _persist(key: string, value: PrefValue | undefined): Promise<void> {
    if (value === undefined) this._backing.delete(key);
    else this._backing.set(key, value);
    return Promise.resolve();
  }
}
