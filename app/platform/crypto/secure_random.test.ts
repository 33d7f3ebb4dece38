// Both platforms' secure random sources, each loaded by its file name (the Android project
// would otherwise pick the .native.ts sibling for both).
import { getRandomValues } from 'expo-crypto';

import { secureRandom as androidRandom } from './secure_random.native';
import { MAX_BYTES_PER_CALL, secureRandom as browserRandom } from './secure_random.web';

/** Whether every window of `size` bytes has a non-zero byte: no part of `bytes` was left unfilled. */
function filledThroughout(bytes: Uint8Array, size = 64): boolean {
  for (let start = 0; start < bytes.length; start += size) {
    if (bytes.subarray(start, start + size).every((byte) => byte === 0)) return false;
  }
  return true;
}

describe('the Android secure random source', () => {
  it("fills the caller's array through expo-crypto", () => {
    const bytes = new Uint8Array(4096);
    androidRandom.fill(bytes);
    expect(getRandomValues).toHaveBeenCalledWith(bytes);
    expect(filledThroughout(bytes)).toBe(true);
  });
});

describe("the browser preview's secure random source", () => {
  it("fills arrays past Web Crypto's limit per call, to their last byte", () => {
    for (const length of [0, 1, 16, MAX_BYTES_PER_CALL, 2 * MAX_BYTES_PER_CALL + 7]) {
      const bytes = new Uint8Array(length);
      browserRandom.fill(bytes);
      expect(filledThroughout(bytes)).toBe(true);
    }
  });

  it('gives different bytes each time', () => {
    const first = new Uint8Array(16);
    const second = new Uint8Array(16);
    browserRandom.fill(first);
    browserRandom.fill(second);
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });

  it('refuses to load in a browser without Web Crypto, rather than make guessable secrets', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        expect(() => require('./secure_random.web')).toThrow('no crypto.getRandomValues');
      });
    } finally {
      if (descriptor === undefined) delete (globalThis as { crypto?: unknown }).crypto;
      else Object.defineProperty(globalThis, 'crypto', descriptor);
    }
  });
});
