// What the two sealing stores (Node file, IndexedDB) share about values they
// hold but cannot read: sealed under a key that is gone (lost, replaced), or
// stored unsealed under a protected name (not written by this program). Such a
// value is never taken for absent and written over by accident: it stays stored
// as it is until its key is written anew or removed, `get` reports it, and the
// typed reads give undefined (an account to type again, not a failed start-up).
import { MemoryBackedPreferences } from './memory_preferences';
import type { PrefValue } from './preferences';

export class UnreadablePreferenceError extends Error {
  override name = 'UnreadablePreferenceError';

  constructor(readonly key: string) {
    super(`"${key}" is stored but cannot be read: sealed under another key, or not sealed`);
  }
}

export abstract class SealedPreferences extends MemoryBackedPreferences {
  protected constructor(
    values: Map<string, PrefValue>,
    private readonly _unreadable: Set<string>,
  ) {
    super(values);
    // once per opening, names only
    if (_unreadable.size > 0) console.warn(`preferences: stored values that cannot be read, kept as they are: ${[..._unreadable].join(', ')}`);
  }

  /** Persists one change of a key whose stored value is replaced (undefined: removed). */
  protected abstract _persistValue(key: string, value: PrefValue | undefined): Promise<void>;

  /** Throws an `UnreadablePreferenceError` for a value that is stored but cannot be read. */
  override get(key: string): PrefValue | undefined {
    if (this._unreadable.has(key)) throw new UnreadablePreferenceError(key);
    return super.get(key);
  }

  /** The keys whose stored values cannot be read. */
  unreadableKeys(): string[] {
    return [...this._unreadable];
  }

  protected override _persist(key: string, value: PrefValue | undefined): Promise<void> {
    this._unreadable.delete(key);
    return this._persistValue(key, value);
  }
}
