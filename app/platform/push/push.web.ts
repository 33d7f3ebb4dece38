// Browser-preview side; the Android counterpart is push.native.ts.
//
// The preview has no push channel: no messages arrive and there is no device token. What it
// keeps is the permission step, with the browser's own notification permission, so that the
// preview's console shows the same push set-up lines as the phone ("completedAppInitialize",
// "User granted permission: …"). The rest of the set-up runs through to its end without a
// failure: the project options are taken, there is no background to run a handler in, the
// presentation options have nothing to apply to, and the token is the empty text.
import type { AuthorizationStatusName, PushService } from './push_types';

/** The browser's answer by this app's name: "default" means the user has not chosen. */
export function notificationPermissionName(permission: NotificationPermission): AuthorizationStatusName {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

/**
 * Asks the browser. Older browsers answer through a callback instead of a promise, so both are
 * listened to. A browser without notifications (or a page that is not a secure context) can
 * show none: "denied".
 */
function askBrowser(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
    return Promise.resolve('denied');
  }
  return new Promise<NotificationPermission>((resolve, reject) => {
    const answered = Notification.requestPermission(resolve) as Promise<NotificationPermission> | undefined;
    if (answered !== undefined) answered.then(resolve, reject);
  });
}

export const pushService: PushService = {
  async initialise() {},

  async requestPermission() {
    // The flags are for Apple's platforms; the browser has one permission for everything.
    return notificationPermissionName(await askBrowser());
  },

  setBackgroundMessageHandler() {
    // A browser tab has no background in which the handler could run.
  },

  async setForegroundPresentationOptions() {},

  async getToken() {
    return '';
  },

  onTokenRefresh() {
    return () => {};
  },
};
