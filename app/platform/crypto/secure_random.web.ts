// The browser preview: the page's Web Crypto, which every browser offers, on plain http too.
import type { SecureRandom } from '../types';

/** Web Crypto fills at most this many bytes per call. */
export const MAX_BYTES_PER_CALL = 65_536;

const source: Crypto | undefined = globalThis.crypto;
if (typeof source?.getRandomValues !== 'function') {
  // Said here, as the preview starts, and not at every secret: without a secure source the app
  // makes none, and a guessable one would let any page forge the bridge's messages.
  throw new Error('This browser has no crypto.getRandomValues; the app makes its secrets only from a secure random source.');
}
const webCrypto = source;

export const secureRandom: SecureRandom = {
  fill(bytes) {
    for (let start = 0; start < bytes.length; start += MAX_BYTES_PER_CALL) {
      webCrypto.getRandomValues(bytes.subarray(start, start + MAX_BYTES_PER_CALL));
    }
  },
};
