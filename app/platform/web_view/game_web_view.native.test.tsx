// Tests of the Android game web view; the browser preview's are preview_frame_rules.test.ts.
import vm from 'node:vm';

import { act, render } from '@testing-library/react-native';
import React from 'react';

import { GameWebView, LOAD_ERROR_PAIRING_MS, MAX_RECREATIONS_WITHOUT_LOAD } from './game_web_view';
import type { GameWebViewProps, WebViewController } from './web_view_types';

// Jest puts the mocks of __mocks__/ in place of both modules; imported as the adapter imports
// them, they are the very instances it uses.
import * as webViewModule from 'react-native-webview';
import * as nativeModule from 'react-native-webview/src/RNCWebViewNativeComponent';

import type * as WebViewMock from '../__mocks__/react-native-webview';
import type * as NativeMock from '../__mocks__/react-native-webview/src/RNCWebViewNativeComponent';
import { settle } from '../../testing/settle';

/**
 * TypeScript sees the real library's types, which lack these test helpers, hence the cast by way
 * of unknown.
 */
const { webViewMock, webViewEvent, LIBRARY_ERROR_TEXT } = webViewModule as unknown as typeof WebViewMock;
const { Commands } = nativeModule as unknown as typeof NativeMock;

const GAME = 'https://game.example/play/?line=1';
const USER_AGENT = 'Mozilla/5.0 (Linux; Android 13) test agent';

/** What the library puts in every event's nativeEvent on Android. */
function nativeEvent(url: string, extra: object = {}) {
  // The defaults describe a finished page without history; `extra` is spread last, so a test's own
  // fields win over them.
  return { url, loading: false, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 0, ...extra };
}

/**
 * Renders the component with a mock for each callback and returns the handles a test works with.
 * An override replaces the mock in the component but not in the returned `props`, so a test that
 * overrides a callback must keep its own reference to it.
 */
async function setup(overrides: Partial<GameWebViewProps> = {}) {
  const props = {
    onCreated: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadStop: jest.fn(),
    onLoadError: jest.fn(),
    onHttpError: jest.fn(),
    onConsoleMessage: jest.fn(),
    shouldLoadUrl: jest.fn((_url: string) => true),
    onEnterFullscreen: jest.fn(),
    onExitFullscreen: jest.fn(),
  };
  const allProps: GameWebViewProps = {
    testID: 'game-webview',
    initialUrl: GAME,
    settings: { userAgent: USER_AGENT },
    ...props,
    ...overrides,
  };
  const screen = await render(<GameWebView {...allProps} />);
  // The controller comes from the first onCreated call, so that call must have happened by the
  // time render resolves; otherwise this is undefined.
  const controller = props.onCreated.mock.calls[0]?.[0] as WebViewController;
  // A function, not a stored value: after the renderer is lost the component mounts another
  // WebView, and a reference taken earlier would point at the old one.
  const web = () => webViewMock.latest();
  /** Calls a prop callback of the current WebView inside act, as an event from the library. */
  const fire = async (name: string, event: unknown) => {
    // Carries the callback's return value out of act, which the navigation tests need because the
    // answer is the result they check.
    let result: unknown;
    await act(async () => {
      result = web().fire(name, event);
    });
    return result;
  };
  /** Runs the injected script in a page of its own; its messages go to onMessage. */
  const openPage = () => {
    // Messages wait here until they are handed to onMessage. Emptying the list with splice(0)
    // delivers each one once and in order.
    const posted: string[] = [];
    const document = { fullscreenElement: null as unknown };
    const listeners: [string, () => void][] = [];
    const context = vm.createContext({
      console: { log() {}, debug() {}, info() {}, warn() {}, error() {} },
      document,
      addEventListener: (type: string, listener: () => void) => listeners.push([type, listener]),
      ReactNativeWebView: { postMessage: (message: string) => posted.push(message) },
    });
    vm.runInContext('var window = globalThis;', context);
    // Takes the script from the prop the component really passed, so its messages carry the
    // component's own token and the tests never need to know it.
    vm.runInContext(web().props.injectedJavaScriptBeforeContentLoaded as string, context);
    return {
      /** Runs page code, then delivers what it posted. */
      run: async (code: string) => {
        vm.runInContext(code, context);
        for (const data of posted.splice(0)) await fire('onMessage', webViewEvent(nativeEvent(GAME, { data })));
      },
      // Sets the element before calling the listeners, because the script reads the document to
      // decide whether the state changed.
      fullscreen: async (element: unknown) => {
        document.fullscreenElement = element;
        for (const [type, listener] of listeners) if (type === 'fullscreenchange') listener();
        for (const data of posted.splice(0)) await fire('onMessage', webViewEvent(nativeEvent(GAME, { data })));
      },
    };
  };
  return { props, allProps, screen, controller, web, fire, openPage };
}

/** A page load as the library reports it: start (history entry), then its finish. */
async function loadPage(url: string, history = {}) {
  // Start and finish share one act and no time passes between them. `history` goes into both
  // events, so the last one does not reset canGoBack or canGoForward to false.
  await act(async () => {
    const web = webViewMock.latest();
    web.fire('onLoadStart', webViewEvent(nativeEvent(url, { loading: true, ...history })));
    web.loadingFinish(nativeEvent(url, history));
  });
}

/**
 * A main document that could not be loaded, as the library reports it: its native side sends a
 * finish and then the error, both from the one WebViewClient.onReceivedError. `withFinish`
 * false leaves the finish out.
 */
async function failPage(url: string, code: number, description: string, withFinish = true) {
  // The event is kept so that a test can ask afterwards whether the component prevented its
  // default.
  let error: WebViewMock.MockWebViewEvent | undefined;
  await act(async () => {
    const web = webViewMock.latest();
    if (withFinish) web.loadingFinish(nativeEvent(url));
    error = web.loadingError(nativeEvent(url, { code, description }));
  });
  return error as WebViewMock.MockWebViewEvent;
}

// With fake timers a wait of 10 seconds does not hold up the run, and what a test expects at once
// is checked before the clock moves. The reset matters because tests read latest() and index the
// recorded commands from 0.
beforeEach(() => {
  jest.useFakeTimers();
  webViewMock.reset();
});
afterEach(() => jest.useRealTimers());

describe('the Android game web view', () => {
  it('shows the initial URL with the game settings, the bridge and every navigation left to the policy', async () => {
    const { web } = await setup();
    const props = web().props;
    // Written out rather than taken from the component, so that a changed setting fails here.
    expect(props).toEqual(
      expect.objectContaining({
        javaScriptEnabled: true,
        javaScriptCanOpenWindowsAutomatically: true,
        setSupportMultipleWindows: false,
        mediaPlaybackRequiresUserAction: false,
        cacheEnabled: true,
        cacheMode: 'LOAD_DEFAULT',
        incognito: false,
        domStorageEnabled: true,
        saveFormDataDisabled: false,
        thirdPartyCookiesEnabled: true,
        scalesPageToFit: true,
        setBuiltInZoomControls: true,
        setDisplayZoomControls: false,
        textZoom: 100,
        allowFileAccess: true,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: false,
        geolocationEnabled: true,
        androidLayerType: 'hardware',
        forceDarkOn: false,
        showsHorizontalScrollIndicator: true,
        showsVerticalScrollIndicator: true,
        overScrollMode: 'content',
        allowsFullscreenVideo: true,
      }),
    );
    // The policy must hear of every address, so the whitelist admits all of them; the library
    // hands an address outside its whitelist to the system instead. The user agent replaces the
    // default entirely, with no application name appended.
    expect(props.source).toEqual({ uri: GAME });
    expect(props.userAgent).toBe(USER_AGENT);
    expect(props.applicationNameForUserAgent).toBeUndefined();
    expect(props.originWhitelist).toEqual(['*']);
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('appBridge');
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(props.testID).toBe('game-webview');
    expect(props.style).toEqual({ flex: 1 });
    expect(props.startInLoadingState).toBeUndefined();
  });

  it('hands out its controller once, as soon as it is mounted and before any load', async () => {
    const { props, allProps, screen } = await setup();
    expect(props.onCreated).toHaveBeenCalledTimes(1);
    expect(props.onLoadStop).not.toHaveBeenCalled();
    // A later initialUrl changes nothing: neither a second controller nor another source. After
    // mounting, a new address goes through the controller's loadUrl.
    await screen.rerender(<GameWebView {...allProps} initialUrl="https://elsewhere.example/" />);
    expect(props.onCreated).toHaveBeenCalledTimes(1);
    expect(webViewMock.latest().props.source).toEqual({ uri: GAME });
  });

  // Both rows fire the same callback with the same URL and differ in `loading` alone: true gives
  // one reported start, false gives none.
  it.each([
    ['a page load', true, [[GAME]]],
    ['a history change of the loaded page (pushState, fragment)', false, []],
  ])('reports a load start for %s only', async (_, loading, starts) => {
    const { props, fire } = await setup();
    await fire('onLoadStart', webViewEvent(nativeEvent(GAME, { loading })));
    expect(props.onLoadStart.mock.calls).toEqual(starts);
  });

  it('reports one load stop for a finished load, at once', async () => {
    const { props } = await setup();
    await loadPage(GAME);
    expect(props.onLoadStop.mock.calls).toEqual([[GAME]]);
    // The stop was already there before the clock moved; this long wait shows that no delayed
    // second one follows.
    await act(() => settle(10_000));
    expect(props.onLoadStop).toHaveBeenCalledTimes(1);
    expect(props.onLoadError).not.toHaveBeenCalled();
  });

  // The last row's code is positive while the others are negative, so the sign of a code must not
  // decide whether a load counts as failed.
  it.each([
    ['a refused connection', -6, 'net::ERR_CONNECTION_REFUSED'],
    ['a failed name lookup', -2, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a certificate error the library cancelled', 3, 'SSL error: Hostname mismatch'],
  ])('reports %s as a load error and one load stop, over the web view’s own error page', async (_, code, description) => {
    const { props, web } = await setup();
    await act(async () => {
      web().fire('onLoadStart', webViewEvent(nativeEvent(GAME, { loading: true })));
    });
    // The library sends a finish and an error for this one load, yet one error and one stop must
    // come out, both with the page's URL.
    const error = await failPage(GAME, code, description);
    await act(() => settle(10_000));
    expect(props.onLoadError.mock.calls).toEqual([[GAME, description]]);
    expect(props.onLoadStop.mock.calls).toEqual([[GAME]]);
    // Preventing the default is what keeps the library from laying its own error view over the
    // page, so the overlay stays null.
    expect(error.isDefaultPrevented()).toBe(true);
    expect(web().overlay).toBeNull();
  });

  it('reports the load stop of a failed load the library sent no finish for', async () => {
    const { props } = await setup();
    // Without a finish the error alone has to bring the stop, and it does so without the clock
    // being moved.
    await failPage(GAME, -2, 'net::ERR_NAME_NOT_RESOLVED', false);
    expect(props.onLoadError.mock.calls).toEqual([[GAME, 'net::ERR_NAME_NOT_RESOLVED']]);
    expect(props.onLoadStop.mock.calls).toEqual([[GAME]]);
  });

  it('names a failed load by its error code when the library gives no description', async () => {
    const { props } = await setup();
    await failPage(GAME, -8, '');
    // An empty description would leave the app with no reason at all, so code -8 becomes the text
    // 'error -8'.
    expect(props.onLoadError.mock.calls).toEqual([[GAME, 'error -8']]);
    expect(props.onLoadStop).toHaveBeenCalledTimes(1);
  });

  it('gives each load its own stop: a page that finished, then a failing one', async () => {
    const { props, web } = await setup();
    const other = 'https://other.example/';
    await loadPage(GAME);
    // The finish just reported belongs to another URL, so it must not be taken for the stop of
    // this failure.
    await failPage(other, -6, 'refused', false);
    expect(props.onLoadStop.mock.calls).toEqual([[GAME], [other]]);
    // The page again, failing right after a load of its own started.
    await act(async () => {
      // The same URL finished a moment ago on a clock that has not moved. The new start separates
      // the two loads, so the failure that follows gets a stop of its own.
      web().fire('onLoadStart', webViewEvent(nativeEvent(GAME, { loading: true })));
    });
    await failPage(GAME, -6, 'refused', false);
    // This time the finish comes along, and finish and error together add one stop. The four loads
    // therefore give four stops, and the three failures three errors.
    await failPage(GAME, -6, 'refused');
    await act(() => settle(LOAD_ERROR_PAIRING_MS));
    expect(props.onLoadStop.mock.calls).toEqual([[GAME], [other], [GAME], [GAME]]);
    expect(props.onLoadError).toHaveBeenCalledTimes(3);
  });

  it('keeps the library’s error text off the page even should an error get past onError', async () => {
    const { web } = await setup();
    // The element has no props, so it carries neither text nor children.
    expect((web().props.renderError as () => React.ReactElement)().props).toEqual({});
    // What a web view without either shows instead: the library's text over the page.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Control case: a bare WebView does show the text, which proves that the mock can show it and
    // that its absence above means something. From here latest() is this second view.
    const plain = await render(<webViewModule.WebView source={{ uri: GAME }} />);
    await act(async () => {
      webViewMock.latest().loadingError(nativeEvent(GAME, { code: -2, description: 'offline' }));
    });
    expect(plain.getByText(LIBRARY_ERROR_TEXT)).toBeTruthy();
    warn.mockRestore();
  });

  it('reports an HTTP error of the main document, and the stop of the page the server sent', async () => {
    const { props, web } = await setup();
    await act(async () => {
      web().fire('onLoadStart', webViewEvent(nativeEvent(GAME, { loading: true })));
      // A 404 still delivers a document, so it arrives between start and finish, and the load
      // counts as stopped rather than failed.
      web().fire('onHttpError', webViewEvent(nativeEvent(GAME, { statusCode: 404, description: 'Not Found' })));
      web().loadingFinish(nativeEvent(GAME));
    });
    await act(() => settle(10_000));
    expect(props.onHttpError.mock.calls).toEqual([[GAME, 404]]);
    expect(props.onLoadStop.mock.calls).toEqual([[GAME]]);
    expect(props.onLoadError).not.toHaveBeenCalled();
  });

  // The columns after the title are the frame field, the policy's verdict and the expected answer.
  // When isTopFrame is absent the navigation is treated as top-level and the policy decides. With
  // false the frame loads although the policy would refuse.
  it.each([
    ['a top-level navigation the policy allows', { isTopFrame: true }, true, true],
    ['a top-level navigation the policy refuses', { isTopFrame: true }, false, false],
    ['a navigation the library does not place (Android)', {}, false, false],
    ['a frame navigation', { isTopFrame: false }, false, true],
  ])('answers %s', async (_, frame, policy, expected) => {
    const shouldLoadUrl = jest.fn(() => policy);
    const { fire } = await setup({ shouldLoadUrl });
    const url = 'market://details?id=game';
    // This callback receives the request's fields directly, not wrapped in an event like the
    // others.
    const answer = await fire('onShouldStartLoadWithRequest', { ...nativeEvent(url), navigationType: 'click', ...frame });
    expect(answer).toBe(expected);
    // The expected calls depend on the row: none for a frame, otherwise exactly one with the URL.
    expect(shouldLoadUrl.mock.calls).toEqual('isTopFrame' in frame && frame.isTopFrame === false ? [] : [[url]]);
  });

  it('lets a navigation load when the policy throws', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { fire } = await setup({
      shouldLoadUrl: () => {
        throw new Error('policy bug');
      },
    });
    // A policy that throws counts as consent, so a bug in it cannot keep the game from loading;
    // the error is still logged.
    expect(await fire('onShouldStartLoadWithRequest', { ...nativeEvent(GAME), isTopFrame: true })).toBe(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('calls the handler the page names, with its arguments as JSON values', async () => {
    const { controller, openPage } = await setup();
    const handler = jest.fn();
    controller.addJavaScriptHandler('getBaseInfo', handler);
    const page = openPage();
    await page.run(`appBridge.callHandler('getBaseInfo', { a: [1, 'b'] }, undefined, 2)`);
    // The handler gets a single parameter, the list of arguments. The three brackets are the
    // calls, the parameters of the one call and that list, in which undefined has become null.
    expect(handler.mock.calls).toEqual([[[{ a: [1, 'b'] }, null, 2]]]);
  });

  it('drops a call to a name without a handler, and messages without the token', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { props, controller, fire, openPage } = await setup();
    const handler = jest.fn();
    controller.addJavaScriptHandler('h', handler);
    await openPage().run(`appBridge.callHandler('other')`);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"other"'));
    // Three ways to fail: no token, a wrong token and text that is not JSON. The first names a
    // handler that exists, so the token is all that keeps it from being called.
    for (const data of [
      JSON.stringify({ type: 'call', name: 'h', args: [] }),
      JSON.stringify({ bridge: 'guess', type: 'console', level: 'log', message: 'forged' }),
      'plain text',
    ]) {
      await fire('onMessage', webViewEvent(nativeEvent(GAME, { data })));
    }
    expect(handler).not.toHaveBeenCalled();
    expect(props.onConsoleMessage).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reports the page’s console calls and fullscreen changes', async () => {
    const { props, controller, openPage } = await setup();
    const page = openPage();
    // The script's formatting shows through to the app: warn arrives as level 'warning', and %d
    // truncates 59.9 to 59.
    await page.run(`console.warn('low', 'memory'); console.log('%d fps', 59.9)`);
    expect(props.onConsoleMessage.mock.calls).toEqual([
      ['low memory', 'warning'],
      ['59 fps', 'log'],
    ]);
    await page.fullscreen({});
    expect(props.onEnterFullscreen).toHaveBeenCalledWith(controller);
    expect(props.onExitFullscreen).not.toHaveBeenCalled();
    await page.fullscreen(null);
    expect(props.onExitFullscreen).toHaveBeenCalledTimes(1);
  });

  it('loads a URL through the native command, the shown one included', async () => {
    const { controller, web } = await setup();
    await loadPage(GAME);
    // GAME is already the source, and setting a prop to the value it has would load nothing. The
    // native command loads it again, which is why the source stays untouched below.
    controller.loadUrl(GAME);
    controller.loadUrl('https://game.example/other');
    // Both commands must carry the same handle, the one of the mounted view.
    const handle = Commands.loadUrl.mock.calls[0][0];
    expect(handle).toEqual({ viewNumber: expect.any(Number) });
    expect(Commands.loadUrl.mock.calls).toEqual([
      [handle, GAME],
      [handle, 'https://game.example/other'],
    ]);
    expect(web().props.source).toEqual({ uri: GAME });
  });

  it('reloads, steps through the history and runs scripts through the web view', async () => {
    const { controller, web } = await setup();
    controller.reload();
    controller.goBack();
    controller.goForward();
    await expect(controller.evaluateJavascript('flutterPostMessage({}) // done')).resolves.toBeUndefined();
    expect(web().reload).toHaveBeenCalledTimes(1);
    expect(web().goBack).toHaveBeenCalledTimes(1);
    expect(web().goForward).toHaveBeenCalledTimes(1);
    // The script ends in a line comment, so the added newline is needed to keep the closing
    // `;true;` out of it. The promise resolves with undefined: the script's own value does not
    // come back.
    expect(web().injectJavaScript.mock.calls).toEqual([['flutterPostMessage({}) // done\n;true;']]);
    // The library's spinner would cover the page while it reloads.
    expect((web().props.renderLoading as () => React.ReactElement)().props).toEqual({});
  });

  // Each row uses another callback and another pair of flags, so an adapter that ignored one
  // callback or swapped the two flags would fail.
  it.each([
    ['onLoadStart', { loading: true, canGoBack: true, canGoForward: false }, [true, false]],
    ['onLoad', { canGoBack: false, canGoForward: true }, [false, true]],
    ['onLoadProgress', { progress: 0.5, canGoBack: true, canGoForward: true }, [true, true]],
  ])('answers canGoBack and canGoForward from the history %s reports', async (callback, fields, expected) => {
    const { controller, fire } = await setup();
    // Before any event has reported a history both answers are false, so the later values can only
    // come from the event.
    await expect(Promise.all([controller.canGoBack(), controller.canGoForward()])).resolves.toEqual([false, false]);
    await fire(callback, webViewEvent(nativeEvent(GAME, fields)));
    await expect(Promise.all([controller.canGoBack(), controller.canGoForward()])).resolves.toEqual(expected);
  });

  it('follows the history of onNavigationStateChange', async () => {
    const { controller, fire } = await setup();
    // The library passes this callback the plain state, so it is not wrapped in webViewEvent here.
    await fire('onNavigationStateChange', nativeEvent(GAME, { canGoBack: true, canGoForward: true }));
    await expect(controller.canGoBack()).resolves.toBe(true);
    await expect(controller.canGoForward()).resolves.toBe(true);
  });

  it('shows the page again in a new web view when the renderer is gone, with the same controller', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { props, controller, fire, web } = await setup();
    await loadPage(GAME);
    await act(() => settle(LOAD_ERROR_PAIRING_MS));
    const later = 'https://game.example/play/level-2';
    // Moves away from the initial URL and gives the view a history, so the checks below can tell
    // the page last loaded from the first one, and a cleared history from one that never existed.
    await loadPage(later, { canGoBack: true });
    const first = web();
    // Sent merely to record the old view's handle, for comparison with the handle used after the
    // replacement.
    controller.loadUrl(later);
    const [oldHandle] = Commands.loadUrl.mock.calls[0];
    await fire('onRenderProcessGone', webViewEvent({ didCrash: true }));
    await act(() => settle(LOAD_ERROR_PAIRING_MS));

    expect(first.mounted).toBe(false);
    expect(webViewMock.mounted()).toEqual([web()]);
    expect(web()).not.toBe(first);
    expect(web().props.source).toEqual({ uri: later });
    // The same script means the same token, so messages from the new view are still recognised.
    expect(web().props.injectedJavaScriptBeforeContentLoaded).toBe(first.props.injectedJavaScriptBeforeContentLoaded);
    expect(props.onCreated).toHaveBeenCalledTimes(1);
    // It would have answered true before the loss; the new view starts without history, and the
    // old answer must not survive.
    await expect(controller.canGoBack()).resolves.toBe(false);

    controller.reload();
    controller.loadUrl(GAME);
    // The app still holds the first controller, so its commands have to reach the new view and
    // leave the old one alone.
    expect(web().reload).toHaveBeenCalledTimes(1);
    expect(first.reload).not.toHaveBeenCalled();
    const [newHandle, url] = Commands.loadUrl.mock.calls[1];
    expect(url).toBe(GAME);
    expect(newHandle).not.toBe(oldHandle);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('crashed'));
    warn.mockRestore();
  });

  it('gives up a page that loses its renderer again and again, until a load finishes', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { props, controller, fire, web } = await setup();
    // Each loss up to the limit brings the page back without telling the app.
    for (let loss = 1; loss <= MAX_RECREATIONS_WITHOUT_LOAD; loss += 1) {
      await fire('onRenderProcessGone', webViewEvent({ didCrash: false }));
      expect(web().props.source).toEqual({ uri: GAME });
    }
    expect(props.onLoadError).not.toHaveBeenCalled();
    // One loss beyond the limit: the component shows a blank page instead of trying again and
    // reports the game's URL, not about:blank, as failed. With didCrash false the message speaks
    // of the system stopping the renderer.
    await fire('onRenderProcessGone', webViewEvent({ didCrash: false }));
    expect(web().props.source).toEqual({ uri: 'about:blank' });
    expect(props.onLoadError).toHaveBeenCalledWith(GAME, expect.stringContaining('was stopped by the system'));

    // The app asking for the page again starts the count afresh.
    controller.loadUrl(GAME);
    await fire('onRenderProcessGone', webViewEvent({ didCrash: true }));
    expect(web().props.source).toEqual({ uri: GAME });
    // Still the one error from before, so the loss after loadUrl was answered with a new view and
    // not with a second failure.
    expect(props.onLoadError).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    error.mockRestore();
  });

  it('counts renderer losses only since the last finished load', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { props, fire, web } = await setup();
    // Three rounds lose the renderer three times the limit in total, but never more than the limit
    // in a row without a finished load, so the page is not given up.
    for (let round = 0; round < 3; round += 1) {
      for (let loss = 0; loss < MAX_RECREATIONS_WITHOUT_LOAD; loss += 1) {
        await fire('onRenderProcessGone', webViewEvent({ didCrash: true }));
      }
      await loadPage(GAME);
      // Lets the pairing time run out, so that no error can still be matched with this finish
      // before the next losses begin.
      await act(() => settle(LOAD_ERROR_PAIRING_MS));
    }
    expect(web().props.source).toEqual({ uri: GAME });
    expect(props.onLoadError).not.toHaveBeenCalled();
    expect(props.onLoadStop).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  it('does not count a failed load as a finished one for renderer losses', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { props, fire, web } = await setup();
    for (let loss = 0; loss < MAX_RECREATIONS_WITHOUT_LOAD; loss += 1) {
      await fire('onRenderProcessGone', webViewEvent({ didCrash: true }));
      // This failure includes a finish event as well, so a count that was reset by the bare finish
      // would start over each time and the page would never be given up.
      await failPage(GAME, -2, 'net::ERR_NAME_NOT_RESOLVED');
      await act(() => settle(LOAD_ERROR_PAIRING_MS));
    }
    await fire('onRenderProcessGone', webViewEvent({ didCrash: true }));
    expect(web().props.source).toEqual({ uri: 'about:blank' });
    // Each failed load still reports its stop to the app, even though it does not reset the count.
    expect(props.onLoadStop).toHaveBeenCalledTimes(MAX_RECREATIONS_WITHOUT_LOAD);
    warn.mockRestore();
    error.mockRestore();
  });

  it('reports nothing once unmounted', async () => {
    const { props, screen, web } = await setup();
    // Taken before unmounting, because the late events below must come from the view that has
    // gone.
    const gone = web();
    await screen.unmount();
    await act(async () => {
      gone.loadingFinish(nativeEvent(GAME));
      gone.loadingError(nativeEvent(GAME, { code: -2, description: 'offline' }));
    });
    // Also waits out the pairing time, so a timer left running after the unmount would be noticed.
    await act(() => settle(LOAD_ERROR_PAIRING_MS));
    expect(props.onLoadStop).not.toHaveBeenCalled();
    expect(props.onLoadError).not.toHaveBeenCalled();
  });
});
