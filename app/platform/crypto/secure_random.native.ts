// Android: expo-crypto's getRandomValues, a synchronous call into the system's SecureRandom.
// Hermes has no `crypto` of its own. The module's native side is linked into every build; if it
// were not, Expo's loader would throw "Cannot find native module 'ExpoCrypto'" as this file
// loads, once, before any secret is made.
import { getRandomValues } from 'expo-crypto';

import type { SecureRandom } from '../types';

export const secureRandom: SecureRandom = {
  fill(bytes) {
    getRandomValues(bytes);
  },
};
