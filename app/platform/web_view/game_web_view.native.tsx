// Android side of the game web view; the browser preview's counterpart is game_web_view.web.tsx.
import React, { forwardRef, useCallback, useLayoutEffect, useState } from 'react';
import { StyleSheet, View, type HostComponent } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNativeConfig,
  WebViewNativeEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The very module react-native-webview renders on Android (Metro resolves the package through
// its "react-native" field to src/), so the view is registered once. Its `loadUrl` command is
// the one way to start a navigation to the URL the view already shows: a new `source` with
// that URL is skipped by the native side.
import RNCWebView, { Commands, type NativeProps } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { buildBridgeScript, createBridgeToken } from './bridge_script';
import { receiveWebViewMessage, type WebViewMessageTarget } from './web_view_messages';
import type { GameWebViewProps, JavaScriptHandler, WebViewController } from './web_view_types';

/**
 * How each setting of the game page's web view is carried by react-native-webview (every prop
 * is set even where it equals the library's default, so the list stays the whole story):
 *
 * | setting                              | prop                                                   |
 * | ------------------------------------ | ------------------------------------------------------ |
 * | JavaScript                           | javaScriptEnabled                                      |
 * | JavaScript opens windows             | javaScriptCanOpenWindowsAutomatically                  |
 * | one window: window.open and          | setSupportMultipleWindows={false}                      |
 * |   target=_blank load in this view    |                                                        |
 * | media plays without a gesture        | mediaPlaybackRequiresUserAction={false}                |
 * | user agent                           | userAgent (nothing appended: applicationNameForUserAgent unset) |
 * | cache on, default cache mode         | cacheEnabled, cacheMode="LOAD_DEFAULT"                 |
 * | not incognito                        | incognito={false}                                      |
 * | DOM storage                          | domStorageEnabled                                      |
 * | form data saved                      | saveFormDataDisabled={false}                           |
 * | third-party cookies                  | thirdPartyCookiesEnabled                               |
 * | overview mode and wide viewport      | scalesPageToFit (sets both)                            |
 * | built-in zoom, no zoom buttons       | setBuiltInZoomControls, setDisplayZoomControls={false} |
 * | text zoom 100 %                      | textZoom={100}                                         |
 * | file access, none from file: URLs    | allowFileAccess, allowFileAccessFromFileURLs={false},  |
 * |                                      |   allowUniversalAccessFromFileURLs={false}             |
 * | geolocation                          | geolocationEnabled                                     |
 * | hardware layer                       | androidLayerType="hardware"                            |
 * | no forced dark mode                  | forceDarkOn={false}                                    |
 * | opaque background                    | (no transparent style: the library paints it white)    |
 * | scroll bars                          | showsHorizontalScrollIndicator, showsVerticalScrollIndicator |
 * | over-scroll only when it scrolls     | overScrollMode="content"                               |
 * | page fullscreen                      | allowsFullscreenVideo (its custom-view client shows    |
 * |                                      |   any element the page puts in fullscreen)             |
 * | mixed content                        | mixedContentMode unset: the library's "never"          |
 * | minimum font size                    | minimumFontSize unset: WebView's default, 8            |
 */
export const ANDROID_WEB_VIEW_SETTINGS = {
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
} as const satisfies WebViewProps;

// Settings react-native-webview has no prop for, and what the web view keeps for each:
// databaseEnabled: WebView's default (off), and Chromium has dropped Web SQL anyway; safe browsing:
// WebView's default (on, unless the manifest turns it off); default text encoding: UTF-8; font
// families: WebView's defaults; load-resource reporting: no per-resource callback reaches
// JavaScript; off-screen pre-raster: off; content access (content: URLs): off, the library turns
// it off for every web view; download-start reporting: the library's own download listener, set on
// every web view, saves the file to the public Downloads folder through the system download
// manager, with a "Downloading" toast and a notification.

/**
 * How long after a finish an error of the same URL still belongs to that load. The library
 * reports a failed load as a finish at once followed by the error (both sent by the same native
 * call); the pair is one load and gets one stop. A finish that no error follows within this
 * time was the page itself.
 */
export const LOAD_ERROR_PAIRING_MS = 100;

/**
 * Renderer losses in a row without a finished load after which the page is not loaded again:
 * a page that kills its renderer every time would otherwise restart for ever.
 */
export const MAX_RECREATIONS_WITHOUT_LOAD = 3;

const ANY_ORIGIN = ['*'];

type NativeHandle = React.ComponentRef<HostComponent<NativeProps>>;

interface ViewState {
  /** The key of the WebView: a new one mounts a new native web view. */
  generation: number;
  source: { uri: string };
}

function renderNoLoadingView(): React.ReactElement {
  // The page stays visible while it reloads; the library's default covers it with a spinner.
  return <></>;
}

function renderNoErrorView(): React.ReactElement {
  // A failed load shows the web view's own error page. onError already keeps the library from
  // putting its "Error loading page" text over it; this keeps it away should that ever slip.
  return <></>;
}

/**
 * One game web view's state outside React: the handlers, the history flags, the load that has
 * just finished, and the controller. The controller reaches the web view through refs, so it keeps
 * working when the native view is replaced after its renderer died.
 */
class AndroidGameWebView {
  private props: GameWebViewProps;
  private webView: WebView | null = null;
  private nativeView: NativeHandle | null = null;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private canGoBack = false;
  private canGoForward = false;
  /** The page the view shows or is loading: what a new view after a renderer loss shows. */
  private shownUrl: string;
  /** The latest finish, while an error of the same load may still follow it. */
  private recentFinish: { url: string; timer: ReturnType<typeof setTimeout> } | null = null;
  private recreationsSinceLoad = 0;
  private generation = 0;
  private createdReported = false;
  private disposed = false;

  readonly token: string;
  readonly script: string;
  readonly controller: WebViewController;
  readonly nativeConfig: WebViewNativeConfig;
  private readonly target: WebViewMessageTarget;

  constructor(
    props: GameWebViewProps,
    private readonly showView: (view: ViewState) => void,
  ) {
    this.props = props;
    this.shownUrl = props.initialUrl;
    this.token = createBridgeToken();
    this.script = buildBridgeScript({ token: this.token, transport: { kind: 'reactNativeWebView' } });
    this.controller = {
      loadUrl: (url) => this.loadUrl(url),
      reload: () => this.webView?.reload(),
      canGoBack: async () => this.canGoBack,
      goBack: () => this.webView?.goBack(),
      canGoForward: async () => this.canGoForward,
      goForward: () => this.webView?.goForward(),
      evaluateJavascript: async (source) => this.evaluate(source),
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
    };
    this.target = {
      handlers: this.handlers,
      onConsoleMessage: (message, level) => this.props.onConsoleMessage(message, level),
      onEnterFullscreen: () => this.props.onEnterFullscreen(this.controller),
      onExitFullscreen: () => this.props.onExitFullscreen(),
    };
    this.nativeConfig = { component: this.createNativeComponent() as unknown as WebViewNativeConfig['component'] };
  }

  /** The library's native view, with its handle kept here for the `loadUrl` command. */
  private createNativeComponent() {
    const keepHandle = (node: NativeHandle | null) => {
      this.nativeView = node;
    };
    return forwardRef<NativeHandle, NativeProps>(function RNCWebViewWithHandle(props, ref) {
      const handle = useCallback(
        (node: NativeHandle | null) => {
          keepHandle(node);
          if (typeof ref === 'function') ref(node);
          else if (ref !== null) ref.current = node;
        },
        [ref],
      );
      return <RNCWebView {...props} ref={handle} />;
    });
  }

  update(props: GameWebViewProps): void {
    this.props = props;
  }

  mounted(): void {
    this.disposed = false;
    if (this.createdReported) return;
    this.createdReported = true;
    this.props.onCreated(this.controller);
  }

  dispose(): void {
    this.disposed = true;
    this.forgetFinish();
  }

  attachWebView(webView: WebView | null): void {
    this.webView = webView;
  }

  private loadUrl(url: string): void {
    this.recreationsSinceLoad = 0;
    this.shownUrl = url;
    if (this.nativeView !== null) {
      Commands.loadUrl(this.nativeView, url);
    } else {
      this.recreate(url);
    }
  }

  private evaluate(source: string): void {
    if (this.webView === null) {
      console.warn('The game web view is not there; the script was not run');
      return;
    }
    // On a line of its own, so a trailing line comment in the source cannot swallow it; a
    // plain `true` result keeps the web view from serialising whatever the script returned.
    // The library reports nothing back: the promise settles once the script is handed over.
    this.webView.injectJavaScript(`${source}\n;true;`);
  }

  private recreate(url: string): void {
    this.forgetFinish();
    this.canGoBack = false;
    this.canGoForward = false;
    this.generation += 1;
    this.showView({ generation: this.generation, source: { uri: url } });
  }

  private noteHistory(event: WebViewNativeEvent): void {
    if (typeof event.canGoBack === 'boolean') this.canGoBack = event.canGoBack;
    if (typeof event.canGoForward === 'boolean') this.canGoForward = event.canGoForward;
  }

  private forgetFinish(): void {
    if (this.recentFinish === null) return;
    clearTimeout(this.recentFinish.timer);
    this.recentFinish = null;
  }

  // ------------------------------------------------------------ the library's callbacks

  /**
   * The library reports a load start when the page's URL enters the history, which also
   * happens for pushState and fragment changes of a loaded page; those come with `loading`
   * false and are not page loads.
   */
  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, loading } = event.nativeEvent;
    this.noteHistory(event.nativeEvent);
    this.shownUrl = url;
    if (!loading) return;
    // An error from here on is this load's, not the one that finished before.
    this.forgetFinish();
    this.props.onLoadStart?.(url);
  };

  /**
   * A finished load, reported as a load stop at once: the library sends one finish for every
   * load, a failed one included (its finish comes right before the error). onLoadEnd is left
   * unset: it repeats this finish and, for a failed load, the error.
   */
  readonly onLoad = (event: WebViewNavigationEvent): void => {
    if (this.disposed) return;
    const { url } = event.nativeEvent;
    this.noteHistory(event.nativeEvent);
    this.shownUrl = url;
    this.forgetFinish();
    const timer = setTimeout(() => {
      // No error followed: the page itself loaded, so renderer losses count afresh.
      this.recentFinish = null;
      this.recreationsSinceLoad = 0;
    }, LOAD_ERROR_PAIRING_MS);
    this.recentFinish = { url, timer };
    this.props.onLoadStop(url);
  };

  /**
   * The main document could not be loaded (no connection, name lookup, refused, and
   * certificate errors: the library cancels every one of them itself, never proceeding). The
   * web view's own error page stays in view: preventing the default keeps the library from
   * covering it with its error text. A failed load is still a load stop, or the launch screen
   * would stay over the error page for good; its stop went out with the finish before this
   * error, and goes out here when no finish came.
   */
  readonly onError = (event: WebViewErrorEvent): void => {
    event.preventDefault();
    if (this.disposed) return;
    const { url, description, code } = event.nativeEvent;
    this.noteHistory(event.nativeEvent);
    const stopReported = this.recentFinish?.url === url;
    this.forgetFinish();
    this.props.onLoadError(url, description || `error ${code}`);
    if (!stopReported) this.props.onLoadStop(url);
  };

  /** The library only reports HTTP errors of main-frame documents (isForMainFrame). */
  readonly onHttpError = (event: WebViewHttpErrorEvent): void => {
    const { url, statusCode } = event.nativeEvent;
    this.props.onHttpError(url, statusCode);
  };

  readonly onNavigationStateChange = (event: WebViewNativeEvent): void => {
    this.noteHistory(event);
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    this.noteHistory(event.nativeEvent);
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    receiveWebViewMessage(event.nativeEvent.data, this.token, this.target);
  };

  /**
   * Asked before page-initiated navigations and redirects (not before the app's own loads,
   * reloads or history steps, which the web view never asks about). On Android the library
   * does not say which frame navigates (isTopFrame is missing), so only navigations it marks
   * as a frame's skip the policy.
   */
  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    if (request.isTopFrame === false) return true;
    try {
      return this.props.shouldLoadUrl(request.url);
    } catch (error) {
      console.error(`The URL policy failed for ${request.url}; it loads`, error);
      return true;
    }
  };

  /**
   * A dead renderer leaves the native web view blank for good. A new one (new key) shows the
   * page again; the controller stays the same object, so onCreated is not called again. The
   * new view starts with an empty history.
   */
  readonly onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    const cause = event.nativeEvent.didCrash ? 'crashed' : 'was stopped by the system';
    const url = this.shownUrl;
    this.recreationsSinceLoad += 1;
    if (this.recreationsSinceLoad > MAX_RECREATIONS_WITHOUT_LOAD) {
      console.error(`The game page's renderer ${cause} again; ${url} is not loaded again`);
      this.recreate('about:blank');
      this.props.onLoadError(url, `The page's renderer ${cause} ${this.recreationsSinceLoad} times in a row`);
      return;
    }
    console.warn(`The game page's renderer ${cause}; showing ${url} in a new web view`);
    this.recreate(url);
  };
}

/*
 * Left as react-native-webview does it on Android, on purpose:
 * - Certificate errors: every one is cancelled, and a main-document one arrives as onError
 *   ("SSL error: ..."). The player is never asked to proceed.
 * - Camera, microphone and location requests of the page: granted only for what the app holds
 *   the Android permission for, which the system prompt asks the player; nothing is granted on
 *   the player's behalf.
 */
export function GameWebView(props: GameWebViewProps) {
  const [view, setView] = useState<ViewState>(() => ({ generation: 0, source: { uri: props.initialUrl } }));
  const [session] = useState(() => new AndroidGameWebView(props, setView));

  const webViewRef = useCallback((webView: WebView | null) => session.attachWebView(webView), [session]);

  useLayoutEffect(() => {
    session.update(props);
  });

  // In the commit, so the controller is out before any event of the web view arrives.
  useLayoutEffect(() => {
    session.mounted();
    return () => session.dispose();
  }, [session]);

  return (
    <View style={styles.fill}>
      <WebView<object>
        key={view.generation}
        ref={webViewRef}
        testID={props.testID}
        style={styles.fill}
        source={view.source}
        userAgent={props.settings.userAgent}
        {...ANDROID_WEB_VIEW_SETTINGS}
        originWhitelist={ANY_ORIGIN}
        injectedJavaScriptBeforeContentLoaded={session.script}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        nativeConfig={session.nativeConfig}
        renderLoading={renderNoLoadingView}
        renderError={renderNoErrorView}
        onLoadStart={session.onLoadStart}
        onLoad={session.onLoad}
        onError={session.onError}
        onHttpError={session.onHttpError}
        onNavigationStateChange={session.onNavigationStateChange}
        onLoadProgress={session.onLoadProgress}
        onMessage={session.onMessage}
        onShouldStartLoadWithRequest={session.onShouldStartLoadWithRequest}
        onRenderProcessGone={session.onRenderProcessGone}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
