// Key–value preference store: loaded into memory once, read synchronously,
// written to memory at once and persisted in the background.

export type PrefValue = string | boolean | number | string[];

/**
 * Values under these keys are encrypted at rest by the implementation: the
 * account, the profiles (they hold the parental codes) and the user's
 * enrichment API keys.
 */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set([
  'cred_server',
  'cred_user',
  'cred_pass',
  'cred_activation_code',
  'profiles',
  'tmdb_api_key',
  'omdb_api_key',
]);

export interface PreferenceStore {
  get(key: string): PrefValue | undefined;
  /** undefined when absent or of another type */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Each write updates memory before it returns; the promise settles once it is persisted. */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Settles when every write issued so far has been persisted. */
  flush(): Promise<void>;
}
