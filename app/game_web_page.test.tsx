import type React from 'react';

import profile from '../config/app.json';
import type { AppIdentity } from './config/app_profile';
import { GameController } from './game_controller';
import { WebState } from './game_web_page';
import { onDeepLink } from './main';
import { NavigatorState } from './start/navigator';
import { NoticeQueue } from './start/notice';
import { messageFromArguments } from './page/messages_from_page';
import { webOrigin } from './page/script_injection';
import { createFakeServices, type FakeServices } from './testing/fakes';
import { FakeWebViewController } from './testing/fake_web_view';
import { Registry } from './lib/registry';
import { settle } from './testing/settle';
import { fakeClockAndConsole } from './testing/hooks';

const PAGE_URL = 'https://game.test/play';
const LINES = ['https://game.test/line1', 'https://game.test/line2', 'https://game.test/line3'];

// The app's own id and numbers: those of the committed profile, which the tests' bundle holds.
const { androidPackage: APP_ID, version: VERSION, buildNumber: BUILD } = profile;
const BASE_INFO_SCRIPT =
  `flutterPostMessage({"type":"baseInfo","data":"{\\"schemeParam\\":\\"\\",\\"appVersion\\":\\"${VERSION}\\",\\"appBuildVersion\\":\\"${BUILD}\\",\\"isCocos\\":\\"1\\",\\"appId\\":\\"${APP_ID}\\"}"})`;
const DEEP_LINK_SCRIPT = `flutterPostMessage({"type":"baseInfo","data":{"schemeParam":"abc","appVersion":"${VERSION}","isCocos":"1"}})`;

interface Page {
  services: FakeServices;
  controller: GameController;
  state: WebState;
  web: FakeWebViewController;
  notices: NoticeQueue;
  navigator: NavigatorState;
  /** The texts of the notices shown so far. */
  shownNotices: string[];
}

function openPage(url = PAGE_URL, identity?: AppIdentity): Page {
  Registry.reset();
  const services = createFakeServices();
  const controller = Registry.put(
    GameController,
    new GameController({ ...services, domains: ['h1.test'], identity }),
  );
  controller.jumpUrls = [...LINES];
  const notices = new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false });
  const shownNotices: string[] = [];
  notices.shown.subscribe(() => {
    const shown = notices.shown.value;
    if (shown?.visible) shownNotices.push((shown.content.props as { text: string }).text);
  });
  const navigator = new NavigatorState();
  const state = new WebState(url, services, notices, navigator);
  state.initState();
  const web = new FakeWebViewController(url);
  state.onWebViewCreated(web);
  return { services, controller, state, web, notices, navigator, shownNotices };
}

/** The web view going to `url` and reporting it, as the adapters do for every page load. */
function showPage({ web, state }: Page, url: string): void {
  web.loadUrl(url);
  state.onLoadStart(url);
  state.onLoadStop(url);
}

const logs = fakeClockAndConsole('log', ['error']);

describe('the game page starting', () => {
  it('allows both portrait orientations, keeps the screen on and registers the page handler', () => {
    const { services, web } = openPage();
    expect(services.orientation.current).toEqual(['portraitUp', 'portraitDown']);
    expect(services.keepAwake.enabled).toBe(true);
    expect([...web.handlers.keys()]).toEqual(['clickEvent']);
    expect(logs).toContain('----->onWebViewCreated');
  });

  it('stops keeping the screen on when it goes away', () => {
    const { services, state } = openPage();
    state.dispose();
    expect(services.keepAwake.enabled).toBe(false);
  });

  it('marks the page loaded at each load stop', () => {
    const { controller, state } = openPage();
    state.onLoadStop();
    expect(controller.pageLoaded).toBe(true);
    expect(logs).toContain('----->onLoadStop');
  });

  it('writes the page console with its level', () => {
    const { state } = openPage();
    state.onConsoleMessage('score 10', 'warning');
    expect(logs).toContain('----->onConsoleMessage score 10 WARNING');
  });

  it('shows "No data...." instead of a web view for a URL without http', () => {
    const { state } = openPage('game.test/no-scheme');
    const element = state.gameWiget() as React.ReactElement<{ children: string }>;
    expect(element.props.children).toBe('No data....');
  });
});

describe('the URL-loading policy of the game page', () => {
  it.each([
    { url: 'https://game.test/next', loads: true, launched: [] },
    { url: 'HTTP://game.test/caps', loads: true, launched: [] },
    { url: 'about:blank', loads: true, launched: [] },
    { url: 'data:text/html,hi', loads: true, launched: [] },
    { url: 'javascript:void(0)', loads: true, launched: [] },
    { url: 'market://details?id=x', loads: false, launched: ['market://details?id=x'] },
    { url: 'tel:12345', loads: false, launched: ['tel:12345'] },
    { url: 'weixin://dl/scan', loads: false, launched: [] },
  ])('$url', async ({ url, loads, launched }) => {
    const { state, services } = openPage();
    expect(state.onShouldLoadUrl(url)).toBe(loads);
    await settle();
    expect(services.linkLauncher.opened).toEqual(launched);
  });
});

describe('lifecycle', () => {
  it.each([
    ['detached', '当前页面即将退出======'],
    ['resumed', '应用进入前台======'],
    ['inactive', '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======'],
    ['paused', '应用处于不可见状态 后台======'],
  ] as const)('%s writes its line', (stateName, line) => {
    const { state } = openPage();
    state.didChangeAppLifecycleState(stateName);
    expect(logs).toContain(line);
  });

  it('reloads the page after a load error when the app returns from an inactive phase', async () => {
    const { state, services, web, controller, shownNotices } = openPage();
    web.loadUrl('https://game.test/elsewhere');
    controller.lineIndex = 2;
    state.onLoadFailed();
    services.lifecycle.emit('inactive');
    services.lifecycle.emit('resumed');
    expect(web.url).toBe(PAGE_URL);
    expect(web.history).toHaveLength(3);
    expect(controller.lineIndex).toBe(0);
    expect(services.orientation.current).toEqual(['portraitUp']);
    expect(state.loadFailed).toBe(false);
    expect(shownNotices).toEqual([]);
    await jest.advanceTimersByTimeAsync(500);
    expect(shownNotices).toEqual(['loading....']);
  });

  it('does not reload after a trip through the background', () => {
    const { state, services, web } = openPage();
    state.onLoadFailed();
    for (const s of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) services.lifecycle.emit(s);
    expect(web.history).toEqual([PAGE_URL]);
  });

  it('does nothing on resume without a load error', () => {
    const { services, web } = openPage();
    services.lifecycle.emit('inactive');
    services.lifecycle.emit('resumed');
    expect(web.history).toEqual([PAGE_URL]);
  });
});

describe('the page handler: which calls carry a message', () => {
  it.each([
    { name: 'no arguments', args: [], message: null },
    { name: 'null', args: [null], message: null },
    { name: 'empty text', args: [''], message: null },
    { name: 'an empty list', args: [[]], message: null },
    { name: 'an object (extra arguments ignored)', args: [{ event: 'reload' }, 'x'], message: { event: 'reload' } },
    { name: 'JSON text of an object', args: ['{"event":"reload"}'], message: { event: 'reload' } },
  ])('$name', ({ args, message }) => {
    expect(messageFromArguments(args)).toEqual(message);
  });

  it.each([
    { name: 'text that is not JSON', args: ['reload'] },
    { name: 'JSON text of a list', args: ['[1]'] },
    { name: 'a list with items', args: [[1]] },
    { name: 'a number', args: [5] },
    { name: 'a flag', args: [true] },
  ])('$name makes the call fail', ({ args }) => {
    expect(() => messageFromArguments(args)).toThrow();
  });

  it('leaves the page loaded when a call carries no message, and clears it otherwise', async () => {
    const { state, controller, web } = openPage();
    state.onLoadStop();
    web.callFromPage('clickEvent');
    web.callFromPage('clickEvent', null);
    web.callFromPage('clickEvent', '');
    web.callFromPage('clickEvent', 'not json');
    expect(controller.pageLoaded).toBe(true);
    web.callFromPage('clickEvent', { noEvent: 1 });
    expect(controller.pageLoaded).toBe(false);
  });
});

describe('page events', () => {
  it('answers getBaseInfo with the base information as a JSON text', async () => {
    const { state, web } = openPage();
    await state.handJsMap({ event: 'getBaseInfo' });
    await settle();
    expect(web.evaluated).toEqual([BASE_INFO_SCRIPT]);
  });

  it("tells the page and the host's native side the profile's id, version and build", async () => {
    const { state, web, services } = openPage(PAGE_URL, { appId: 'com.studio.puzzle', version: 3, buildNumber: 42 });
    services.methodChannel.handler = () => 'opened';
    await state.handJsMap({ event: 'getBaseInfo' });
    await state.handJsMap({ event: 'cocosGame', params: { token: 't0k', gameType: 'fish' } });
    await settle();
    expect(web.evaluated).toEqual([
      'flutterPostMessage({"type":"baseInfo","data":"{\\"schemeParam\\":\\"\\",\\"appVersion\\":\\"3\\",\\"appBuildVersion\\":\\"42\\",\\"isCocos\\":\\"1\\",\\"appId\\":\\"com.studio.puzzle\\"}"})',
    ]);
    expect(services.methodChannel.calls).toEqual([
      { method: 'toGameActivity', args: { token: 't0k', gameType: 'fish', appVersion: '42' } },
    ]);
  });

  it.each([
    { event: 'portraitUp', orientations: ['portraitUp'] },
    { event: 'landscapeLeft', orientations: ['landscapeLeft'] },
    { event: 'cancelOrientation', orientations: [] },
  ])('$event sets the orientations', async ({ event, orientations }) => {
    const { state, services } = openPage();
    await state.handJsMap({ event });
    expect(services.orientation.current).toEqual(orientations);
  });

  it('goBack, goForward and reload drive the web view', async () => {
    const { state, web } = openPage();
    await state.handJsMap({ event: 'goBack' });
    expect(web.index).toBe(0);
    web.loadUrl('https://game.test/b');
    await state.handJsMap({ event: 'goBack' });
    expect(web.url).toBe(PAGE_URL);
    await state.handJsMap({ event: 'goForward' });
    expect(web.url).toBe('https://game.test/b');
    await state.handJsMap({ event: 'reload' });
    expect(web.reloads).toBe(1);
  });

  it.each([
    { name: 'event in another letter case', message: { event: 'Reload' } },
    { name: 'unknown event', message: { event: 'dance' } },
  ])('$name changes nothing but pageLoaded', async ({ message }) => {
    const { state, web, controller, services } = openPage();
    controller.pageLoaded = true;
    await state.handJsMap(message);
    expect(controller.pageLoaded).toBe(false);
    expect(web.reloads).toBe(0);
    expect(services.orientation.history).toHaveLength(1);
  });

  describe('cocosGame', () => {
    it("hands the game to the native side, game type first, with the app's build", async () => {
      const { state, services } = openPage();
      services.methodChannel.handler = () => 'opened';
      await state.handJsMap({ event: 'cocosGame', params: { token: 't0k', gameType: 'fish', h5Url: 'https://x' } });
      await settle();
      expect(services.methodChannel.calls).toEqual([
        { method: 'toGameActivity', args: { token: 't0k', gameType: 'fish', appVersion: String(BUILD) } },
      ]);
      expect(Object.keys(services.methodChannel.calls[0].args)).toEqual(['token', 'gameType', 'appVersion']);
    });

    it.each([
      { name: 'no game type', params: { token: 't' } },
      { name: 'empty token', params: { token: '', gameType: 'fish' } },
      { name: 'no params', params: undefined },
    ])('does nothing with $name', async ({ params }) => {
      const { state, services } = openPage();
      await state.handJsMap({ event: 'cocosGame', params });
      expect(services.methodChannel.calls).toEqual([]);
    });

    it.each([
      { name: 'params not an object', params: 'x' },
      { name: 'a token that is not a text', params: { token: 5, gameType: 'fish' } },
      { name: 'an h5Url that is not a text', params: { token: 't', gameType: 'fish', h5Url: 1 } },
    ])('fails on $name with pageLoaded cleared and nothing else changed', async ({ params }) => {
      const { state, services, controller } = openPage();
      controller.pageLoaded = true;
      await expect(state.handJsMap({ event: 'cocosGame', params })).rejects.toThrow(TypeError);
      expect(controller.pageLoaded).toBe(false);
      expect(services.methodChannel.calls).toEqual([]);
    });

    it('keeps the page running when the host has no native side', async () => {
      const { state, services } = openPage();
      await state.handJsMap({ event: 'cocosGame', params: { token: 't', gameType: 'fish' } });
      await settle();
      expect(services.methodChannel.calls).toHaveLength(1);
      expect(console.error).toHaveBeenCalledWith(expect.objectContaining({ name: 'MissingPluginException' }));
    });
  });

  describe('injected code stays with the origin that stored it', () => {
    const INJECTED = '             window.boost()\n    ';
    const STORE = { event: 'injectJavaScript', eventParms: { time: 3, code: 'window.boost()', isinject: '1' } };

    it('does not run after the game navigated to another site, at the timer or at fullscreen', async () => {
      const page = openPage();
      const { state, web } = page;
      await state.handJsMap(STORE);
      showPage(page, 'https://other.test/landing');
      await jest.advanceTimersByTimeAsync(3000);
      state.onEnterFullscreen(web);
      await settle();
      expect(web.evaluated).toEqual([]);
    });

    it('runs again once a page of its origin is shown, whatever its path', async () => {
      const page = openPage();
      const { state, web } = page;
      await state.handJsMap({ ...STORE, eventParms: { ...STORE.eventParms, time: 0 } });
      showPage(page, 'https://other.test/landing');
      state.onEnterFullscreen(web);
      showPage(page, 'https://game.test/level2?x=1#top');
      state.onEnterFullscreen(web);
      await settle();
      expect(web.evaluated).toEqual([INJECTED]);
    });

    it('stops as soon as a navigation to another site starts', async () => {
      const { state, web } = openPage();
      await state.handJsMap(STORE);
      state.onLoadStart('https://other.test/');
      await jest.advanceTimersByTimeAsync(3000);
      expect(web.evaluated).toEqual([]);
    });

    it('goes by the URL a load ends at, after a redirect', async () => {
      const { state, web } = openPage();
      state.onLoadStart('https://game.test/out');
      state.onLoadStop('https://tracker.test/');
      await state.handJsMap(STORE);
      state.onLoadStart('https://game.test/back');
      state.onLoadStop('https://game.test/back');
      await jest.advanceTimersByTimeAsync(3000);
      expect(web.evaluated).toEqual([]);
    });

    it('belongs to the page shown when the message arrives, not to the first page', async () => {
      const page = openPage();
      const { state, web } = page;
      showPage(page, 'https://other.test/');
      web.callFromPage('clickEvent', STORE);
      await jest.advanceTimersByTimeAsync(3000);
      expect(web.evaluated).toEqual([INJECTED]);
      showPage(page, PAGE_URL);
      state.onEnterFullscreen(web);
      await settle();
      expect(web.evaluated).toEqual([INJECTED]);
    });

    it.each([
      { name: 'a page without an http(s) origin', from: 'about:blank', to: 'about:blank' },
      { name: 'a data page', from: 'data:text/html,hi', to: 'data:text/html,hi' },
      { name: 'a URL that does not parse', from: 'no url', to: 'no url' },
      { name: 'an http(s) page, for code stored by a page without an origin', from: 'about:blank', to: PAGE_URL },
    ])('never runs in $name', async ({ from, to }) => {
      const page = openPage();
      const { state, web } = page;
      showPage(page, from);
      await state.handJsMap(STORE);
      showPage(page, to);
      await jest.advanceTimersByTimeAsync(3000);
      state.onEnterFullscreen(web);
      await settle();
      expect(web.evaluated).toEqual([]);
    });

    it('tells the web view to report load starts', () => {
      const { state } = openPage();
      const element = state.gameWiget() as React.ReactElement<{ onLoadStart?: unknown }>;
      expect(element.props.onLoadStart).toBe(state.onLoadStart);
    });

    it.each([
      { url: 'https://game.test/a?b#c', origin: 'https://game.test' },
      { url: 'HTTPS://Game.Test:443/a', origin: 'https://game.test' },
      { url: 'http://game.test:8080/', origin: 'http://game.test:8080' },
      { url: 'https://user:pw@game.test/', origin: 'https://game.test' },
      { url: 'https://game.test@evil.test/', origin: 'https://evil.test' },
      { url: 'ftp://game.test/', origin: null },
      { url: 'file:///sdcard/game.html', origin: null },
      { url: 'javascript:alert(1)', origin: null },
      { url: '', origin: null },
      { url: '/relative/path', origin: null },
      { url: 'https://', origin: null },
    ])('the origin of "$url" is $origin', ({ url, origin }) => {
      expect(webOrigin(url)).toBe(origin);
    });
  });

  describe('launchUrl', () => {
    it('hands the URL to the phone and keeps the page', async () => {
      const { state, services, web } = openPage();
      await state.handJsMap({ event: 'launchUrl', eventParms: 'https://help.test/faq' });
      expect(services.linkLauncher.opened).toEqual(['https://help.test/faq']);
      expect(web.history).toEqual([PAGE_URL]);
    });

    it('does nothing for an empty or missing URL', async () => {
      const { state, services } = openPage();
      await state.handJsMap({ event: 'launchUrl', eventParms: '' });
      await state.handJsMap({ event: 'launchUrl' });
      expect(services.linkLauncher.opened).toEqual([]);
    });

    it.each([
      { name: 'a URL nothing can open', parms: 'weixin://scan', error: 'Could not launch weixin://scan' },
      { name: 'a URL that does not parse', parms: 'https://a b', error: 'Not a URI' },
      { name: 'eventParms that is not a text', parms: { url: 'x' }, error: 'must be a text' },
    ])('fails for $name', async ({ parms, error }) => {
      const { state, services } = openPage();
      await expect(state.handJsMap({ event: 'launchUrl', eventParms: parms })).rejects.toThrow(error);
      expect(services.linkLauncher.opened).toEqual([]);
    });
  });
});

describe('deep links', () => {
  it.each([
    { link: 'app://abc', param: 'abc' },
    { link: 'a//b//c', param: 'c' },
    { link: 'abc//', param: '' },
    { link: 'abc', param: 'kept' },
  ])('$link gives the parameter "$param"', ({ link, param }) => {
    const { controller } = openPage();
    controller.schemeParam = 'kept';
    onDeepLink(controller, link);
    expect(controller.schemeParam).toBe(param);
    expect(logs).toContain(`listen ${link}`);
  });

  it('posts the parameter to a loaded page at once', async () => {
    const { controller, state, web } = openPage();
    state.onLoadStop();
    onDeepLink(controller, 'app://abc');
    await settle();
    expect(web.evaluated).toEqual([DEEP_LINK_SCRIPT]);
  });

  it('keeps a parameter that arrives after a page message for the next getBaseInfo', async () => {
    const { controller, state, web } = openPage();
    state.onLoadStop();
    await state.handJsMap({ event: 'reloadweb' });
    onDeepLink(controller, 'app://xyz');
    await settle();
    expect(web.evaluated).toEqual([]);
    await state.handJsMap({ event: 'getBaseInfo' });
    await settle();
    expect(web.evaluated[0]).toContain('\\"schemeParam\\":\\"xyz\\"');
  });

  it('ignores a delivery without a link', () => {
    const { controller } = openPage();
    onDeepLink(controller, null);
    expect(logs).toEqual(expect.not.arrayContaining([expect.stringMatching(/^listen/)]));
  });
});

describe('panel actions', () => {
  it('Home loads the page URL, resets the line and locks portrait-up, with a notice', async () => {
    const { state, web, controller, services, shownNotices } = openPage();
    state.switchLine(1);
    state.onPanelAction(0);
    expect(web.url).toBe(PAGE_URL);
    expect(state.currentUrl).toBe(PAGE_URL);
    expect(controller.lineIndex).toBe(0);
    expect(services.orientation.current).toEqual(['portraitUp']);
    await jest.advanceTimersByTimeAsync(3000);
    expect(shownNotices).toEqual(['Link 2 chuyển dòng...', 'loading....']);
  });

  it('Home right after "reloadweb" loads nothing once, then loads again', async () => {
    const { state, web, controller } = openPage();
    web.loadUrl('https://game.test/level2');
    controller.lineIndex = 1;
    await state.handJsMap({ event: 'reloadweb' });
    state.onPanelAction(0);
    expect(web.url).toBe('https://game.test/level2');
    expect(state.suppressHomeReload).toBe(false);
    expect(controller.lineIndex).toBe(0);
    state.onPanelAction(0);
    expect(web.url).toBe(PAGE_URL);
  });

  it('Reload reloads and says so, also without a web view', async () => {
    const { state, web, controller, shownNotices } = openPage();
    state.onPanelAction(1);
    controller.webController = undefined;
    state.onPanelAction(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(web.reloads).toBe(1);
    expect(shownNotices).toEqual(['Reload Success!', 'Reload Success!']);
  });

  it('the line list opens a sheet only when there are lines, and a choice loads that line', () => {
    const { state, web, controller, navigator } = openPage();
    controller.jumpUrls = [];
    state.onPanelAction(2);
    expect(navigator.routes.value).toHaveLength(0);
    controller.jumpUrls = [...LINES];
    state.onPanelAction(2);
    expect(navigator.routes.value).toHaveLength(1);
    state.switchLine(2);
    expect([web.url, controller.lineIndex, state.currentUrl]).toEqual([LINES[2], 2, LINES[2]]);
  });

  it('a tap on the dimmed page clears panelOpen', () => {
    const { state, controller } = openPage();
    controller.panelOpen.value = true;
    state.onDimTap();
    expect(controller.panelOpen.value).toBe(false);
  });
});
