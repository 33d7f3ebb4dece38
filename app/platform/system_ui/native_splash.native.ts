// Android side; the browser preview's counterpart is native_splash.web.ts.
import * as SplashScreen from 'expo-splash-screen';

import type { NativeSplashService } from '../types';

let hidden = false;

/** The system splash of expo-splash-screen, drawn from the launch picture on the launch background. */
export const nativeSplash: NativeSplashService = {
  hold() {
    // Fails only when the splash is already gone, and then there is nothing to hold.
    SplashScreen.preventAutoHideAsync().catch(() => {});
  },
  hide() {
    if (hidden) return;
    hidden = true;
    SplashScreen.hide();
  },
};
