// Android side; the browser preview's counterpart is link_launcher.web.ts.
import * as Linking from 'expo-linking';

import type { LinkLauncher } from '../types';

/*
 * Android 11 and later answer canOpenURL only for the schemes the app declares in its
 * manifest's <queries>; for any other scheme the answer is false.
 */
export const linkLauncher: LinkLauncher = {
  async canOpen(url) {
    try {
      return await Linking.canOpenURL(url);
    } catch (error: unknown) {
      // The system could not tell (a malformed URL among others): nothing will open it.
      console.warn(`[links] cannot tell whether ${url} can be opened:`, error);
      return false;
    }
  },
  async open(url) {
    await Linking.openURL(url);
  },
};
