// Android side; the browser preview's counterpart is keyboard.web.ts.
import { Keyboard } from 'react-native';

import { Observable } from '../../lib/observable';
import type { KeyboardService } from '../types';

const height = new Observable(0);
// React Native reports the keyboard's height above the navigation bar, which the safe area
// already keeps clear.
Keyboard.addListener('keyboardDidShow', (event) => {
  height.value = Math.max(0, event.endCoordinates.height);
});
Keyboard.addListener('keyboardDidHide', () => {
  height.value = 0;
});

/**
 * The window is drawn edge to edge, so Android no longer shrinks it for the keyboard; the app
 * shrinks its page by this much instead.
 */
export const keyboardService: KeyboardService = { height };
