// Android side of styling the status bar and the navigation bar; the browser preview's
// counterpart is system_bars.web.ts.
//
// The app is drawn edge to edge on every Android version it runs on: when the activity is
// created, Expo's EdgeToEdgePackage makes the window edge to edge (React Native's
// edgeToEdgeEnabled Gradle property, which Expo projects set; the app config has no switch for
// it any more, and Android 16 allows no way out), with both bars transparent and the app drawn
// behind them. So bar background colours cannot be given to the system:
// - Android 15 and later ignore Window.setStatusBarColor / setNavigationBarColor for apps drawn
//   edge to edge anyway;
// - React Native's status bar module drops setBackgroundColor on an edge-to-edge window, and
//   expo-status-bar no longer offers a background colour at all;
// - expo-navigation-bar no longer has setBackgroundColorAsync, setBorderColorAsync or
//   setButtonStyleAsync; `NavigationBar.setStyle` (the button style) is what is left.
// Instead each bar's colour is painted by SystemBarBackdrop in a strip of the bar's own height
// (the safe-area inset), behind the transparent bar, from `systemBarStyle` below. A window that
// is not edge to edge would report insets of 0: the strips would stay empty and the bars keep
// the theme's colours. The icon brightness goes to the system, which still honours it edge to
// edge:
// - status bar: `StatusBar.setStyle` of expo-status-bar. Its "dark" style means dark icons, the
//   same sense as our Brightness, so the value passes through ("dark" becomes dark-content, the
//   window's light-status-bar appearance).
// - navigation bar: `NavigationBar.setStyle` of expo-navigation-bar. Its native side also takes
//   "dark" as dark buttons (a light bar), so again the value passes through. Android 7 (below
//   8.0) cannot darken the buttons, and up to Android 9 expo-navigation-bar lays its own
//   translucent white or dark grey scrim over the bar so that the buttons stay readable: there
//   the strip shows through that scrim.
//   With three-button navigation on Android 10 and later the system lays its contrast scrim
//   over the bar while the theme's enforceNavigationBarContrast is on (Expo's default); the app
//   leaves that setting to the platform.
// - navigation bar divider: neither expo-navigation-bar nor React Native can set the window's
//   navigation bar divider colour any more (Android 9 to 14; Android 15 ignores it edge to
//   edge), so SystemBarBackdrop draws the divider itself, a hairline along the top of the
//   navigation strip.
// - statusBarBrightness: an iOS notion with no Android counterpart. It is kept with the style
//   and has no effect here.
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

import { keepBarStyle, systemBarStyle, useSystemBarStyle } from './system_bars_shared';
import type { SystemBarsService } from '../types';

export { systemBarStyle, useSystemBarStyle };

export const systemBarsService: SystemBarsService = {
  setStyle(style) {
    const kept = keepBarStyle(systemBarStyle, style);
    // Handed on at every call, equal or not, in case something else changed the icons since;
    // expo-navigation-bar itself skips a button style equal to the one it set last.
    StatusBar.setStyle(kept.statusBarIconBrightness);
    NavigationBar.setStyle(kept.navigationBarIconBrightness);
  },
};
