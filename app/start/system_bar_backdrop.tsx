import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cssColor } from '../lib/colors';
import { useSystemBarStyle } from '../platform/system_ui/system_bars';
import type { SystemBarStyleSource } from '../platform/system_ui/system_bars_shared';

export interface SystemBarBackdropProps {
  /** Where the style comes from; the platform's own (what `systemBarsService.setStyle` set) unless given. */
  source?: SystemBarStyleSource;
}

/**
 * The system bars' colours. The app is drawn edge to edge, so the bars themselves are
 * transparent: this paints the status bar's colour in a strip as tall as the top safe-area
 * inset and the navigation bar's colour, with its divider as a hairline on top, in a strip as
 * tall as the bottom inset. Nothing is painted until the bars are first styled.
 *
 * Belongs inside the SafeAreaProvider of the root screen, full screen and letting every touch
 * through; the bar areas are outside the safe area, so the strips cover no content.
 */
export function SystemBarBackdrop({ source }: SystemBarBackdropProps) {
  const style = useSystemBarStyle(source);
  const insets = useSafeAreaInsets();
  if (style === null) return null;
  const dividerWidth = insets.bottom > 0 ? StyleSheet.hairlineWidth : 0;
  return (
    <View testID="system-bar-backdrop" style={StyleSheet.absoluteFill} pointerEvents="none">
      <View
        testID="status-bar-strip"
        style={[styles.statusStrip, { height: insets.top, backgroundColor: cssColor(style.statusBarColor) }]}
      />
      <View
        testID="navigation-bar-strip"
        style={[
          styles.navigationStrip,
          {
            height: insets.bottom,
            backgroundColor: cssColor(style.navigationBarColor),
            borderTopWidth: dividerWidth,
            borderTopColor: cssColor(style.navigationBarDividerColor),
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  statusStrip: { position: 'absolute', top: 0, left: 0, right: 0 },
  navigationStrip: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
