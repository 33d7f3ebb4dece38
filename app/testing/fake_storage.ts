// The phone's preference storage in memory: the real store over a backend a test can break or hold.
import { createOpenPreferences, decodePreference, encodePreference, MemoryPreferenceBackend } from '../platform/storage/preferences';
import type { OpenPreferences, PreferenceValue } from '../platform/types';
import { tick } from './tick';

/** The phone's storage, kept in memory, with switches for the ways storage misbehaves. */
export class FakePreferenceBackend extends MemoryPreferenceBackend {
  /** While set, loading (and so opening a store) fails with it. */
  loadFailure: Error | undefined = undefined;
  /** While set, every write fails with it. */
  writeFailure: Error | undefined = undefined;
  /** How many times a store was opened on this backend. */
  loads = 0;
  private heldWrites: (() => void)[] | undefined;

  override async loadAll(): Promise<Record<string, string>> {
    this.loads += 1;
    await tick();
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return super.loadAll();
  }

  override async write(key: string, encoded: string): Promise<void> {
    const held = this.heldWrites;
    if (held !== undefined) await new Promise<void>((resolve) => held.push(resolve));
    else await tick();
    if (this.writeFailure !== undefined) throw this.writeFailure;
    await super.write(key, encoded);
  }

  /** From now on writes wait, not yet persisted, until `releaseWrites()`. */
  holdWrites(): void {
    this.heldWrites ??= [];
  }

  /** Lets the waiting writes through and stops holding new ones. */
  releaseWrites(): void {
    const held = this.heldWrites ?? [];
    this.heldWrites = undefined;
    for (const release of held) release();
  }

  /** What a later run would read under `key`. */
  stored(key: string): PreferenceValue | undefined {
    const encoded = this.entries.get(key);
    return encoded === undefined ? undefined : decodePreference(encoded);
  }
}

export interface FakePreferences {
  readonly backend: FakePreferenceBackend;
  /** One run's store: every call yields the same instance. */
  readonly openPreferences: OpenPreferences;
  /** The app's next run: a new store, opened from what this one persisted. */
  restart(): FakePreferences;
  /** Opening fails with `error` from now on; assign `backend.loadFailure = undefined` to undo. */
  failOpening(error?: Error): void;
}

function fakePreferencesOn(backend: FakePreferenceBackend): FakePreferences {
  return {
    backend,
    openPreferences: createOpenPreferences(backend),
    restart: () => fakePreferencesOn(backend),
    failOpening(error = new Error('The preference storage cannot be read')) {
      backend.loadFailure = error;
    },
  };
}

/** The real preference store over in-memory storage that already holds `initial`. */
export function createFakePreferences(initial: Record<string, PreferenceValue> = {}): FakePreferences {
  const backend = new FakePreferenceBackend(
    Object.entries(initial).map(([key, value]) => [key, encodePreference(value)] as const),
  );
  return fakePreferencesOn(backend);
}
