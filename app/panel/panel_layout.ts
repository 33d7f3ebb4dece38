import { useLayoutEffect } from 'react';
import { useWindowDimensions } from 'react-native';

import type { FloatBoxPanel } from '../floatingpanel';
import { useObservable } from '../lib/observable';
import type { KeyboardService } from '../platform/types';

/**
 * The game page's layout pass for its floating panel: every new layout of the page puts the
 * panel back at its starting height. The page is laid out anew when the window turns or is
 * resized, and when the on-screen keyboard comes up, changes height or goes down: the window
 * keeps its size then (the app is drawn edge to edge on the phone; a phone's browser shrinks
 * only its visual viewport), but the page shrinks above the keyboard.
 */
export function usePanelLayoutPass(page: { readonly floatPanel: FloatBoxPanel | undefined }, keyboard: KeyboardService): void {
  const { width, height } = useWindowDimensions();
  const keyboardHeight = useObservable(keyboard.height);
  useLayoutEffect(() => {
    page.floatPanel?.updateConstraint();
  }, [page, width, height, keyboardHeight]);
}
