/** The longest delay a JavaScript timer keeps: 2^31 - 1 ms. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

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
 * Where the page's one stored script may run, and its one pending delayed run. A game that has
 * navigated to another site must not carry its script there.
 */
export class ScriptInjection {
  /** The origin of the page that stored the script; it runs in no other origin. */
  private origin: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  /** The page at `url` stored the script; from now on it belongs to that page's origin. */
  storedBy(url: string): void {
    this.origin = webOrigin(url);
  }

  mayRunIn(url: string): boolean {
    return this.origin !== null && webOrigin(url) === this.origin;
  }

  /**
   * Every delayed run is of the one stored script, so a pending one is replaced rather than
   * joined: a page sending the message again and again keeps a single timer.
   */
  schedule(delayMs: number, run: () => void): void {
    this.cancel();
    // Timers fire at once for delays past their limit (about 24.8 days), and a delay that long
    // cannot come while the app runs: such a request schedules nothing.
    if (delayMs > MAX_TIMER_DELAY_MS) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      run();
    }, delayMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
