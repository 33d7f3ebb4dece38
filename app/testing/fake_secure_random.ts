// A secure random source for tests: replayable bytes, and a phone without a source on demand.
import type { SecureRandom } from '../platform/types';

export class FakeSecureRandom implements SecureRandom {
  /** How many bytes each fill asked for, in order. */
  readonly requests: number[] = [];
  /** When set, every fill throws it, as a platform without a secure source does. */
  unavailable: Error | null = null;
  private state: number;

  /** Two fakes of the same seed give the same bytes, so a test can make the same secret twice. */
  constructor(seed = 1) {
    // xorshift32 never leaves 0, so a zero seed takes another.
    this.state = seed >>> 0 || 0x9e3779b9;
  }

  fill(bytes: Uint8Array<ArrayBuffer>): void {
    this.requests.push(bytes.length);
    if (this.unavailable !== null) throw this.unavailable;
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = this.next() & 0xff;
  }

  private next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state;
  }
}
