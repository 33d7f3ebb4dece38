/*
 * Starts the app's root components on fake services and checks when the configuration request
 * leaves and how often. startEntry routes the six hosts, builds the request and returns the root
 * element with a function that settles the environment, so a test can render first and settle
 * afterwards. A start without arguments must ask once and show the game; a start with a URL must
 * show the web screen and ask nothing.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { appProfile, identityOf } from './config/app_profile';
import type { DeploySettings } from './config/deploy_settings';
import { entryRoot, type EntryName } from './entry';
import { FirstRequest } from './start/first_request';
import type { AppEnvironment } from './main';
import { Registry } from './lib/registry';
import { createFakeServices, jsonReply } from './testing/fakes';
import { fakeClockAndQuietLog } from './testing/hooks';

const HOSTS = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];
const DEPLOY: DeploySettings = { apiHosts: HOSTS, apiScheme: 'https://', deepLinkScheme: 'dovaz', distribution: 'sideload' };
const IDENTITY = identityOf(appProfile);

fakeClockAndQuietLog();
beforeEach(() => Registry.reset());

/**
 * An entry as the Android host starts it, on fake services: the process's environment settles
 * when the test says so, and the request of the process's start goes through the same services.
 */
function startEntry(entry: EntryName, args: string[]) {
  const services = createFakeServices();
  for (const host of HOSTS) services.http.route(host, () => jsonReply({ version: IDENTITY.version, jump: ['https://game.test/1'] }));
  let settleEnvironment: (() => void) | undefined;
  // The resolver is kept so that a test decides when the environment is ready; each call to
  // environment then gives this one promise.
  const environment = new Promise<AppEnvironment>((resolve) => {
    settleEnvironment = () => resolve({ services, deploy: DEPLOY, identity: IDENTITY });
  });
  const firstRequest = new FirstRequest({
    http: services.http,
    openPreferences: services.openPreferences,
    deploySettings: async () => DEPLOY,
    identity: IDENTITY,
  });
  // As on Android: the code has loaded, and nothing has told the entry yet.
  firstRequest.startAhead('not known yet');
  // The root uses the same FirstRequest that was started ahead, so what it takes later is the
  // request already sent.
  const Root = entryRoot(entry, { environment: () => environment, firstRequest });
  return { services, root: <Root args={args} />, settleEnvironment: () => settleEnvironment?.() };
}

it("sends the game's request at the entry's first render, before the app's environment has settled, and asks once", async () => {
  const { services, root, settleEnvironment } = startEntry('main', []);
  expect(services.http.calls).toEqual([]);
  await render(root);
  // No time passes; this only lets pending promises run, which the request needs because its
  // settings arrive asynchronously.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(services.http.calls.map((call) => call.host)).toEqual(['h1.test']);
  // The root draws nothing until the environment settles, so the request cannot have come from a
  // screen.
  expect(screen.queryByTestId('game-frame')).toBeNull();
  await act(async () => {
    settleEnvironment();
    await jest.advanceTimersByTimeAsync(0);
  });
  await act(() => jest.advanceTimersByTimeAsync(0));
  // The root screen took the reply: the game is shown, under the launch screen.
  expect(screen.getByTestId('game-frame')).toBeTruthy();
  expect(screen.getByTestId('launch-screen')).toBeTruthy();
  // Twenty seconds give a repeat or a second host the time to show up in the calls.
  await act(() => jest.advanceTimersByTimeAsync(20_000));
  expect(services.http.calls).toHaveLength(1);
});

it.each<{ entry: EntryName; args: string[] }>([
  { entry: 'main', args: ['https://help.test/page'] },
  { entry: 'main1', args: ['https://help.test/page'] },
])('$entry with a URL shows the plain web screen and asks no configuration', async ({ entry, args }) => {
  const { services, root, settleEnvironment } = startEntry(entry, args);
  await render(root);
  await act(async () => {
    settleEnvironment();
    await jest.advanceTimersByTimeAsync(20_000);
  });
  expect(screen.getByTestId('web-screen-webview')).toBeTruthy();
  expect(services.http.calls).toEqual([]);
});
