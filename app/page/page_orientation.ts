import { detach } from '../lib/detached';
import type { Orientation, OrientationService } from '../platform/types';

/**
 * How long after the page has left fullscreen its orientation is applied a second time.
 *
 * On Android, react-native-webview shows a fullscreen element in a view of its own
 * (onShowCustomView, which also frees the orientation), and when fullscreen ends
 * (onHideCustomView) it puts back the activity's orientation as it was when the web view was
 * made: portrait, undoing a landscapeLeft or portraitUp the page asked for since. That happens on
 * Android's UI thread; the app hears of the exit through the page's fullscreenchange event, which
 * comes from the page's renderer by its own way (the bridge's message, then the JavaScript
 * thread), and the orientation it sets goes back to the UI thread through
 * expo-screen-orientation. Usually the library has restored by the time the event arrives, but
 * nothing orders the two. So the page's orientation is applied at once, which spares the player
 * a turn to portrait and back in the usual order, and once more this long afterwards, when the
 * library's restore has surely run: a few frames, well above the thread hops between the two.
 */
export const REAPPLY_AFTER_FULLSCREEN_MS = 250;

/**
 * The orientations the game page wants (set by the page, the panel and the page's start), kept so
 * that they can be applied again when the web view library has changed them behind the app's back.
 */
export class PageOrientation {
  private wanted: readonly Orientation[] = [];
  private reapplyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly service: OrientationService) {}

  set(orientations: readonly Orientation[]): void {
    this.wanted = [...orientations];
    this.apply();
  }

  /** Fullscreen belongs to the library's own view, which turns freely: a pending re-apply is dropped. */
  fullscreenEntered(): void {
    this.cancelReapply();
  }

  /** The library is putting its recorded orientation back: the wanted one goes on top of it. */
  fullscreenLeft(): void {
    this.apply();
    this.cancelReapply();
    this.reapplyTimer = setTimeout(() => {
      this.reapplyTimer = undefined;
      // What is wanted then: the page may have asked for another orientation meanwhile.
      this.apply();
    }, REAPPLY_AFTER_FULLSCREEN_MS);
  }

  dispose(): void {
    this.cancelReapply();
  }

  private apply(): void {
    detach(this.service.setPreferredOrientations(this.wanted));
  }

  private cancelReapply(): void {
    if (this.reapplyTimer === undefined) return;
    clearTimeout(this.reapplyTimer);
    this.reapplyTimer = undefined;
  }
}
