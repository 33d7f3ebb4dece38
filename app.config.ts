import type { ExpoConfig } from 'expo/config';

import deployDefaults from './config/deploy.json';

/** The deep-link scheme: the committed default, or EXPO_PUBLIC_DEEP_LINK_SCHEME at build time. */
const scheme = process.env.EXPO_PUBLIC_DEEP_LINK_SCHEME?.trim() || deployDefaults.deepLinkScheme;

const config: ExpoConfig = {
  name: 'Dovaz',
  slug: 'dovaz',
  version: '8',
  orientation: 'portrait',
  scheme,
  userInterfaceStyle: 'light',
  backgroundColor: '#18081E',
  android: {
    package: 'com.zelvo.dovaz',
    versionCode: 991,
    softwareKeyboardLayoutMode: 'resize',
    permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: ['expo-asset'],
};

export default config;
