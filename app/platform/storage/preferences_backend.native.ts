// Android side; the browser preview's counterpart is preferences_backend.web.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PREFERENCE_KEY_PREFIX, type PreferenceBackend } from './preferences';

/** The app's entries in AsyncStorage, each under the app's key prefix. */
export const preferenceBackend: PreferenceBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFERENCE_KEY_PREFIX));
    if (keys.length === 0) return {};
    const pairs = await AsyncStorage.multiGet(keys);
    const entries: [string, string][] = [];
    for (const [key, value] of pairs) {
      if (value !== null) entries.push([key.slice(PREFERENCE_KEY_PREFIX.length), value]);
    }
    return Object.fromEntries(entries);
  },

  write(key, encoded) {
    return AsyncStorage.setItem(PREFERENCE_KEY_PREFIX + key, encoded);
  },
};
