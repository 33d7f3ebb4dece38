// Android side; the browser preview's counterpart is push.web.ts.
//
// Firebase Cloud Messaging through React Native Firebase's modular API. What differs from the
// push service's own Android SDK:
// - The default app. When the build carries an Android services file (google-services.json,
//   named by GOOGLE_SERVICES_FILE at prebuild), the native side creates the default app from it
//   before any JavaScript runs, and `initializeApp` would fail with "already exists": that app is
//   used as it is. Without the file the default app is created here from the build's options.
//   Only with the file can the system deliver messages while the app's process is not running.
// - The permission. The library's `requestPermission` is for Apple's platforms: on Android it
//   answers "authorized" without asking. So on Android 13 and later the runtime permission
//   POST_NOTIFICATIONS is asked for here, which shows the system prompt; before Android 13
//   notifications need no permission and the answer is whether the user has left them on.
// - Foreground presentation options do not exist on Android: the library has no such call.
//   Android shows a notification message through the system while the app is in the background
//   and hands it to the app, not to the notification shade, while the app is in the foreground.
import { getApp, getApps, initializeApp, type FirebaseApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  hasPermission,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import type { AuthorizationStatusName, BackgroundMessageHandler, PushProjectOptions, PushService } from './push_types';

const DEFAULT_APP_NAME = '[DEFAULT]';
/** The first Android version (API level) on which showing notifications is a runtime permission. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

/**
 * The library's authorisation status numbers by name. EPHEMERAL (3) is Apple's time-limited
 * authorisation of App Clips: notifications are delivered, so it counts as "authorized".
 * A number the library may add later is "notDetermined".
 */
export function authorizationStatusName(status: number): AuthorizationStatusName {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
    case AuthorizationStatus.EPHEMERAL:
      return 'authorized';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

/** The answer to the POST_NOTIFICATIONS request. "never_ask_again" is a refusal the user made earlier. */
export function permissionResultName(result: PermissionStatus): AuthorizationStatusName {
  return result === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
}

function existingDefaultApp(): FirebaseApp | undefined {
  return getApps().find((app) => app.name === DEFAULT_APP_NAME);
}

/** True for the failure `initializeApp` gives when the default app is already there. */
function isAlreadyExists(error: unknown): boolean {
  return error instanceof Error && /already exists/i.test(error.message);
}

let reportedMismatch = false;

async function openDefaultApp(options: PushProjectOptions): Promise<FirebaseApp> {
  const existing = existingDefaultApp();
  if (existing !== undefined) {
    if (!reportedMismatch && existing.options.projectId !== options.projectId) {
      reportedMismatch = true;
      console.warn(
        `The Android services file is for push project ${existing.options.projectId}, ` +
          `the build settings name ${options.projectId}; the services file's project is used`,
      );
    }
    return existing;
  }
  try {
    // The library insists on a database URL, which push messaging does not use.
    return await initializeApp({ ...options, databaseURL: '' });
  } catch (error) {
    if (isAlreadyExists(error)) return getApp();
    throw error;
  }
}

/** One default app per JavaScript context; a failed attempt is tried afresh next time. */
let defaultApp: Promise<FirebaseApp> | undefined;
/** Set once `defaultApp` has settled successfully. */
let readyApp: FirebaseApp | undefined;
/** A background handler registered before the default app existed. */
let pendingHandler: BackgroundMessageHandler | undefined;

function registerBackgroundHandler(handler: BackgroundMessageHandler): void {
  setBackgroundMessageHandler(getMessaging(), (message) => handler(message));
}

export const pushService: PushService = {
  async initialise(options) {
    defaultApp ??= openDefaultApp(options).then(
      (app) => (readyApp = app),
      (error: unknown) => {
        defaultApp = undefined;
        throw error;
      },
    );
    await defaultApp;
    const handler = pendingHandler;
    pendingHandler = undefined;
    if (handler !== undefined) registerBackgroundHandler(handler);
  },

  async requestPermission() {
    // The flags choose among Apple's kinds of notification; Android has the one permission.
    const apiLevel = typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
    if (apiLevel >= NOTIFICATION_PERMISSION_API_LEVEL) {
      return permissionResultName(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS));
    }
    return authorizationStatusName(await hasPermission(getMessaging()));
  },

  setBackgroundMessageHandler(handler) {
    // With a services file the native side has made the default app before any JavaScript ran,
    // so the handler is set at once, at the entry, as the library needs it for a process that a
    // message started. Otherwise the messaging module must not be touched before the default
    // app is made (its native side needs it), and the handler is set when `initialise` is done.
    if (readyApp !== undefined || (defaultApp === undefined && existingDefaultApp() !== undefined)) {
      registerBackgroundHandler(handler);
      return;
    }
    pendingHandler = handler;
  },

  async setForegroundPresentationOptions() {
    // Nothing to set on Android (see the top of this file).
  },

  getToken() {
    return getToken(getMessaging());
  },

  onTokenRefresh(listener, onError) {
    try {
      return onTokenRefresh(getMessaging(), (token) => listener(token));
    } catch (error) {
      onError(error);
      return () => {};
    }
  },
};

/** Forgets the default app and a waiting handler, as a new JavaScript context would. For tests. */
export function resetPushServiceState(): void {
  defaultApp = undefined;
  readyApp = undefined;
  pendingHandler = undefined;
  reportedMismatch = false;
}
