/**
 * @jest-environment node
 */
// The module's own client, loaded where there is no window at all (a server-side render, a
// test runner): every call is a no-op and getBaseInfo says why it cannot answer.
import * as bridge from './index';

const api: Record<string, unknown> = { ...bridge };

/** Each event of the app's bridge and the function that sends it. */
const EVENTS: [event: string, name: string][] = [
  ['getBaseInfo', 'getBaseInfo'],
  ['goBack', 'goBack'],
  ['goForward', 'goForward'],
  ['reload', 'reload'],
  ['cancelOrientation', 'cancelOrientation'],
  ['portraitUp', 'portraitUp'],
  ['landscapeLeft', 'landscapeLeft'],
  ['cocosGame', 'cocosGame'],
  ['checkUpdate', 'checkUpdate'],
  ['reloadweb', 'reloadweb'],
  ['ThemeColorChange', 'themeColorChange'],
  ['injectJavaScript', 'injectJavaScript'],
  ['launchUrl', 'launchUrl'],
];

it('has one function per event, named as the event with a lower-case first letter', () => {
  for (const [event, name] of EVENTS) {
    expect(name).toBe(event.charAt(0).toLowerCase() + event.slice(1));
    expect(typeof api[name]).toBe('function');
  }
  const functions = Object.keys(api).filter((key) => typeof api[key] === 'function');
  expect(functions.sort()).toEqual(
    [...EVENTS.map(([, name]) => name), 'isInApp', 'ready', 'onDeepLink', 'createBridgeClient', 'BridgeError'].sort(),
  );
});

it('does nothing without a window, and getBaseInfo rejects with a BridgeError', async () => {
  expect(bridge.isInApp()).toBe(false);
  await expect(bridge.ready()).resolves.toBe(false);
  await expect(bridge.portraitUp()).resolves.toBeUndefined();
  await expect(bridge.injectJavaScript({ code: 'x()' })).resolves.toBeUndefined();
  const error = await bridge.getBaseInfo().catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(bridge.BridgeError);
  expect(error).toMatchObject({ code: 'not-in-app' });
  const stop = bridge.onDeepLink(() => undefined);
  expect(stop()).toBeUndefined();
});
