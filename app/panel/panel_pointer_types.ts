import type { ComponentRef } from 'react';
import type { GestureResponderEvent, View, ViewStyle } from 'react-native';

/** What a View's ref receives. */
export type ViewNode = ComponentRef<typeof View>;

/**
 * What the floating panel's main button needs from the platform beyond the responder system:
 * a browser sends a mouse's moves to whatever frame lies under it and follows taps with mouse
 * events of its own, Android does neither. Both siblings of `panel_pointer` satisfy this.
 */
export interface MainButtonPointer {
  /** The main button's ref callback; returns the clean-up for when the view goes. */
  capturePointer(node: ViewNode | null): (() => void) | undefined;
  /** A press has just been granted to the main button. */
  onPressGrant(event: GestureResponderEvent): void;
  /** A press on the main button ends as a tap, just before the panel opens or closes. */
  onTapRelease(event: GestureResponderEvent): void;
  /** Added to the main button's style. */
  readonly touchStyle: ViewStyle;
}
