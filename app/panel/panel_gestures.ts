import { useState, type Ref } from 'react';
import type { GestureResponderEvent, ViewProps } from 'react-native';

import { mainButtonPointer } from './panel_pointer';
import type { ViewNode } from './panel_pointer_types';

/** Movement beyond this many pixels makes a press a drag (Android's touch slop). */
const TAP_SLOP = 8;

export type ResponderProps = Pick<
  ViewProps,
  | 'onStartShouldSetResponder'
  | 'onResponderGrant'
  | 'onResponderMove'
  | 'onResponderRelease'
  | 'onResponderTerminate'
  | 'onResponderTerminationRequest'
> & { ref?: Ref<ViewNode> };

/** What a tap or a drag on the main button drives: the panel's state. */
export interface MainButtonGestures {
  onMainTap(): void;
  /** `x`, `y`: where on the screen the drag began. */
  onPanStart(x: number, y: number): void;
  /** `x`, `y`: where on the screen the pointer is now. */
  onPanUpdate(x: number, y: number): void;
  onPanEnd(): void;
}

/** A touch's identifier: a number on Android, as React Native reports it. */
type TouchId = GestureResponderEvent['nativeEvent']['identifier'];

interface Press {
  touchId: TouchId | undefined;
  x0: number;
  y0: number;
  dragging: boolean;
}

/** The screen position of the touch being followed, or of the event when it is not found. */
function pointerOf(event: GestureResponderEvent, touchId: TouchId | undefined): { x: number; y: number } {
  const native = event.nativeEvent;
  const touch = touchId === undefined ? undefined : native.touches?.find((t) => t.identifier === touchId);
  return touch === undefined ? { x: native.pageX, y: native.pageY } : { x: touch.pageX, y: touch.pageY };
}

/**
 * Tap and drag on the main button through the responder system, which react-native-web also
 * feeds from the mouse. A press that stays within the slop is a tap on release; once it moves
 * further it is a drag that began where the finger went down. One set of handlers follows one
 * press at a time.
 */
export function mainButtonResponder(gestures: MainButtonGestures): ResponderProps {
  let press: Press | null = null;
  return {
    onStartShouldSetResponder: () => true,
    onResponderGrant: (event) => {
      mainButtonPointer.onPressGrant(event);
      const { pageX, pageY, identifier } = event.nativeEvent;
      press = { touchId: identifier, x0: pageX, y0: pageY, dragging: false };
    },
    onResponderMove: (event) => {
      const current = press;
      if (current === null) return;
      const { x, y } = pointerOf(event, current.touchId);
      if (!current.dragging) {
        if (Math.hypot(x - current.x0, y - current.y0) <= TAP_SLOP) return;
        current.dragging = true;
        gestures.onPanStart(current.x0, current.y0);
      }
      gestures.onPanUpdate(x, y);
    },
    onResponderRelease: (event) => {
      const current = press;
      press = null;
      if (current === null) return;
      if (current.dragging) {
        gestures.onPanEnd();
        return;
      }
      mainButtonPointer.onTapRelease(event);
      gestures.onMainTap();
    },
    onResponderTerminate: () => {
      const current = press;
      press = null;
      // A drag cut short still docks; a cut-short tap is no tap.
      if (current?.dragging) gestures.onPanEnd();
    },
    onResponderTerminationRequest: () => false,
    ref: mainButtonPointer.capturePointer,
  };
}

/** The main button's handlers, made once per mounted panel. */
export function useMainButtonResponder(gestures: MainButtonGestures): ResponderProps {
  const [handlers] = useState(() => mainButtonResponder(gestures));
  return handlers;
}
