// Browser-preview side of styling the system bars; the Android counterpart is
// system_bars.native.ts. The preview window plays the phone's screen: SystemBarBackdrop paints
// the bars' colours there as on Android (in strips as tall as the safe-area insets, which a
// desktop browser reports as 0), and `shellPreview.platform().systemBars` reports the style.
import { registerSnapshotField } from '../preview/preview.web';
import { keepBarStyle, systemBarStyle, useSystemBarStyle } from './system_bars_shared';
import type { Brightness, SystemBarsService } from '../types';

declare global {
  interface ShellPreviewSnapshot {
    /**
     * How the app last styled the bars: colours as unsigned 32-bit ARGB numbers, brightness of
     * the icons ("dark" icons for a light bar). Null until the app styles them.
     */
    systemBars: {
      statusBarColor: number;
      statusBarIconBrightness: Brightness;
      navigationBarColor: number;
      navigationBarDividerColor: number;
      navigationBarIconBrightness: Brightness;
    } | null;
  }
}

export { systemBarStyle, useSystemBarStyle };

registerSnapshotField('systemBars', () => {
  const style = systemBarStyle.value;
  if (style === null) return null;
  return {
    statusBarColor: style.statusBarColor,
    statusBarIconBrightness: style.statusBarIconBrightness,
    navigationBarColor: style.navigationBarColor,
    navigationBarDividerColor: style.navigationBarDividerColor,
    navigationBarIconBrightness: style.navigationBarIconBrightness,
  };
});

export const systemBarsService: SystemBarsService = {
  setStyle(style) {
    keepBarStyle(systemBarStyle, style);
  },
};
