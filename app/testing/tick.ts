// The short wait the fakes take before answering, in place of a round trip to the phone.

/** Lets the caller's next steps run first, the way a round trip to the platform would. */
export function tick(): Promise<void> {
  // A settled promise rather than a timer, so that tests with fake timers need not advance them.
  return Promise.resolve().then(() => undefined);
}
