/**
 * The push messaging service (Firebase Cloud Messaging) as the app uses it: register with one
 * push project, ask for permission to show notifications, hand over the background message
 * handler, and take a device token. The Android implementation is push.native.ts, the browser
 * preview's push.web.ts, the tests' FakePush in fakes.ts.
 */

/** The push project the app registers with; deployment settings, see app/start/push_options.ts. */
export interface PushProjectOptions {
  apiKey: string;
  /** "1:<sender id>:android:<hex>" for an Android app. */
  appId: string;
  /** The project number, digits only. */
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/**
 * The answer to a permission request. Apple's platforms know all four; Android only
 * "authorized" and "denied" (notifications allowed or not), the browser also "notDetermined"
 * (the user closed the prompt without choosing).
 */
export type AuthorizationStatusName = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/**
 * The kinds of notification asked for. They matter on Apple's platforms only: Android and the
 * browser have one notification permission for everything.
 */
export interface PermissionFlags {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** One push message, as far as the app looks at it. */
export interface PushMessage {
  /** The service's id of the message; absent for some messages. */
  messageId?: string | null;
}

/** Runs for a message that arrives while the app is in the background or not running. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushService {
  /**
   * Makes the push project the default app of the service. Resolves once the service can be
   * used; calling it again (the background handler does) reuses the app already there.
   */
  initialise(options: PushProjectOptions): Promise<void>;
  /**
   * Asks the user for permission to show notifications, where the system asks (a system prompt
   * on Android 13 and later), and answers with the permission the app now has.
   */
  requestPermission(flags: PermissionFlags): Promise<AuthorizationStatusName>;
  /**
   * The handler the service runs for background messages, in a JavaScript context of its own
   * when the app is not running. The latest one registered is run.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Resolves once the service has taken the options (where the platform has them at all). */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The device's registration token. It identifies the device to the push project: never log it. */
  getToken(): Promise<string>;
  /**
   * Every new token, for the life of the process; `onError` hears failures of the
   * subscription. Returns the unsubscribe.
   */
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): () => void;
}
