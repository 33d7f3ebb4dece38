/** The longest delay a JavaScript timer keeps: 2^31 - 1 ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * How many delayed runs may wait at once. Each message with a delay starts a run of its own, so
 * without a bound a page sending the message in a loop would pile up timers for as long as it
 * is shown; 32 is far more than a game asks for.
 */
export const MAX_PENDING_INJECTIONS = 32;

/**
 * The origin of a web page at `url`, or null when the URL does not parse or is not http(s):
 * pages of other schemes (about:, data:, file:) share no origin with anything.
 */
export function webOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin;
}

/**
 * Where the page's one stored script may run, and its pending delayed runs. A game that has
 * navigated to another site must not carry its script there.
 */
export class ScriptInjection {
  /** The origin of the page that stored the script; it runs in no other origin. */
  private origin: string | null = null;
  /** The pending runs, oldest first. */
  private readonly timers: ReturnType<typeof setTimeout>[] = [];

  /** The page at `url` stored the script; from now on it belongs to that page's origin. */
  storedBy(url: string): void {
    this.origin = webOrigin(url);
  }

  mayRunIn(url: string): boolean {
    return this.origin !== null && webOrigin(url) === this.origin;
  }

  /**
   * Runs `run` after `delayMs`, beside the runs already pending: each message's delay counts from
   * that message, and none replaces another.
   */
  schedule(delayMs: number, run: () => void): void {
    // Timers fire at once for delays past their limit (about 24.8 days), and a delay that long
    // cannot come while the app runs: such a request schedules nothing, and cancels nothing.
    if (delayMs > MAX_TIMER_DELAY_MS) {
      console.log(`injectJavaScript: a delay of ${delayMs} ms is longer than a timer can wait; nothing is scheduled`);
      return;
    }
    if (this.timers.length >= MAX_PENDING_INJECTIONS) {
      clearTimeout(this.timers.shift());
      console.log(`injectJavaScript: ${MAX_PENDING_INJECTIONS} delayed runs are pending; the oldest is dropped`);
    }
    const timer = setTimeout(() => {
      this.timers.splice(this.timers.indexOf(timer), 1);
      run();
    }, delayMs);
    this.timers.push(timer);
  }

  cancel(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.length = 0;
  }
}
