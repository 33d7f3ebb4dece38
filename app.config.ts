import { existsSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { cleartextDomains } from './app/config/cleartext_hosts';
import { declaredLinkSchemes } from './app/platform/links/link_schemes';

// The app profile (config/app.json, or APP_CONFIG), checked; a faulty one stops the command here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadProfile } = require('./scripts/app_profile') as typeof import('./scripts/app_profile');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { splashPicture } = require('./scripts/splash_picture') as { splashPicture: (image: string, outDir: string) => string };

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
 * - VIBRATE: the game page's navigator.vibrate(), which games use for haptics. Without it the
 *   call still answers true and the phone stays still. A normal permission: no prompt.
 * - REQUEST_INSTALL_PACKAGES: handing a downloaded update to the system installer
 *   (sideload builds only).
 */
const USED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.VIBRATE',
];
const INSTALL_PACKAGES = 'android.permission.REQUEST_INSTALL_PACKAGES';

/*
 * Permissions that the template or a library would add and the app does not use, removed from
 * the merged manifest (tools:node="remove"):
 * - SYSTEM_ALERT_WINDOW: the template's optional one; the app draws no overlay over other
 *   apps. (Debug builds keep it from their own manifest for React Native's developer menu.)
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
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The system splash's icon box on Android 12 and later, in dp. It shows the centre of the launch
 * picture (scripts/splash_picture.js crops it) on the launch background, at about the scale the
 * launch screen then draws the whole picture, until the launch screen has faded in over it.
 */
const SPLASH_ICON_DP = 288;

/** A picture's path as the native project tools take it: from the project folder when inside it. */
function fromProject(projectRoot: string, file: string): string {
  const path = relative(projectRoot, file);
  return path.startsWith('..') || isAbsolute(path) ? file : `./${path.split('\\').join('/')}`;
}

/** Expo's project slug: the application id's last segment, as Expo spells slugs. */
function slugOf(androidPackage: string): string {
  return androidPackage.split('.').pop()!.toLowerCase().replace(/_/g, '-');
}

export default ({ config: base, projectRoot }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const { profile } = loadProfile(env);
  const pushServices = googleServicesFile(env, projectRoot);
  const store = profile.distribution === 'store';
  const picture = (file: string) => fromProject(projectRoot, file);

  return {
    ...base,
    name: profile.name,
    slug: slugOf(profile.androidPackage),
    version: String(profile.version),
    orientation: 'portrait',
    scheme: profile.deepLinkScheme,
    userInterfaceStyle: 'light',
    backgroundColor: profile.launchBackground,
    icon: picture(profile.icon),
    android: {
      package: profile.androidPackage,
      versionCode: profile.buildNumber,
      icon: picture(profile.icon),
      adaptiveIcon: {
        foregroundImage: picture(profile.adaptiveIcon.foreground),
        backgroundColor: profile.adaptiveIcon.background,
      },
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
    // What the bundles split off behind an import() share (lazy_views.web.ts, the inspector) goes
    // into a bundle fetched with the first of them; the legacy chunking loads it at start.
    experiments: {
      ...base.experiments,
      chunking: { mode: 'granular' },
    },
    extra: {
      ...base.extra,
      distribution: profile.distribution,
    },
    plugins: [
      'expo-asset',
      [
        'expo-splash-screen',
        {
          image: picture(splashPicture(profile.launchImage, resolve(projectRoot, '.tmp', 'splash'))),
          backgroundColor: profile.launchBackground,
          imageWidth: SPLASH_ICON_DP,
          resizeMode: 'contain',
        },
      ],
      // The apps canOpenURL may see: the app's own list of schemes and the profile's linkSchemes.
      ['./plugins/with-link-queries', { schemes: declaredLinkSchemes(profile.linkSchemes) }],
      './plugins/with-main1-activity',
      // Plain http only to the hosts the profile lists; everything else is HTTPS.
      ['./plugins/with-network-security-config', { hosts: cleartextDomains(profile) }],
      // Without a services file the build leaves Firebase's Gradle set-up out. Push then works
      // only from the EXPO_PUBLIC_PUSH_* settings while the app runs (no messages while it is
      // closed), and not at all without them; a production build needs both.
      ...(pushServices ? ['@react-native-firebase/app'] : []),
    ],
  };
};
