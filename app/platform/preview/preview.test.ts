/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import type { PlatformServices } from '../types';

// jsdom leaves TextEncoder out, and expo's URL classes need it.
if (typeof globalThis.TextEncoder === 'undefined') Object.assign(globalThis, { TextEncoder });

/**
 * The browser preview's adapters, loaded fresh for each test in a browser-like page
 * (jsdom), the way the preview's bundle loads them.
 */
interface PreviewModules {
  services: PlatformServices;
  preview: typeof import('./preview.web');
}

async function loadPreview(pageUrl = '/', linkSchemes?: string[]): Promise<PreviewModules> {
  window.history.replaceState(null, '', pageUrl);
  let modules: PreviewModules | undefined;
  // Each test is a fresh page load: the modules run again, with the page as it is now.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    // A build of a profile that declares link schemes of its own.
    if (linkSchemes !== undefined) jest.doMock('app-profile', () => ({ ...jest.requireActual('app-profile'), linkSchemes }));
    else jest.dontMock('app-profile');
    modules = {
      services: require('../services').platformServices,
      preview: require('./preview.web'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (modules === undefined) throw new Error('the preview did not load');
  return modules;
}

function shell(): ShellPreview {
  const installed = window.shellPreview;
  if (installed === undefined) throw new Error('window.shellPreview is not installed');
  return installed;
}

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  window.localStorage.clear();
  setVisibility('visible');
});

describe('window.shellPreview', () => {
  it('reports what the app asked of the phone in a fresh plain snapshot', async () => {
    const { services } = await loadPreview();
    expect(shell().platform()).toEqual({ orientations: [], keepAwake: false, launchedUrls: [], methodCalls: [], closed: false, systemBars: null, installs: [], packageFiles: [], nativeSplash: 'none' });

    await services.orientation.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await services.keepAwake.enable();
    const snapshot = shell().platform();
    expect(snapshot).toMatchObject({ orientations: ['portraitUp', 'portraitDown'], keepAwake: true, launchedUrls: [] });

    snapshot.orientations.push('landscapeLeft');
    expect(shell().platform().orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(shell().platform()).not.toBe(snapshot);

    await services.orientation.setPreferredOrientations([]);
    await services.keepAwake.disable();
    expect(shell().platform()).toMatchObject({ orientations: [], keepAwake: false });
  });

  it('records what the app asked of the system splash', async () => {
    const { services } = await loadPreview();
    services.nativeSplash.hold();
    expect(shell().platform().nativeSplash).toBe('held');
    services.nativeSplash.hide();
    services.nativeSplash.hold();
    expect(shell().platform().nativeSplash).toBe('hidden');
  });

  it('presses the back button and answers whether the app dealt with it', async () => {
    const { services } = await loadPreview();
    expect(shell().back()).toBe(false);
    const leave = services.backButton.subscribe(() => true);
    services.backButton.subscribe(() => false);
    expect(shell().back()).toBe(true);
    leave();
    expect(shell().back()).toBe(false);
  });

  it('takes the start link from the page URL and delivers later links in order', async () => {
    const { services } = await loadPreview(`/?entry=main&link=${encodeURIComponent('game://open?room=7')}`);
    expect(await services.deepLinks.getInitialLink()).toBe('game://open?room=7');
    const links: (string | null)[] = [];
    services.deepLinks.subscribe((link) => links.push(link));
    shell().deepLink('game://a');
    shell().deepLink('game://b');
    expect(links).toEqual(['game://a', 'game://b']);
  });

  it('has no start link when the page URL names none', async () => {
    const { services } = await loadPreview('/?entry=main');
    expect(await services.deepLinks.getInitialLink()).toBeNull();
  });

  it('reports lifecycle states outright and refuses unknown ones', async () => {
    const { services } = await loadPreview();
    const states: string[] = [];
    services.lifecycle.subscribe((state) => states.push(state));
    shell().lifecycle('inactive');
    shell().lifecycle('paused');
    expect(() => shell().lifecycle('sleeping' as never)).toThrow(/unknown state "sleeping".*resumed/);
    expect(states).toEqual(['inactive', 'paused']);
  });

  it('plays the tab going out of sight and back as the app going to the background and back', async () => {
    const { services } = await loadPreview();
    const states: string[] = [];
    services.lifecycle.subscribe((state) => states.push(state));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('blur'));
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});

describe('the preview link launcher', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(window, 'open').mockImplementation(() => null);
  });
  afterEach(() => open.mockRestore());

  it.each([
    ['https://example.com/a', true],
    ['http://example.com/a', true],
    ['mailto:a@example.com', true],
    ['tel:10086', true],
    ['sms:10086', true],
    ['market://details?id=x', true],
    ['intent://x#Intent;end', true],
    ['weixin://dl', false],
    ['plain', false],
  ])('can open %s by default: %p', async (url, expected) => {
    const { services } = await loadPreview();
    expect(await services.linkLauncher.canOpen(url)).toBe(expected);
  });

  it('records every URL handed over in order and opens only web links in a new tab', async () => {
    const { services } = await loadPreview();
    await services.linkLauncher.open('tel:1');
    await services.linkLauncher.open('https://example.com/x');
    expect(shell().platform().launchedUrls).toEqual(['tel:1', 'https://example.com/x']);
    expect(open.mock.calls).toEqual([['https://example.com/x', '_blank', 'noopener']]);
  });

  it('opens what setLaunchable names, and refuses the rest', async () => {
    const { services } = await loadPreview();
    shell().setLaunchable(['weixin', 'TEL:']);
    expect(await services.linkLauncher.canOpen('weixin://dl')).toBe(true);
    expect(await services.linkLauncher.canOpen('tel:1')).toBe(true);
    expect(await services.linkLauncher.canOpen('https://example.com')).toBe(false);
    await expect(services.linkLauncher.open('https://example.com')).rejects.toThrow();
    expect(shell().platform().launchedUrls).toEqual([]);
    expect(() => shell().setLaunchable('tel' as never)).toThrow(TypeError);
  });

  it("opens the profile's linkSchemes from the start, and says what a phone would do with an undeclared scheme", async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { services } = await loadPreview('/', ['zalo', 'tg']);
    expect(await services.linkLauncher.canOpen('zalo://conversation?phone=0900')).toBe(true);
    expect(await services.linkLauncher.canOpen('tg://resolve?domain=game')).toBe(true);
    expect(await services.linkLauncher.canOpen('tel:1')).toBe(true);
    expect(warn).not.toHaveBeenCalled();

    expect(await services.linkLauncher.canOpen('viber://chat')).toBe(false);
    expect(warn.mock.calls.map((args) => args.join(' '))).toEqual([
      '[preview] viber://chat: the app does not declare "viber:" links, so Android 11 and later show it no app for them: add "viber" to linkSchemes in the app profile',
    ]);
    warn.mockClear();
    // setLaunchable plays the apps on the phone; the app still sees only what it declares.
    shell().setLaunchable(['viber', 'zalo']);
    expect(await services.linkLauncher.canOpen('viber://chat')).toBe(true);
    expect(warn.mock.calls[0]?.join(' ')).toMatch(/^\[preview\] viber:\/\/chat: the app does not declare "viber:" links.*; the preview opens it because setLaunchable names it, a phone would answer no$/);
    warn.mockClear();
    expect(await services.linkLauncher.canOpen('blob:https://game.test/1')).toBe(false);
    expect(warn.mock.calls[0]?.join(' ')).toMatch(/a profile cannot add them: "blob" is unsafe to hand out/);
    warn.mockRestore();
  });
});

describe('extending the preview', () => {
  it('adds snapshot fields and methods, but not over the built-in ones', async () => {
    const { preview } = await loadPreview();
    const register = preview as unknown as {
      registerSnapshotField(name: string, read: () => unknown): void;
      registerMethod(name: string, method: (...args: never[]) => unknown): void;
    };
    let downloads = ['a.zip'];
    register.registerSnapshotField('downloads', () => [...downloads]);
    register.registerMethod('finishDownloads', () => {
      downloads = [];
    });
    expect(shell().platform()).toMatchObject({ downloads: ['a.zip'] });
    (shell() as unknown as { finishDownloads(): void }).finishDownloads();
    expect(shell().platform()).toMatchObject({ downloads: [] });
    expect(() => register.registerSnapshotField('keepAwake', () => 1)).toThrow();
    expect(() => register.registerMethod('back', () => true)).toThrow();
  });
});

describe('the preview keep-awake', () => {
  afterEach(() => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  function fakeWakeLock(refuse = false) {
    const sentinels: { released: boolean; release: jest.Mock; addEventListener: jest.Mock }[] = [];
    const wakeLock = {
      request: jest.fn(async () => {
        if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
        const sentinel = {
          released: false,
          release: jest.fn(async () => {
            sentinel.released = true;
          }),
          addEventListener: jest.fn(),
        };
        sentinels.push(sentinel);
        return sentinel;
      }),
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
    return { wakeLock, sentinels };
  }

  it("holds the browser's screen lock while enabled and lets go of it on disable", async () => {
    const { wakeLock, sentinels } = fakeWakeLock();
    const { services } = await loadPreview();
    await services.keepAwake.enable();
    expect(wakeLock.request).toHaveBeenCalledWith('screen');
    expect(sentinels[0].released).toBe(false);
    await services.keepAwake.disable();
    expect(sentinels[0].released).toBe(true);
  });

  it('still records the wish when the browser refuses the lock', async () => {
    fakeWakeLock(true);
    const { services } = await loadPreview();
    await expect(services.keepAwake.enable()).resolves.toBeUndefined();
    expect(shell().platform().keepAwake).toBe(true);
  });
});

describe('the preview preferences', () => {
  it('keep the values in localStorage under the app prefix, for the next page load', async () => {
    window.localStorage.setItem('someone.else', 'x');
    const first = await loadPreview();
    const store = await first.services.openPreferences();
    await store.setString('token', '8');
    await store.setInt('line', 8);
    expect(window.localStorage.getItem('app.pref.token')).toBe('"8"');

    const again = await (await loadPreview()).services.openPreferences();
    expect(again.getString('token')).toBe('8');
    expect(again.getInt('line')).toBe(8);
    expect(again.get('someone.else')).toBeUndefined();
    expect(window.localStorage.getItem('someone.else')).toBe('x');
  });

  it('fall back to memory when the browser refuses localStorage', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const setItem = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      const store = await (await loadPreview()).services.openPreferences();
      await store.setBool('seen', true);
      expect(store.getBool('seen')).toBe(true);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      setItem.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('the host app\'s native side in the preview', () => {
  it('records every call and fails it while no native handler is set', async () => {
    const { services } = await loadPreview();
    await expect(services.methodChannel.invokeMethod('toGameActivity', { token: 't', gameType: 'g', appVersion: '991' })).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
    shell().setNativeHandler((method, args) => `${method}:${args.gameType}`);
    await expect(services.methodChannel.invokeMethod('toGameActivity', { token: 't', gameType: 'fish', appVersion: '991' })).resolves.toBe(
      'toGameActivity:fish',
    );
    shell().setNativeHandler(null);
    await expect(services.methodChannel.invokeMethod('toGameActivity', { token: 'u', gameType: 'g', appVersion: '991' })).rejects.toThrow();
    const calls = shell().platform().methodCalls;
    expect(calls.map((c) => c.args.token)).toEqual(['t', 't', 'u']);
    expect(calls[1]).toEqual({ channel: 'MethodChannel', method: 'toGameActivity', args: { token: 't', gameType: 'fish', appVersion: '991' } });
    expect(Object.keys(calls[1].args)).toEqual(['token', 'gameType', 'appVersion']);
  });

  it('records that the screen was closed', async () => {
    const { services } = await loadPreview();
    expect(shell().platform().closed).toBe(false);
    services.screen.close();
    expect(shell().platform().closed).toBe(true);
  });
});
