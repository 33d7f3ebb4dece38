// Android side; the browser preview's counterpart is back_button.web.ts.
import { BackHandler } from 'react-native';

import type { BackButtonService } from '../types';

/**
 * React Native asks the latest subscriber first; when no handler answers true, the system's
 * default applies and the activity finishes.
 */
export const backButtonService: BackButtonService = {
  subscribe(handler) {
    // A fresh function per subscription: BackHandler keeps a function only once.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handler());
    return () => subscription.remove();
  },
};
