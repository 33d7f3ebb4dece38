// The browser preview's tap target: a View that answers the page's click, as react-native-web's
// Pressable does (its press ends in the `click` the browser sends after a tap or a mouse click, or
// at the release of Enter on the focused target and of Space on a focused button), without the
// press responder, hover tracking and long-press timers that Pressable carries. For a plain tap
// target that is all of it, and the Pressable module stays out of the bundle loaded at start.
import React from 'react';
import { View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

export interface TapTargetProps {
  testID?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  /** Android's click sound; nothing to silence in a browser. */
  android_disableSound?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/** Enter presses a focused target, and Space a focused button, as with Pressable. */
function pressesTarget(key: string, button: boolean): boolean {
  return key === 'Enter' || (button && (key === ' ' || key === 'Spacebar'));
}

interface WebTapEvents {
  onClick: (event: { altKey: boolean; stopPropagation(): void }) => void;
  onKeyUp: (event: { key: string; target: unknown; currentTarget: unknown; preventDefault(): void }) => void;
}

export function TapTarget({ testID, accessibilityRole, accessibilityLabel, onPress, style, children }: TapTargetProps) {
  const button = accessibilityRole === 'button';
  const events: WebTapEvents = {
    // Only the innermost target's press counts, and an Alt-click is the browser's, as with Pressable.
    onClick: (event) => {
      event.stopPropagation();
      if (!event.altKey) onPress();
    },
    onKeyUp: (event) => {
      if (event.target !== event.currentTarget || !pressesTarget(event.key, button)) return;
      event.preventDefault();
      onPress();
    },
  };
  return (
    <View
      testID={testID}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      // Focusable, as a Pressable is.
      focusable
      // Like Pressable, it takes the touch it is given, so nothing beneath answers it.
      onStartShouldSetResponder={takeTouch}
      style={style}
      {...(events as object)}
    >
      {children}
    </View>
  );
}

function takeTouch(): boolean {
  return true;
}
