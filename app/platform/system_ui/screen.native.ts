// Android side of closing the screen; the preview's counterpart is screen.web.ts.
import { BackHandler } from 'react-native';

import type { ScreenService } from '../types';

/** Finishes the hosting activity, which shows the screen the host had before. */
export const screenService: ScreenService = {
  close() {
    BackHandler.exitApp();
  },
};
