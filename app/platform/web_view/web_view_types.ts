/**
 * The game web view as the app's own code sees it. `game_web_view.native.tsx` puts it on
 * react-native-webview; `game_web_view.web.tsx` on an iframe for the browser preview.
 */

/** A page-side call of `window.appBridge.callHandler(name, ...args)`; args are JSON values. */
export type JavaScriptHandler = (args: unknown[]) => void;

/** The handle through which a created web view is driven. */
export interface WebViewController {
  /** Points the web view at `url` (a new navigation, even when it shows that URL already). */
  loadUrl(url: string): void;
  reload(): void;
  canGoBack(): Promise<boolean>;
  goBack(): void;
  canGoForward(): Promise<boolean>;
  goForward(): void;
  /** Evaluates the script in the page; resolves once it has run. The result is not reported. */
  evaluateJavascript(source: string): Promise<void>;
  /** Makes `name` callable from the page through `window.appBridge.callHandler`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

export type ConsoleLevel = 'log' | 'debug' | 'info' | 'warning' | 'error';

/** Settings of the game page's web view that the adapters can carry. */
export interface GameWebViewSettings {
  userAgent: string;
}

export interface GameWebViewProps {
  testID?: string;
  /** Loaded when the web view is first created; later changes of this prop load nothing. */
  initialUrl: string;
  settings: GameWebViewSettings;
  onCreated(controller: WebViewController): void;
  onLoadStart?(url: string): void;
  onLoadStop(url: string): void;
  /** The page could not be loaded at all (no connection, name lookup, refused). */
  onLoadError(url: string, description: string): void;
  /** The main document came with an HTTP error status. */
  onHttpError(url: string, status: number): void;
  onConsoleMessage(message: string, level: ConsoleLevel): void;
  /**
   * Asked for every top-level navigation of the page before it starts; true lets it load,
   * false cancels it.
   */
  shouldLoadUrl(url: string): boolean;
  onEnterFullscreen(controller: WebViewController): void;
  onExitFullscreen(): void;
}
