// Browser-preview side; the Android counterpart is native_splash.native.ts.
import { registerSnapshotField } from '../preview/preview.web';
import type { NativeSplashService } from '../types';
import { HTML_LAUNCH_SCREEN_ID } from './html_launch_screen';

let state: 'none' | 'held' | 'hidden' = 'none';
registerSnapshotField('nativeSplash', () => state);

/**
 * The page's own launch screen plays the system splash: drawn by the page's HTML before any
 * script runs (scripts/launch_page.js), over everything, it stays until the app takes it down.
 * The preview records what the app asked, for its tests.
 */
export const nativeSplash: NativeSplashService = {
  hold() {
    if (state === 'none') state = 'held';
  },
  hide() {
    state = 'hidden';
    document.getElementById(HTML_LAUNCH_SCREEN_ID)?.remove();
  },
};
