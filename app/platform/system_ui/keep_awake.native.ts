// Android side; the browser preview's counterpart is keep_awake.web.ts.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwakeService } from '../types';

/** The app's one hold on the screen; other users of expo-keep-awake keep theirs apart. */
const KEEP_AWAKE_TAG = 'app.game-screen';

export const keepAwakeService: KeepAwakeService = {
  enable: () => activateKeepAwakeAsync(KEEP_AWAKE_TAG),
  disable: () => deactivateKeepAwake(KEEP_AWAKE_TAG),
};
