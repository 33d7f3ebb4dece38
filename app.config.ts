import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import deployDefaults from './config/deploy.json';

type Distribution = 'sideload' | 'store';

/**
 * How the build reaches players: `sideload` (the default) installs its own updates, `store`
 * leaves updating to the store and opens the update's download URL outside the app instead.
 *
 * APP_DISTRIBUTION chooses it for the native project, EXPO_PUBLIC_DISTRIBUTION for the
 * JavaScript bundle (Metro inlines it; a value set here would not reach a bundle already in
 * Metro's cache). Either alone is enough for the configuration, but a build that gives
 * APP_DISTRIBUTION must give EXPO_PUBLIC_DISTRIBUTION the same value, so that the manifest and
 * the bundle cannot be of different distributions. scripts/prebuild.mjs, which makes no bundle,
 * fills it in; eas.json sets both.
 */
function distributionFromEnv(env: NodeJS.ProcessEnv): Distribution {
  const build = env.APP_DISTRIBUTION?.trim() || undefined;
  const bundle = env.EXPO_PUBLIC_DISTRIBUTION?.trim() || undefined;
  for (const [name, value] of [['APP_DISTRIBUTION', build], ['EXPO_PUBLIC_DISTRIBUTION', bundle]] as const) {
    if (value !== undefined && value !== 'sideload' && value !== 'store') {
      throw new Error(`${name} is "${value}": use "sideload" or "store"`);
    }
  }
  if (build !== undefined && build !== bundle) {
    throw new Error(
      `APP_DISTRIBUTION is "${build}" but EXPO_PUBLIC_DISTRIBUTION is ${bundle === undefined ? 'not set' : `"${bundle}"`}: ` +
        `the JavaScript bundle reads EXPO_PUBLIC_DISTRIBUTION, so set both to "${build}"`,
    );
  }
  return (build ?? bundle ?? 'sideload') as Distribution;
}

/** The push services file (google-services.json), when the build is given one. */
function googleServicesFile(env: NodeJS.ProcessEnv, projectRoot: string): string | undefined {
  const file = env.GOOGLE_SERVICES_FILE?.trim();
  if (!file) return undefined;
  if (!existsSync(resolve(projectRoot, file))) {
    throw new Error(`GOOGLE_SERVICES_FILE is ${file}, which does not exist`);
  }
  return file;
}

/*
 * The permissions the app uses; the manifest gets these and no others of its own.
 * - INTERNET: the configuration hosts, the game pages, package downloads.
 * - POST_NOTIFICATIONS: push notifications (asked for at run time from Android 13 on).
 * - WAKE_LOCK: push delivery keeps the phone awake while a message is handled.
 * - REQUEST_INSTALL_PACKAGES: handing a downloaded update to the system installer
 *   (sideload builds only).
 */
const USED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];
const INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES';

/*
 * Permissions that the template or a library would add and the app does not use, removed from
 * the merged manifest (tools:node="remove"):
 * - SYSTEM_ALERT_WINDOW, VIBRATE: the template's optional ones; the app draws no overlay over
 *   other apps and never vibrates. (Debug builds keep SYSTEM_ALERT_WINDOW from their own
 *   manifest for React Native's developer menu.)
 * - READ_EXTERNAL_STORAGE, WRITE_EXTERNAL_STORAGE: the template's and expo-file-system's; the
 *   app keeps its downloads in its own files folder, which needs no permission.
 *
 * Kept although not listed above, because a library needs them to work (they come with the
 * library's manifest when Gradle merges it):
 * - ACCESS_NETWORK_STATE (and INTERNET, WAKE_LOCK) from @react-native-firebase/messaging and
 *   Firebase Cloud Messaging, which checks connectivity before it connects.
 * - com.google.android.c2dm.permission.RECEIVE from Firebase Cloud Messaging: receiving pushes.
 * - <applicationId>.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION from AndroidX: the app's own
 *   signature-level permission that guards its unexported broadcast receivers.
 */
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The schemes the outside-link launcher asks canOpenURL about (Android 11+ package visibility). */
const LINK_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms', 'market', 'intent'];

export default ({ config: base, projectRoot }: ConfigContext): ExpoConfig => {
  const env = process.env;
  /** The deep-link scheme: the committed default, or EXPO_PUBLIC_DEEP_LINK_SCHEME at build time. */
  const scheme = env.EXPO_PUBLIC_DEEP_LINK_SCHEME?.trim() || deployDefaults.deepLinkScheme;
  const distribution = distributionFromEnv(env);
  const pushServices = googleServicesFile(env, projectRoot);
  const store = distribution === 'store';

  return {
    ...base,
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
      permissions: store ? USED_PERMISSIONS : [...USED_PERMISSIONS, INSTALL_PACKAGES],
      // A store build installs nothing itself, and the store refuses apps that ask to.
      blockedPermissions: store ? [...UNUSED_PERMISSIONS, INSTALL_PACKAGES] : UNUSED_PERMISSIONS,
      ...(pushServices ? { googleServicesFile: pushServices } : {}),
    },
    web: {
      output: 'single',
      bundler: 'metro',
    },
    extra: {
      ...base.extra,
      distribution,
    },
    plugins: [
      'expo-asset',
      ['./plugins/with-link-queries', { schemes: LINK_SCHEMES }],
      './plugins/with-main1-activity',
      // Without a services file the build leaves Firebase's Gradle set-up out. Push then works
      // only from the EXPO_PUBLIC_PUSH_* settings while the app runs (no messages while it is
      // closed), and not at all without them; a production build needs both.
      ...(pushServices ? ['@react-native-firebase/app'] : []),
    ],
  };
};
