import type { OpenPreferences, PreferenceStore, PreferenceValue } from '../types';

/** Where the preference entries live between runs. Values arrive already encoded. */
export interface PreferenceBackend {
  /** Every entry written so far, by the app's own key. */
  loadAll(): Promise<Record<string, string>>;
  /** Settles once the entry is persisted. */
  write(key: string, encoded: string): Promise<void>;
}

/**
 * Put in front of every key the app stores on the phone, so that the app's entries never
 * meet those of a library sharing the same storage.
 */
export const PREFERENCE_KEY_PREFIX = 'app.pref.';

// JSON keeps the type with the value: "8" (a text) and 8 (an integer) stay different,
// as do "true" and true.
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

/** The stored value, or undefined when the text is not one this store writes. */
export function decodePreference(encoded: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(encoded);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

/**
 * The preference store over any backend. Everything is read once when the store opens; after
 * that reads come from memory, so a value written is seen by every later read at once, before
 * the backend has it.
 */
export class BackedPreferenceStore implements PreferenceStore {
  /** Writes reach the backend in the order they were made, so the last one made is what stays. */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: PreferenceBackend,
    private readonly values: Map<string, PreferenceValue>,
  ) {}

  static async open(backend: PreferenceBackend): Promise<BackedPreferenceStore> {
    const entries = await backend.loadAll();
    const values = new Map<string, PreferenceValue>();
    const unreadable: string[] = [];
    for (const [key, encoded] of Object.entries(entries)) {
      const value = decodePreference(encoded);
      if (value === undefined) unreadable.push(key);
      else values.set(key, value);
    }
    if (unreadable.length > 0) {
      // Written by something else, or damaged on disk: treating it as absent lets the app start
      // from its defaults, and the next write of the key replaces it.
      console.warn(
        `[preferences] ${unreadable.length} stored value(s) could not be read and count as absent ` +
          `until written again: ${unreadable.join(', ')}`,
      );
    }
    return new BackedPreferenceStore(backend, values);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`setString("${key}") needs a text`));
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Anything else would come back different (a fraction) or not at all (NaN, Infinity).
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`setInt("${key}") needs a safe integer, not ${String(value)}`));
    }
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError(`setBool("${key}") needs a flag`));
    return this.set(key, value);
  }

  /** A failed write leaves the new value in memory for this run; the returned promise rejects. */
  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    const encoded = encodePreference(value);
    const written = this.writes.then(() => this.backend.write(key, encoded));
    this.writes = written.catch(() => undefined);
    return written;
  }
}

/**
 * Opens the store on first use and hands every caller the same one, also callers that ask
 * while the first open is still reading. An open that fails is not kept: the next caller
 * tries again.
 */
export function createOpenPreferences(backend: PreferenceBackend): OpenPreferences {
  let opening: Promise<PreferenceStore> | undefined;
  return () => {
    if (opening === undefined) {
      const attempt = BackedPreferenceStore.open(backend);
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = undefined;
      });
    }
    return opening;
  };
}

/** Keeps the entries in memory only: for a browser without storage, and for tests. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(entries);
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async write(key: string, encoded: string): Promise<void> {
    this.entries.set(key, encoded);
  }
}
