// Browser preview only: how the game frame is watched for a new document (preview_frame.web.ts).
// Android has no counterpart: react-native-webview puts the bridge into every document itself.

/**
 * While a navigation is under way the frame is checked between every two tasks of the event
 * loop, so a new document gets the bridge before its parser runs the first script (a 4 ms
 * timer comes too late for that). After this long the checks fall back to timers, so a server
 * that never answers does not keep the loop busy.
 */
const FAST_POLL_WINDOW_MS = 10_000;
const TIMER_POLL_MS = 4;
/** How often the frame is checked while it shows a page the preview cannot reach. */
const FOREIGN_POLL_MS = 20;

/**
 * Runs `look` again and again until it returns false or the poll is stopped: fast while a
 * navigation is under way, slowly (`start(true)`) while the frame shows a page the preview
 * cannot reach.
 */
export class DocumentPoll {
  private poll: { id: number; fastUntil: number; slow: boolean; timer: ReturnType<typeof setTimeout> | null } | null =
    null;
  private pollCount = 0;
  private channel: MessageChannel | null = null;

  constructor(private readonly look: () => boolean) {}

  attach(): void {
    this.channel = new MessageChannel();
    // Each check posts the next, tagged, so a restarted poll never runs two loops at once.
    this.channel.port1.onmessage = (event: MessageEvent<number>) => {
      if (this.poll?.id === event.data) this.once();
    };
  }

  detach(): void {
    this.stop();
    this.channel?.port1.close();
    this.channel = null;
  }

  start(slow: boolean): void {
    this.stop();
    this.pollCount += 1;
    this.poll = { id: this.pollCount, fastUntil: slow ? 0 : Date.now() + FAST_POLL_WINDOW_MS, slow, timer: null };
    this.schedule();
  }

  stop(): void {
    if (this.poll?.timer != null) clearTimeout(this.poll.timer);
    this.poll = null;
  }

  private schedule(): void {
    const poll = this.poll;
    if (poll === null) return;
    if (!poll.slow && Date.now() < poll.fastUntil && this.channel !== null) {
      this.channel.port2.postMessage(poll.id);
    } else {
      poll.timer = setTimeout(() => {
        poll.timer = null;
        if (this.poll === poll) this.once();
      }, poll.slow ? FOREIGN_POLL_MS : TIMER_POLL_MS);
    }
  }

  private once(): void {
    if (this.poll === null || this.poll.timer !== null) return;
    if (this.look()) this.schedule();
  }
}
