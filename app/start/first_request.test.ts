import AsyncStorage from '@react-native-async-storage/async-storage';

import profile from '../../config/app.json';
import type { DeploySettings } from '../config/deploy_settings';
import { FirstRequest } from './first_request';
import { GameController } from '../game_controller';
import { createOpenPreferences } from '../platform/storage/preferences';
import { preferenceBackend } from '../platform/storage/preferences_backend';
import type { HostEntry } from '../platform/preview/host_entry';
import type { OpenPreferences } from '../platform/types';
import { FIRST_HOST_FAILURES } from '../testing/failover_cases';
import { createFakePreferences, FakeHttpClient, jsonReply, type FakePreferences } from '../testing/fakes';
import { FakeSystemBars } from '../testing/fake_system_ui';
import { fakeClockAndConsole } from '../testing/hooks';
import { settle } from '../testing/settle';

const HOSTS = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];
const LINES = ['https://game.test/a', 'https://game.test/b'];
const IDENTITY = { appId: profile.androidPackage, version: profile.version, buildNumber: profile.buildNumber };
const DEPLOY: DeploySettings = { apiHosts: HOSTS, apiScheme: 'https://', deepLinkScheme: 'dovaz', distribution: 'sideload' };
const GAME: HostEntry = { entry: 'main', args: [] };
const HELP: HostEntry = { entry: 'main1', args: ['https://help.test/'] };

const warnings = fakeClockAndConsole('warn');

/** The app's start as index.ts makes it, and the game's controller made later by runMain. */
function setUp(preferences: FakePreferences = createFakePreferences(), openPreferences: OpenPreferences = preferences.openPreferences) {
  const http = new FakeHttpClient();
  const ahead = new FirstRequest({ http, openPreferences, deploySettings: async () => DEPLOY, identity: IDENTITY });
  const controller = () =>
    new GameController({ http, openPreferences, systemBars: new FakeSystemBars(), domains: DEPLOY.apiHosts, identity: IDENTITY });
  return { http, ahead, controller, preferences };
}

/** A host that answers when the test says so. */
function answerLater(http: FakeHttpClient, host: string) {
  let answer: ((reply: ReturnType<typeof jsonReply>) => void) | undefined;
  http.route(host, () => new Promise((resolve) => (answer = resolve)));
  return (reply: ReturnType<typeof jsonReply>) => answer?.(reply);
}

describe('the first request, sent as the app starts', () => {
  it.each([
    { name: 'a reply that comes after the root screen asked', replyFirst: false },
    { name: 'a reply that came before the controller was even made', replyFirst: true },
  ])('leaves before any screen exists; the root screen takes over $name and asks nothing again', async ({ replyFirst }) => {
    const { http, ahead, controller: makeController, preferences } = setUp();
    const answer = answerLater(http, 'h1.test');
    ahead.startFor(GAME);
    await settle();
    expect(http.calls.map((call) => call.fullUrl)).toEqual([
      `https://h1.test/jumpaddress/34?appId=${IDENTITY.appId}&version=${IDENTITY.version}&appBuildVersion=${IDENTITY.buildNumber}`,
    ]);
    expect(preferences.backend.stored('zelvo')).toBe('h1.test');
    if (replyFirst) {
      answer(jsonReply({ version: IDENTITY.version, jump: LINES }));
      await settle();
    }
    const controller = makeController();
    controller.sendFirstRequest(ahead.take());
    // Nothing is taken from the reply before the root screen's request does.
    expect(controller.gameUrl.value).toBe('');
    const request = controller.requestData();
    if (!replyFirst) answer(jsonReply({ version: IDENTITY.version, jump: LINES }));
    await request;
    expect(controller.gameUrl.value).toBe(LINES[0]);
    await settle(10_000);
    expect(http.calls).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it.each(FIRST_HOST_FAILURES)('fails over 2 s after $name, through the root screen\'s request', async ({ route, wait, line }) => {
    const { http, ahead, controller: makeController } = setUp();
    if (route !== undefined) http.route('h1.test', route);
    ahead.startFor(GAME);
    await settle(wait);
    const controller = makeController();
    controller.sendFirstRequest(ahead.take());
    await controller.requestData();
    expect(warnings).toEqual([line]);
    await settle(1999);
    expect(http.calls.map((call) => call.host)).toEqual(['h1.test']);
    await settle(1);
    expect(http.calls.map((call) => call.host)).toEqual(['h1.test', 'h2.test']);
  });

  it('asks the remembered host first, and the failover goes on from there', async () => {
    const { http, ahead, controller: makeController, preferences } = setUp(createFakePreferences({ zelvo: 'h5.test' }));
    ahead.startFor(GAME);
    await settle();
    const controller = makeController();
    controller.sendFirstRequest(ahead.take());
    await controller.requestData();
    await settle(2000);
    await settle(2000);
    expect(http.calls.map((call) => call.host)).toEqual(['h5.test', 'h6.test', 'h1.test']);
    expect(preferences.backend.stored('zelvo')).toBe('h1.test');
  });

  it.each([
    { name: 'the plain web screen (main1)', known: HELP, starts: [] },
    { name: 'main with a URL to show', known: { entry: 'main', args: ['https://help.test/'] }, starts: [] },
    { name: 'the game after a plain web screen in the same process', known: 'not known yet', starts: [HELP, GAME] },
    { name: 'a page whose host starts no entry (the inspector)', known: null, starts: [GAME] },
  ] satisfies { name: string; known: HostEntry | null | 'not known yet'; starts: HostEntry[] }[])('asks nothing for $name', async ({ known, starts }) => {
    const { http, ahead } = setUp();
    ahead.startAhead(known);
    for (const start of starts) ahead.startFor(start);
    await settle(20_000);
    expect(http.calls).toEqual([]);
    expect(ahead.take()).toBeUndefined();
  });

  it('is handed over once: a second controller of the process asks for itself', async () => {
    const { http, ahead, controller: makeController } = setUp();
    for (const host of HOSTS) http.route(host, () => jsonReply({ version: IDENTITY.version, jump: LINES }));
    ahead.startFor(GAME);
    ahead.startFor(GAME);
    const first = makeController();
    first.sendFirstRequest(ahead.take());
    await first.requestData();
    const second = makeController();
    second.sendFirstRequest(ahead.take());
    await second.requestData();
    expect(http.calls).toHaveLength(2);
  });

  it('leaves a store that cannot be opened to the root screen\'s request, which ends without a failover', async () => {
    const preferences = createFakePreferences();
    preferences.failOpening();
    const { http, ahead, controller: makeController } = setUp(preferences);
    ahead.startAhead(GAME);
    await settle();
    const controller = makeController();
    controller.sendFirstRequest(ahead.take());
    await expect(controller.requestData()).rejects.toThrow('cannot be read');
    await settle(10_000);
    expect(http.calls).toHaveLength(0);
  });
});

describe("on Android, where the store is read asynchronously and the entry is known only at its start", () => {
  afterEach(() => AsyncStorage.clear());

  it('starts reading the store as the code loads, and asks the host it holds once the game entry starts', async () => {
    await AsyncStorage.setItem('app.pref.zelvo', JSON.stringify('h3.test'));
    // The library's mock: its calls are counted, and cleared before every test.
    const readKeys = jest.mocked(AsyncStorage.getAllKeys);
    const { http, ahead } = setUp(undefined, createOpenPreferences(preferenceBackend));
    ahead.startAhead('not known yet');
    expect(readKeys).toHaveBeenCalledTimes(1);
    await settle(20_000);
    expect(http.calls).toEqual([]);
    ahead.startFor(GAME);
    await settle();
    expect(http.calls.map((call) => call.host)).toEqual(['h3.test']);
    // The store was opened once, for the app's start and the request alike.
    expect(readKeys).toHaveBeenCalledTimes(1);
  });

  it('waits for a store still being read when the entry starts', async () => {
    let finishReading: (() => void) | undefined;
    const reading = new Promise<void>((resolve) => (finishReading = resolve));
    await AsyncStorage.setItem('app.pref.zelvo', JSON.stringify('h2.test'));
    const keys = await AsyncStorage.getAllKeys();
    jest.mocked(AsyncStorage.getAllKeys).mockImplementationOnce(async () => {
      await reading;
      return keys;
    });
    const { http, ahead } = setUp(undefined, createOpenPreferences(preferenceBackend));
    ahead.startAhead('not known yet');
    ahead.startFor(GAME);
    await settle(1000);
    expect(http.calls).toEqual([]);
    finishReading?.();
    await settle();
    expect(http.calls.map((call) => call.host)).toEqual(['h2.test']);
  });
});
