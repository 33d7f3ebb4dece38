// Browser-preview side; the Android counterpart is keep_awake.native.ts.
import { previewPhone } from '../preview/preview.web';
import type { KeepAwakeService } from '../types';

let wakeLock: WakeLockSentinel | null = null;
/** Counts enable/disable calls, so that a lock granted after a later disable is let go at once. */
let generation = 0;

async function requestWakeLock(): Promise<void> {
  const wanted = ++generation;
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator) || wakeLock !== null) return;
  try {
    const sentinel = await navigator.wakeLock.request('screen');
    if (wanted !== generation || !previewPhone.keepAwake || wakeLock !== null) {
      await sentinel.release();
      return;
    }
    wakeLock = sentinel;
    // The browser drops the lock by itself when the tab is hidden.
    sentinel.addEventListener('release', () => {
      if (wakeLock === sentinel) wakeLock = null;
    });
  } catch {
    // Refused (no user gesture yet, a hidden tab, a policy): the preview only records the wish.
  }
}

async function releaseWakeLock(): Promise<void> {
  generation += 1;
  const sentinel = wakeLock;
  wakeLock = null;
  if (sentinel === null) return;
  try {
    await sentinel.release();
  } catch {
    // Already released by the browser.
  }
}

// The browser lets go of the lock whenever the tab is hidden; take it again on the way back.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && previewPhone.keepAwake && wakeLock === null) {
      void requestWakeLock();
    }
  });
}

/** Recorded as `shellPreview.platform().keepAwake`; the real screen lock is asked for where the browser has one. */
export const keepAwakeService: KeepAwakeService = {
  async enable() {
    previewPhone.keepAwake = true;
    await requestWakeLock();
  },
  async disable() {
    previewPhone.keepAwake = false;
    await releaseWakeLock();
  },
};
