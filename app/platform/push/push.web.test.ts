// Tests of the browser preview's push service; the Android one's are push.native.test.ts.
import { PERMISSION_FLAGS as FLAGS, VexboGamePush } from '../../game_push';
import { notificationPermissionName, pushService } from './push.web';

type Ask = (callback?: (permission: NotificationPermission) => void) => Promise<NotificationPermission> | undefined;

/** Puts a Notification with the given requestPermission on the global object, as a browser has. */
function browserNotifications(requestPermission: Ask): jest.Mock {
  const ask = jest.fn(requestPermission);
  Object.defineProperty(globalThis, 'Notification', { value: { requestPermission: ask }, configurable: true, writable: true });
  return ask;
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  jest.restoreAllMocks();
});

describe('the permission step', () => {
  it.each<[NotificationPermission, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('takes the browser answer %s as %s', async (answer, name) => {
    expect(notificationPermissionName(answer)).toBe(name);
    const ask = browserNotifications(async () => answer);
    await expect(pushService.requestPermission(FLAGS)).resolves.toBe(name);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('hears an older browser that answers through the callback only', async () => {
    browserNotifications((callback) => {
      setTimeout(() => callback?.('granted'), 0);
      return undefined;
    });
    await expect(pushService.requestPermission(FLAGS)).resolves.toBe('authorized');
  });

  it('answers "denied" where the browser has no notifications', async () => {
    await expect(pushService.requestPermission(FLAGS)).resolves.toBe('denied');
  });

  it('fails when the browser refuses to ask', async () => {
    browserNotifications(() => Promise.reject(new Error('only from a user gesture')));
    await expect(pushService.requestPermission(FLAGS)).rejects.toThrow('only from a user gesture');
  });
});

describe('the rest of the set-up', () => {
  it('runs through with the same console lines as on the phone, and no token', async () => {
    browserNotifications(async () => 'granted' as const);
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(args.join(' ')));
    }
    VexboGamePush.reset();
    VexboGamePush.configure({
      service: pushService,
      settings: {
        on: true,
        options: {
          apiKey: 'AIzaTestKey000000000000000000000000000000',
          appId: '1:12345678901:web:0123456789abcdef012345',
          messagingSenderId: '12345678901',
          projectId: 'demo-push01',
          storageBucket: 'demo-push01.appspot.com',
        },
      },
    });
    await VexboGamePush.initPlatformState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(['completedAppInitialize', 'User granted permission: authorized']);
    await expect(pushService.getToken()).resolves.toBe('');
    expect(() => pushService.onTokenRefresh(jest.fn(), jest.fn())()).not.toThrow();
    VexboGamePush.reset();
  });
});
