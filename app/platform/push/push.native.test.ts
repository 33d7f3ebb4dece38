import { deleteApp, getApps, initializeApp } from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform, type PermissionStatus } from 'react-native';

import { PERMISSION_FLAGS as FLAGS, registerBackgroundPushHandler, VexboGamePush } from '../../game_push';
import { authorizationStatusName, pushService, resetPushServiceState } from './push.native';
import { PUSH_PROJECT_OPTIONS } from '../../testing/fake_push';

// The library's modules are the in-memory stand-ins of jest.setup.js.
const mocked = jest.mocked(messaging);
const mockedInitializeApp = jest.mocked(initializeApp);

const OPTIONS = PUSH_PROJECT_OPTIONS;
/** What the native side makes from the Android services file before any JavaScript runs. */
async function nativeDefaultApp(projectId = OPTIONS.projectId): Promise<void> {
  await initializeApp({ ...OPTIONS, projectId, databaseURL: '' });
  mockedInitializeApp.mockClear();
}

function androidVersion(apiLevel: number): void {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
}

beforeEach(async () => {
  resetPushServiceState();
  for (const app of getApps()) await deleteApp(app);
  jest.clearAllMocks();
});
afterEach(() => jest.restoreAllMocks());

describe('initialise', () => {
  it('makes the default app from the options, with the database URL the library insists on', async () => {
    await pushService.initialise(OPTIONS);
    expect(mockedInitializeApp).toHaveBeenCalledTimes(1);
    expect(mockedInitializeApp).toHaveBeenCalledWith({ ...OPTIONS, databaseURL: '' });
    await pushService.initialise(OPTIONS);
    expect(mockedInitializeApp).toHaveBeenCalledTimes(1);
  });

  it('uses the default app the services file made, without making another', async () => {
    await nativeDefaultApp();
    await pushService.initialise(OPTIONS);
    expect(mockedInitializeApp).not.toHaveBeenCalled();
  });

  it('says once when the services file is for another project, and uses it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await nativeDefaultApp('other-proj1');
    await pushService.initialise(OPTIONS);
    await pushService.initialise(OPTIONS);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('other-proj1');
    expect(mockedInitializeApp).not.toHaveBeenCalled();
  });

  it('shares one attempt between callers that come at the same time', async () => {
    await Promise.all([pushService.initialise(OPTIONS), pushService.initialise(OPTIONS)]);
    expect(mockedInitializeApp).toHaveBeenCalledTimes(1);
  });

  it('takes the app that appeared meanwhile when making it fails with "already exists"', async () => {
    mockedInitializeApp.mockImplementationOnce(async (options) => {
      await nativeDefaultApp();
      throw new Error(`Firebase App named '[DEFAULT]' already exists (${options.projectId})`);
    });
    await expect(pushService.initialise(OPTIONS)).resolves.toBeUndefined();
  });

  it('fails with the library error, and tries afresh next time', async () => {
    const failure = new Error("Missing or invalid FirebaseOptions property 'apiKey'.");
    mockedInitializeApp.mockRejectedValueOnce(failure);
    await expect(pushService.initialise(OPTIONS)).rejects.toBe(failure);
    await pushService.initialise(OPTIONS);
    expect(mockedInitializeApp).toHaveBeenCalledTimes(2);
  });
});

describe('requestPermission', () => {
  it.each<[PermissionStatus, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ])('on Android 13 and later shows the system prompt; %s is %s', async (answer, name) => {
    androidVersion(33);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await pushService.initialise(OPTIONS);
    await expect(pushService.requestPermission(FLAGS)).resolves.toBe(name);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
    expect(mocked.requestPermission).not.toHaveBeenCalled();
  });

  it.each([
    [1, 'authorized'],
    [0, 'denied'],
  ] as const)('before Android 13 asks nothing and tells whether notifications are on: %s is %s', async (status, name) => {
    androidVersion(32);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    mocked.hasPermission.mockResolvedValueOnce(status);
    await pushService.initialise(OPTIONS);
    await expect(pushService.requestPermission(FLAGS)).resolves.toBe(name);
    expect(request).not.toHaveBeenCalled();
  });

  it('fails when the system cannot ask', async () => {
    androidVersion(34);
    jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no current activity'));
    await expect(pushService.requestPermission(FLAGS)).rejects.toThrow('no current activity');
  });
});

describe('authorizationStatusName', () => {
  it.each([
    [-1, 'notDetermined'],
    [0, 'denied'],
    [1, 'authorized'],
    [2, 'provisional'],
    [3, 'authorized'],
    [42, 'notDetermined'],
  ])('names the library status %s %s', (status, name) => {
    expect(authorizationStatusName(status)).toBe(name);
  });
});

describe('the background message handler', () => {
  it('is handed to the library at once when the services file made the default app', async () => {
    await nativeDefaultApp();
    const handler = jest.fn(async () => {});
    pushService.setBackgroundMessageHandler(handler);
    expect(mocked.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    const [, registered] = mocked.setBackgroundMessageHandler.mock.calls[0];
    await registered({ messageId: 'm-1', data: {}, fcmOptions: {} });
    expect(handler).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'm-1' }));
  });

  it('waits for the default app when there is none yet, and is handed over once it is made', async () => {
    const handler = jest.fn(async () => {});
    pushService.setBackgroundMessageHandler(handler);
    expect(mocked.getMessaging).not.toHaveBeenCalled();
    expect(mocked.setBackgroundMessageHandler).not.toHaveBeenCalled();
    await pushService.initialise(OPTIONS);
    expect(mocked.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    await pushService.initialise(OPTIONS);
    expect(mocked.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  });

  it('is not handed over while the default app is still being made', async () => {
    // The library lists the new app at once, before its native side is done with it.
    const makeApp = mockedInitializeApp.getMockImplementation()!;
    let finish: () => void = () => {};
    mockedInitializeApp.mockImplementationOnce((options, name) => {
      const app = makeApp(options, name);
      return new Promise((resolve) => (finish = () => resolve(app)));
    });
    const made = pushService.initialise(OPTIONS);
    expect(getApps()).toHaveLength(1);
    pushService.setBackgroundMessageHandler(async () => {});
    expect(mocked.setBackgroundMessageHandler).not.toHaveBeenCalled();
    finish();
    await made;
    expect(mocked.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  });
});

describe('presentation options, token and refreshes', () => {
  beforeEach(() => nativeDefaultApp());

  it('has no presentation options to set on Android', async () => {
    await expect(pushService.setForegroundPresentationOptions({ alert: true, badge: true, sound: true })).resolves.toBeUndefined();
  });

  it('gets the token of the default app', async () => {
    await expect(pushService.getToken()).resolves.toBe('mock-registration-token');
    expect(mocked.getToken).toHaveBeenCalledWith(expect.objectContaining({ app: expect.objectContaining({ name: '[DEFAULT]' }) }));
  });

  it('passes every refreshed token on and hands back the unsubscribe', () => {
    const unsubscribe = jest.fn();
    mocked.onTokenRefresh.mockReturnValueOnce(unsubscribe);
    const listener = jest.fn();
    const leave = pushService.onTokenRefresh(listener, jest.fn());
    const [, heard] = mocked.onTokenRefresh.mock.calls[0];
    heard('new-token');
    expect(listener).toHaveBeenCalledWith('new-token');
    leave();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('reports a subscription that cannot be made to onError', async () => {
    for (const app of getApps()) await deleteApp(app);
    const onError = jest.fn();
    const leave = pushService.onTokenRefresh(jest.fn(), onError);
    expect(onError).toHaveBeenCalledWith(expect.any(Error));
    expect(leave).not.toThrow();
  });
});

describe('the set-up on Android', () => {
  it('registers at the entry, sets up at start and handles a background message, never writing the token', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => lines.push(args.join(' ')));
    }
    androidVersion(34);
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
    VexboGamePush.reset();

    registerBackgroundPushHandler({ service: pushService, settings: { on: true, options: OPTIONS } });
    await VexboGamePush.initPlatformState();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual(['completedAppInitialize', 'User granted permission: denied']);
    expect(mocked.getToken).toHaveBeenCalledTimes(1);
    expect(mocked.onTokenRefresh).toHaveBeenCalledTimes(1);

    const handlers = mocked.setBackgroundMessageHandler.mock.calls.map(([, handler]) => handler);
    expect(handlers.length).toBeGreaterThan(0);
    await handlers.at(-1)!({ data: {}, fcmOptions: {} });
    expect(lines.at(-1)).toBe('Handling a background message null');
    expect(lines.some((line) => line.includes('mock-registration-token'))).toBe(false);
    VexboGamePush.reset();
  });
});
