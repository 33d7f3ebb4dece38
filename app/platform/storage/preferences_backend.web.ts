// Browser-preview side; the Android counterpart is preferences_backend.native.ts.
import { MemoryPreferenceBackend, PREFERENCE_KEY_PREFIX, type PreferenceBackend } from './preferences';

/** The page's localStorage, or null where the browser refuses it (sandboxed frames, some private modes). */
function usableLocalStorage(): Storage | null {
  try {
    const storage = window.localStorage;
    // Some browsers hand out a storage object that throws on the first write.
    const probe = `${PREFERENCE_KEY_PREFIX}__probe__`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

function localStorageBackend(storage: Storage): PreferenceBackend {
  return {
    async loadAll() {
      const entries: [string, string][] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key === null || !key.startsWith(PREFERENCE_KEY_PREFIX)) continue;
        const value = storage.getItem(key);
        if (value !== null) entries.push([key.slice(PREFERENCE_KEY_PREFIX.length), value]);
      }
      return Object.fromEntries(entries);
    },
    async write(key, encoded) {
      // A full storage throws here, which rejects this write only.
      storage.setItem(PREFERENCE_KEY_PREFIX + key, encoded);
    },
  };
}

function choosePreferenceBackend(): PreferenceBackend {
  const storage = usableLocalStorage();
  if (storage !== null) return localStorageBackend(storage);
  console.warn('[preview] localStorage is not available; preferences last only until the page is reloaded');
  return new MemoryPreferenceBackend();
}

/** The page's entries in localStorage under the app's key prefix, or in memory without it. */
export const preferenceBackend: PreferenceBackend = choosePreferenceBackend();
