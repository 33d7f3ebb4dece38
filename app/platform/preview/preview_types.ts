/**
 * The browser preview's control surface, `window.shellPreview`: the phone around the app, which
 * browser tests and people at the page's console drive. It exists only in the preview (set up
 * by preview.web.ts); on Android `window.shellPreview` is undefined.
 *
 * A module that adds to it extends these interfaces and registers the implementation:
 *
 *     declare global {
 *       interface ShellPreviewSnapshot { downloads: string[] }
 *       interface ShellPreview { finishDownload(url: string): void }
 *     }
 *     registerSnapshotField('downloads', () => [...downloads]);
 *     registerMethod('finishDownload', (url) => { ... });
 */
import type { AppLifecycleState, Orientation } from '../types';

declare global {
  /** What `shellPreview.platform()` reports: a fresh plain object each time. */
  interface ShellPreviewSnapshot {
    /** The orientations the app restricts the screen to; empty when unrestricted. */
    orientations: Orientation[];
    /** Whether the app asks to keep the screen on. */
    keepAwake: boolean;
    /** Every URL handed to another app, in order. */
    launchedUrls: string[];
    /** Every call made to the host app's native side, in order. */
    methodCalls: { channel: string; method: string; args: Record<string, string> }[];
    /** Whether the app closed its screen (the plain web screen's close bar). */
    closed: boolean;
    /** What the app asked of the system splash: held as its code loaded, then hidden. */
    nativeSplash: 'none' | 'held' | 'hidden';
  }

  interface ShellPreview {
    /** A link arriving while the app runs, as when another app opens one of the app's links. */
    deepLink(url: string): void;
    /** Presses the back button; true when the app dealt with the press. */
    back(): boolean;
    /** Reports a lifecycle state to the app as the phone would. Throws for an unknown name. */
    lifecycle(state: AppLifecycleState): void;
    /** The schemes something on the "phone" can open (instead of the default ones). */
    setLaunchable(schemes: string[]): void;
    platform(): ShellPreviewSnapshot;
    /**
     * Plays the host app's native side: `handler(method, args)` answers each call (a thrown
     * error or a rejection fails it); null takes the native side away again.
     */
    setNativeHandler(handler: ((method: string, args: Record<string, string>) => unknown) | null): void;
  }

  interface Window {
    shellPreview?: ShellPreview;
  }
}

export {};
