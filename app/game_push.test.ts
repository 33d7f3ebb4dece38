import { PERMISSION_FLAGS, PRESENTATION_OPTIONS, registerBackgroundPushHandler, VexboGamePush } from './game_push';
import { createFakeServices, FakePush, type PushStep } from './testing/fakes';
import type { PushSettings } from './start/push_options';
import { settle } from './testing/settle';
import { PUSH_PROJECT_OPTIONS } from './testing/fake_push';

const OPTIONS = PUSH_PROJECT_OPTIONS;
const ON: PushSettings = { on: true, options: OPTIONS };

/** The fake's calls and the console lines, in one order. */
let timeline: string[];
let push: FakePush;
let consoleLines: string[];

beforeEach(() => {
  VexboGamePush.reset();
  timeline = [];
  consoleLines = [];
  push = new FakePush();
  push.onCall = (step) => timeline.push(step);
  VexboGamePush.configure({ service: push, settings: ON });
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      consoleLines.push(line);
      if (level === 'log') timeline.push(`log: ${line}`);
    });
  }
});
afterEach(() => jest.restoreAllMocks());

/** The calls made of the fake push service, in order, without the console lines between them. */
const steps = () => timeline.filter((entry) => !entry.startsWith('log: '));

describe('VexboGamePush.initPlatformState', () => {
  it('initialises, logs, asks permission without waiting, then handler, options, token and refreshes', async () => {
    push.hold('requestPermission');
    await VexboGamePush.initPlatformState();

    expect(timeline).toEqual([
      'initialise',
      'log: completedAppInitialize',
      'requestPermission',
      'setBackgroundMessageHandler',
      'setForegroundPresentationOptions',
      'getToken',
      'onTokenRefresh',
    ]);
    push.release('requestPermission');
    await settle();
    expect(timeline.at(-1)).toBe('log: User granted permission: authorized');
    expect(push.initialisations).toEqual([OPTIONS]);
    expect(push.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false },
    ]);
    expect(push.presentationOptions).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(push.backgroundHandler).toBe(VexboGamePush._firebaseMessagingBackgroundHandler);
    expect(push.refreshListenerCount).toBe(1);
  });

  it.each<[PushStep, PushStep[]]>([
    ['setForegroundPresentationOptions', ['initialise', 'requestPermission', 'setBackgroundMessageHandler']],
    ['getToken', ['initialise', 'requestPermission', 'setBackgroundMessageHandler', 'setForegroundPresentationOptions']],
  ])('waits for %s before going on', async (step, before) => {
    push.hold(step);
    const setUp = VexboGamePush.initPlatformState();
    await settle();
    expect(steps()).toEqual([...before, step]);
    push.release(step);
    await setUp;
    expect(steps().at(-1)).toBe('onTokenRefresh');
  });

  it('ends after the log line when the initialisation fails, and fails with its error', async () => {
    const failure = new Error('no default app');
    push.failures.initialise = failure;
    await expect(VexboGamePush.initPlatformState()).rejects.toBe(failure);
    await settle();
    expect(timeline).toEqual(['initialise', 'log: completedAppInitialize']);
    expect(push.backgroundHandler).toBeUndefined();
  });

  it.each<[PushStep, PushStep[]]>([
    ['setForegroundPresentationOptions', ['initialise', 'requestPermission', 'setBackgroundMessageHandler', 'setForegroundPresentationOptions']],
    ['getToken', ['initialise', 'requestPermission', 'setBackgroundMessageHandler', 'setForegroundPresentationOptions', 'getToken']],
  ])('ends at a failure of %s, failing with its error', async (step, made) => {
    const failure = new Error(`${step} failed`);
    push.failures[step] = failure;
    await expect(VexboGamePush.initPlatformState()).rejects.toBe(failure);
    await settle();
    expect(steps()).toEqual(made);
    expect(push.refreshListenerCount).toBe(0);
    // The permission request was started before and still answers.
    expect(consoleLines).toContain('User granted permission: authorized');
  });

  it('goes on without a line when the permission request fails', async () => {
    push.failures.requestPermission = new Error('no activity to ask from');
    await VexboGamePush.initPlatformState();
    await settle();
    expect(steps().at(-1)).toBe('onTokenRefresh');
    expect(consoleLines).toEqual(['completedAppInitialize']);
  });

  it('shrugs off failures of the refresh stream and keeps listening', async () => {
    await VexboGamePush.initPlatformState();
    push.failRefresh(new Error('stream broke'));
    push.refreshToken('another-token');
    expect(push.refreshListenerCount).toBe(1);
    expect(consoleLines.filter((line) => line !== 'User granted permission: authorized')).toEqual(['completedAppInitialize']);
  });

  it('never writes, keeps or sends the token, the first one or a refreshed one', async () => {
    const services = createFakeServices();
    VexboGamePush.configure({ service: services.push });
    await VexboGamePush.initPlatformState();
    services.push.refreshToken('refreshed-secret-token-51d2');
    await services.push.deliverInBackground({ messageId: 'm-1' });
    await settle();

    expect(services.push.calls).toContain('getToken');
    for (const token of ['fake-device-token-7f3a9c', 'refreshed-secret-token-51d2']) {
      expect(consoleLines.filter((line) => line.includes(token))).toEqual([]);
    }
    expect(services.http.calls).toEqual([]);
    expect(await services.preferences.backend.loadAll()).toEqual({});
    const kept = Object.values(VexboGamePush).filter((value) => value !== services.push);
    expect(JSON.stringify(kept)).not.toMatch(/token/);
  });
});

describe('VexboGamePush.setnoticesRequestPermission', () => {
  it.each(['authorized', 'denied', 'notDetermined', 'provisional'] as const)(
    'writes the answer %s, a refusal too',
    async (status) => {
      push.permissionStatus = status;
      await VexboGamePush.setnoticesRequestPermission();
      expect(consoleLines).toEqual([`User granted permission: ${status}`]);
    },
  );

  it('asks with the app flags and lets a failure through without a line', async () => {
    const failure = new Error('refused to ask');
    push.failures.requestPermission = failure;
    await expect(VexboGamePush.setnoticesRequestPermission()).rejects.toBe(failure);
    expect(push.permissionRequests).toEqual([{ ...PERMISSION_FLAGS }]);
    expect(consoleLines).toEqual([]);
  });
});

describe('VexboGamePush._firebaseMessagingBackgroundHandler', () => {
  it.each([
    ['its id', { messageId: '0:1717171717%abc' }, 'Handling a background message 0:1717171717%abc'],
    ['no id', {}, 'Handling a background message null'],
    ['a null id', { messageId: null }, 'Handling a background message null'],
  ])('initialises, sets the presentation options and logs a message with %s', async (_, message, line) => {
    await VexboGamePush._firebaseMessagingBackgroundHandler(message);
    expect(timeline).toEqual(['initialise', 'setForegroundPresentationOptions', `log: ${line}`]);
    expect(push.initialisations).toEqual([OPTIONS]);
    expect(push.presentationOptions).toEqual([{ ...PRESENTATION_OPTIONS }]);
  });

  it('writes nothing when the service cannot be set up', async () => {
    push.failures.initialise = new Error('offline');
    await expect(VexboGamePush._firebaseMessagingBackgroundHandler({ messageId: 'x' })).rejects.toThrow('offline');
    expect(consoleLines).toEqual([]);
  });
});

describe('registerBackgroundPushHandler', () => {
  it('configures the push service and registers the handler the service runs', async () => {
    VexboGamePush.reset();
    const own = new FakePush();
    registerBackgroundPushHandler({ service: own, settings: ON });
    expect(own.calls).toEqual(['setBackgroundMessageHandler']);
    await own.deliverInBackground({ messageId: 'bg-7' });
    expect(own.calls).toEqual(['setBackgroundMessageHandler', 'initialise', 'setForegroundPresentationOptions']);
    expect(consoleLines).toEqual(['Handling a background message bg-7']);
  });
});

describe('with push off', () => {
  it.each([
    ['no project', 'no push project is configured'],
    ['a partial project', 'the push project settings lack EXPO_PUBLIC_PUSH_APP_ID'],
  ])('with %s nothing is asked of the service and the reason is said once', async (_, reason) => {
    VexboGamePush.configure({ settings: { on: false, reason } });
    registerBackgroundPushHandler();
    await VexboGamePush.initPlatformState();
    await VexboGamePush.setnoticesRequestPermission();
    await VexboGamePush._firebaseMessagingBackgroundHandler({ messageId: 'x' });
    expect(steps()).toEqual([]);
    expect(consoleLines).toEqual([`Push messages are off: ${reason}`]);
  });
});
