// Browser-preview side; the Android counterpart is panel_pointer.native.ts.
import type { GestureResponderEvent, ViewStyle } from 'react-native';

import type { MainButtonPointer, ViewNode } from './panel_pointer_types';

/** The DOM event react-native-web turned into this responder event. */
function domEventType(event: GestureResponderEvent): string | undefined {
  return (event.nativeEvent as { type?: string }).type;
}

/**
 * In the browser the game is a frame of its own, and a mouse dragged over it would report its
 * moves to the frame, not to us. Capturing the pointer on the button keeps them coming.
 */
function captureMouse(node: ViewNode | null): (() => void) | undefined {
  const element = node as unknown as HTMLElement | null;
  if (element === null || typeof element.addEventListener !== 'function') return undefined;
  const capture = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') element.setPointerCapture(event.pointerId);
  };
  element.addEventListener('pointerdown', capture);
  return () => element.removeEventListener('pointerdown', capture);
}

export const mainButtonPointer = {
  capturePointer: captureMouse,
  onPressGrant(event) {
    // Keeps the browser from selecting text along the drag, which would end the gesture.
    if (domEventType(event) === 'mousedown') event.preventDefault();
  },
  onTapRelease(event) {
    // A browser follows a tapping finger with made-up mouse events and a click, which
    // would land on the action button the tap is about to put under the finger.
    if (domEventType(event) === 'touchend') event.preventDefault();
  },
  // A drag on the main button must not scroll or zoom the page.
  touchStyle: { touchAction: 'none' } as ViewStyle,
} satisfies MainButtonPointer;
