import { pushService } from './platform/push/push';
import type { PermissionFlags, PresentationOptions, PushMessage, PushProjectOptions, PushService } from './platform/push/push_types';
import { readPushSettings, type PushSettings } from './start/push_options';

/** What the app asks permission for: visible alerts, badges and sounds, nothing else. */
export const PERMISSION_FLAGS: Readonly<PermissionFlags> = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
});

/** How a notification is presented while the app is in the foreground. */
export const PRESENTATION_OPTIONS: Readonly<PresentationOptions> = Object.freeze({ alert: true, badge: true, sound: true });

export interface PushConfiguration {
  /** The push service; the platform's own unless given. */
  service?: PushService;
  /** The push project; the build's (app/start/push_options.ts) unless given. */
  settings?: PushSettings;
}

/**
 * Registration with the push service at every start, and the handler the service runs for
 * messages that arrive while the app is in the background. The app does nothing with message
 * contents or with the device token: notifications are presented by the service and the system.
 * Every operation is static, so that the service can run the background handler without an
 * instance; none of them keeps state of the running app.
 */
export class VexboGamePush {
  private static service: PushService | undefined;
  private static settings: PushSettings | undefined;
  /** The reason push is off that was last written to the console. */
  private static reportedOff: string | undefined;

  /** Chooses the service and the push project; what is not given stays as it was. */
  static configure(configuration: PushConfiguration): void {
    if (configuration.service !== undefined) VexboGamePush.service = configuration.service;
    if (configuration.settings !== undefined) VexboGamePush.settings = configuration.settings;
  }

  /** Back to the platform's service and the build's push project, as at the start of a process. */
  static reset(): void {
    VexboGamePush.service = undefined;
    VexboGamePush.settings = undefined;
    VexboGamePush.reportedOff = undefined;
  }

  /**
   * The service and the project options, or undefined when push is off. That is said once on
   * the console, however often it is asked.
   */
  private static active(): { service: PushService; options: PushProjectOptions } | undefined {
    const settings = (VexboGamePush.settings ??= readPushSettings());
    if (!settings.on) {
      if (VexboGamePush.reportedOff !== settings.reason) {
        VexboGamePush.reportedOff = settings.reason;
        console.log(`Push messages are off: ${settings.reason}`);
      }
      return undefined;
    }
    return { service: (VexboGamePush.service ??= pushService), options: settings.options };
  }

  /**
   * The whole set-up, started once by the start-up without being waited for. A failure of the
   * initialisation, of the presentation options or of the token ends it there and is the
   * promise's failure; a failed permission request ends only that request.
   */
  static async initPlatformState(): Promise<void> {
    const push = VexboGamePush.active();
    if (push === undefined) return;
    const { service, options } = push;
    try {
      await service.initialise(options);
    } finally {
      console.log('completedAppInitialize');
    }
    VexboGamePush.setnoticesRequestPermission().catch(() => {
      // The app runs on without the answer, as after a refusal; nothing is written.
    });
    service.setBackgroundMessageHandler(VexboGamePush._firebaseMessagingBackgroundHandler);
    await VexboGamePush.setupFlutterNotifications();
    // Taking the token registers the device; the token itself is not kept, sent or written.
    await service.getToken();
    service.onTokenRefresh(VexboGamePush.setToken, () => {
      // A failing refresh stream changes nothing: the next refresh still arrives.
    });
  }

  /** Asks for permission to show notifications and writes down the answer, a refusal too. */
  static async setnoticesRequestPermission(): Promise<void> {
    const push = VexboGamePush.active();
    if (push === undefined) return;
    const status = await push.service.requestPermission({ ...PERMISSION_FLAGS });
    console.log(`User granted permission: ${status}`);
  }

  /** Sets the foreground presentation options for the service's default app. */
  static async setupFlutterNotifications(): Promise<void> {
    const push = VexboGamePush.active();
    if (push === undefined) return;
    await push.service.setForegroundPresentationOptions({ ...PRESENTATION_OPTIONS });
  }

  /** Hears every refreshed token and does nothing with it. */
  static setToken(token: string): void {
    void token;
  }

  /** Registers `_firebaseMessagingBackgroundHandler` with the service, unless push is off. */
  static registerBackgroundHandler(): void {
    VexboGamePush.active()?.service.setBackgroundMessageHandler(VexboGamePush._firebaseMessagingBackgroundHandler);
  }

  /**
   * Run by the service for a message that arrives while the app is in the background, possibly
   * in a process where no screen of the app exists: it sets the service up afresh.
   */
  static async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    const push = VexboGamePush.active();
    if (push === undefined) return;
    await push.service.initialise(push.options);
    await VexboGamePush.setupFlutterNotifications();
    console.log(`Handling a background message ${message.messageId ?? 'null'}`);
  }
}

/**
 * Hands the background message handler to the push service. Called at the entry, before any
 * component mounts, so that a process the service starts for a message finds the handler.
 * With push off it registers nothing (and says once why).
 */
export function registerBackgroundPushHandler(configuration: PushConfiguration = {}): void {
  VexboGamePush.configure(configuration);
  VexboGamePush.registerBackgroundHandler();
}
