// Browser-preview side; the Android counterpart is native_splash.native.ts.
import { registerSnapshotField } from '../preview/preview.web';
import type { NativeSplashService } from '../types';

let state: 'none' | 'held' | 'hidden' = 'none';
registerSnapshotField('nativeSplash', () => state);

/** A browser has no system splash; the preview records what the app asked, for its tests. */
export const nativeSplash: NativeSplashService = {
  hold() {
    if (state === 'none') state = 'held';
  },
  hide() {
    state = 'hidden';
  },
};
