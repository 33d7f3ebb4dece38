import { act, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { StyleSheet } from 'react-native';
import * as webViewModule from 'react-native-webview';

import { appProfile, identityOf } from './config/app_profile';
import { CONFIG_REQUEST_PATH } from './config/endpoints';
import { GameController } from './game_controller';
import { VexboGamePush } from './game_push';
import { _GameAppState, main, main1, runMain, type AppEnvironment } from './main';
import { createFakeServices, jsonReply, type FakeServices } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import type * as WebViewMock from './platform/__mocks__/react-native-webview';
import { Registry } from './lib/registry';
import { WebFlutterActivity } from './WebFlutterActivity';
import { settle } from './testing/settle';

const { webViewMock } = webViewModule as unknown as typeof WebViewMock;

const HOSTS = ['h1.test', 'h2.test', 'h3.test', 'h4.test', 'h5.test', 'h6.test'];

function environment(services: FakeServices = createFakeServices(), identity = identityOf(appProfile)): AppEnvironment {
  return {
    services,
    deploy: { apiHosts: HOSTS, apiScheme: 'https://', deepLinkScheme: 'dovaz', distribution: 'sideload' },
    identity,
  };
}

let logs: string[];
beforeEach(() => {
  Registry.reset();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('entry points', () => {
  it('main with a URL shows only the plain web screen and starts nothing of the game', async () => {
    const env = environment();
    const mounted: React.ReactElement[] = [];
    main(['https://help.test/page'], (root) => mounted.push(root), env);
    await settle();
    expect(mounted).toHaveLength(1);
    expect(mounted[0].type).toBe(WebFlutterActivity);
    expect((mounted[0].props as { url: string }).url).toBe('https://help.test/page');
    expect(env.services.nativeSplash).toMatchObject({ state: 'hidden' });
    expect(Registry.isRegistered(GameController)).toBe(false);
    expect(env.services.deepLinks).toMatchObject({ listenerCount: 0 });
    expect((env.services as FakeServices).orientation.current).toEqual(['portraitUp']);
  });

  it('main1 always shows the plain web screen, and needs its URL', () => {
    const mounted: React.ReactElement[] = [];
    main1(['https://a.test', 'ignored'], (root) => mounted.push(root), environment());
    expect(mounted[0].type).toBe(WebFlutterActivity);
    expect(() => main1([], (root) => mounted.push(root), environment())).toThrow(RangeError);
    expect(mounted).toHaveLength(1);
  });

  it('runMain registers the controller, logs the starting link without using it, and mounts the game', async () => {
    const services = createFakeServices({ initialLink: 'app://abc' });
    const mounted: React.ReactElement[] = [];
    await runMain((root) => mounted.push(root), environment(services));
    await settle();
    const controller = Registry.find(GameController);
    expect(controller.domain).toBe('h1.test');
    expect(logs).toContain('Init  app://abc');
    expect(controller.schemeParam).toBe('');
    expect(services.deepLinks.listenerCount).toBe(1);
    expect(mounted).toHaveLength(1);
    services.deepLinks.emit('app://later//xyz');
    expect(controller.schemeParam).toBe('xyz');
  });

  it('starts the push set-up, not waiting for it, and carries on when it fails', async () => {
    VexboGamePush.reset();
    VexboGamePush.configure({
      settings: {
        on: true,
        options: {
          apiKey: 'k'.repeat(39),
          appId: '1:12345678901:android:0123456789abcdef012345',
          messagingSenderId: '12345678901',
          projectId: 'dovaz-demo1',
          storageBucket: 'dovaz-demo1.appspot.com',
        },
      },
    });
    const services = createFakeServices();
    services.push.failures.initialise = new Error('no push here');
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const mounted: React.ReactElement[] = [];
    await runMain((root) => mounted.push(root), environment(services));
    await settle();
    expect(services.push.calls).toEqual(['initialise']);
    expect(logs).toContain('completedAppInitialize');
    expect(mounted).toHaveLength(1);
    VexboGamePush.reset();
  });

  it('logs "Init  null" when the app was not started from a link', async () => {
    await runMain(() => {}, environment());
    await settle();
    expect(logs).toContain('Init  null');
  });
});

describe('the game screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function startGame(env: AppEnvironment) {
    const services = env.services as FakeServices;
    for (const host of env.deploy.apiHosts) {
      services.http.route(host, () => jsonReply({ version: env.identity.version, jump: ['https://game.test/1'] }));
    }
    const mounted: React.ReactElement[] = [];
    await runMain((root) => mounted.push(root), env);
    await render(mounted[0]);
    await act(() => jest.advanceTimersByTimeAsync(0));
    return services;
  }

  it('shrinks the page above the on-screen keyboard while it is up', async () => {
    const services = await startGame(environment());
    const frame = () => StyleSheet.flatten(screen.getByTestId('game-frame').props.style);
    expect(frame().paddingBottom).toBe(0);
    await act(() => {
      services.keyboard.height.value = 312;
    });
    expect(frame().paddingBottom).toBe(312);
    await act(() => {
      services.keyboard.height.value = 0;
    });
    expect(frame().paddingBottom).toBe(0);
  });

  it('sends the configuration request before the screens mount, and asks once', async () => {
    const env = environment();
    const services = env.services as FakeServices;
    services.http.route(HOSTS[0], () => jsonReply({ version: env.identity.version, jump: ['https://game.test/1'] }));
    const callsAtMount: number[] = [];
    const mounted: React.ReactElement[] = [];
    await runMain((root) => {
      callsAtMount.push(services.http.calls.length);
      mounted.push(root);
    }, env);
    // The store opens first; the request is sent before anything is drawn.
    await jest.advanceTimersByTimeAsync(0);
    const callsBeforeRender = services.http.calls.length;
    await render(mounted[0]);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect([...callsAtMount, callsBeforeRender]).toEqual([0, 1]);
    expect(services.http.calls.map((c) => c.host)).toEqual([HOSTS[0]]);
    expect(screen.getByTestId('game-frame')).toBeTruthy();
    expect(screen.getByTestId('launch-screen')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(services.http.calls).toHaveLength(1);
  });

  it('starts the web view engine beneath the launch screen until the game page takes its place', async () => {
    const env = environment();
    const services = env.services as FakeServices;
    let answer: ((reply: ReturnType<typeof jsonReply>) => void) | undefined;
    services.http.route(HOSTS[0], () => new Promise((resolve) => (answer = resolve)));
    const mounted: React.ReactElement[] = [];
    await runMain((root) => mounted.push(root), env);
    await render(mounted[0]);
    await act(() => jest.advanceTimersByTimeAsync(0));
    const warmUp = () => webViewMock.mounted().filter((view) => view.props.testID === 'web-view-warm-up');
    expect(warmUp().map((view) => view.props.source)).toEqual([{ html: expect.stringContaining('<!doctype html>') }]);
    expect(screen.queryByTestId('game-frame')).toBeNull();
    await act(async () => {
      answer?.(jsonReply({ version: env.identity.version, jump: ['https://game.test/1'] }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('game-frame')).toBeTruthy();
    expect(warmUp()).toEqual([]);
  });

  // Profiles at the edges of what the build's check lets through: each starts and shows the game.
  it.each([
    { name: 'loopback hosts over http, with ports and IPv6', hosts: ['127.0.0.1:9001', 'localhost:9002', '[::1]:9003', '127.0.0.9', 'localhost', '[::1]'], scheme: 'http://' as const },
    { name: 'https hosts with ports', hosts: ['a.test:8443', 'b.test', 'c.test', 'd.test', 'e.test', 'f.test:1'], scheme: 'https://' as const },
  ])('starts with $name', async ({ hosts, scheme }) => {
    const env: AppEnvironment = {
      services: createFakeServices(),
      deploy: { apiHosts: hosts, apiScheme: scheme, deepLinkScheme: 'x', distribution: 'store' },
      identity: { appId: 'a.b', version: 2100000000, buildNumber: 1 },
    };
    const services = await startGame(env);
    expect(services.http.calls[0].fullUrl).toBe(`${scheme}${hosts[0]}${CONFIG_REQUEST_PATH}?appId=a.b&version=2100000000&appBuildVersion=1`);
    expect(screen.getByTestId('game-frame')).toBeTruthy();
  });
});

function controllerOn(services: FakeServices): GameController {
  return new GameController({ ...services, domains: HOSTS });
}

describe('the back button', () => {
  function withWebView(history: string[], index: number) {
    const controller = Registry.put(
      GameController,
      controllerOn(createFakeServices()),
    );
    const web = new FakeWebViewController(history[0]);
    web.history = history;
    web.index = index;
    controller.webController = web;
    return { controller, web };
  }

  it('steps back from B to A and then keeps the app open on A', async () => {
    const { web } = withWebView(['https://g.test/a', 'https://g.test/b'], 1);
    const state = new _GameAppState();
    await expect(state._onWillPop()).resolves.toBe(false);
    expect(web.url).toBe('https://g.test/a');
    await expect(state._onWillPop()).resolves.toBe(false);
    expect(web.url).toBe('https://g.test/a');
  });

  it('keeps the app open without a web view', async () => {
    Registry.put(GameController, controllerOn(createFakeServices()));
    await expect(new _GameAppState()._onWillPop()).resolves.toBe(false);
  });

  it('does not go back when the web view went away while it was asked', async () => {
    const { controller, web } = withWebView(['https://g.test/a', 'https://g.test/b'], 1);
    const state = new _GameAppState();
    const pending = state._onWillPop();
    controller.webController = undefined;
    await expect(pending).resolves.toBe(false);
    expect(web.url).toBe('https://g.test/b');
  });

  it('fails only that press when the web view cannot answer', async () => {
    const { web } = withWebView(['https://g.test/a', 'https://g.test/b'], 1);
    web.failQueries = true;
    await expect(new _GameAppState()._onWillPop()).rejects.toThrow('web view gone');
  });
});
