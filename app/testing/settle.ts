// Waiting in tests for what the code under test has set going, whatever clock the test runs on.
import { setImmediate as realSetImmediate } from 'node:timers';

/**
 * Lets every settled promise, and every promise those settle in turn, run to its end: one turn of
 * the real event loop, which fake timers do not hold up (the `node:timers` functions are not the
 * globals Jest replaces). With `ms`, the fake clock first moves that far, running the timers due on
 * the way and the promises they settle.
 */
export async function settle(ms = 0): Promise<void> {
  if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
  await new Promise<void>((resolve) => realSetImmediate(resolve));
}
