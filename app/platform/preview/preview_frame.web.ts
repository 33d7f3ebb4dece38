// Browser preview only: the iframe that shows the game page and the controller that drives it.
// Android has no counterpart; game_web_view.native.tsx drives react-native-webview instead.
import { createBridgeToken } from '../web_view/bridge_script';
import { CLEARTEXT_NOT_PERMITTED, CleartextRefusals } from './cleartext_refusal';
import {
  FallbackHistory,
  foreignOriginNotice,
  httpErrorStatus,
  isSameOrigin,
  opensAnotherWindow,
  originLabel,
  policyDecides,
} from './preview_frame_rules';
import { watchAutoplayRefusals } from './autoplay_notice.web';
import { isInspectorKey, toggleInspector } from './inspector_link.web';
import { previewActivity } from './preview.web';
import { FrameWorld } from './game_world.web';
import { DocumentPoll } from './frame_poll.web';
import {
  type FrameWindow,
  ignoreRejection,
  keepWindowOpenInFrame,
  navigationEntry,
  navigationOf,
  putBridgeInto,
  readDocument,
} from './frame_window.web';
import { parseWebViewMessage, routeWebViewMessage, type WebViewMessageTarget } from '../web_view/web_view_messages';
import { prefetchLazyViews } from '../../start/lazy_views';
import type { GameWebViewProps, JavaScriptHandler, WebViewController } from '../web_view/web_view_types';

/*
 * The game page in an iframe. A page of the preview's own origin is driven fully: the bridge
 * goes into each of its documents before the document's scripts run, and its navigations,
 * history and scripts go through the frame's window. A page of another origin is only shown:
 * the browser lets nothing reach into it, and only its load events are seen.
 */

/**
 * What the preview reports for a page of its own origin that could not be loaded. The browser
 * shows its error page, which belongs to no origin, so the only trace is a frame whose document
 * cannot be reached after a load of a same-origin URL; the reason is not visible.
 */
export const LOAD_FAILURE_DESCRIPTION = 'The browser could not load the page and shows its error page';

/** One iframe's state and the controller that drives it. */
export class PreviewFrame {
  readonly controller: WebViewController;
  readonly initialUrl: string;
  /** What the iframe starts with: the initial URL, or the error page a phone shows for it. */
  readonly initialSrc: string;
  private props: GameWebViewProps;
  private readonly token = createBridgeToken();
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly target: WebViewMessageTarget;
  private iframe: HTMLIFrameElement | null = null;
  /**
   * A new iframe's about:blank, which is never the game's document. Kept only until the first
   * document of the game's is adopted: the frame never shows its first blank again.
   */
  private initialDocument: Document | null = null;
  /** The reachable document the frame shows (or is leaving). */
  private current: Document | null = null;
  private stopListening: (() => void) | null = null;
  private readonly bridged = new WeakSet<Document>();
  /** The phone around each document: its own storage, the web view's viewport rule, its visibility. */
  private readonly world = new FrameWorld();
  /** The URL the frame shows or is loading, as far as the preview can know it. */
  private destination: string;
  private startReported = false;
  private appNavigating = false;
  private readonly noticedOrigins = new Set<string>();
  private readonly fallbackHistory = new FallbackHistory();
  private readonly cleartext = new CleartextRefusals();
  private readonly documentPoll = new DocumentPoll(() => this.lookForDocument());
  private createdReported = false;
  /**
   * How the functions this frame leaves in a game page (the bridge's and window.open) reach it.
   * A page can outlive its frame (the browser may keep an old document a while, and a page may
   * hand its functions to another window); a strong reference would keep the frame, its props
   * and through them the app's screen alive as long as that page.
   */
  private readonly self = new WeakRef(this);

  constructor(props: GameWebViewProps) {
    this.props = props;
    this.initialUrl = props.initialUrl;
    this.destination = props.initialUrl;
    this.initialSrc = this.cleartext.refuses(props.initialUrl) ? this.cleartext.errorPageFor(props.initialUrl) : props.initialUrl;
    this.target = {
      handlers: this.handlers,
      onConsoleMessage: (message, level) => this.props.onConsoleMessage(message, level),
      onEnterFullscreen: () => this.props.onEnterFullscreen(this.controller),
      onExitFullscreen: () => this.props.onExitFullscreen(),
    };
    this.controller = {
      loadUrl: (url) => this.loadUrl(url),
      reload: () => this.reload(),
      canGoBack: async () => this.canStep(-1),
      goBack: () => this.step(-1),
      canGoForward: async () => this.canStep(1),
      goForward: () => this.step(1),
      evaluateJavascript: async (source) => this.evaluate(source),
      addJavaScriptHandler: (name, handler) => {
        this.handlers.set(name, handler);
      },
    };
  }

  update(props: GameWebViewProps): void {
    this.props = props;
  }

  /** Called once the iframe is in the page; the first load is under way by then. */
  created(): void {
    if (this.createdReported) return;
    this.createdReported = true;
    this.props.onCreated(this.controller);
    if (!this.startReported && this.current === null) this.reportStart(this.destination);
  }

  attach(iframe: HTMLIFrameElement): void {
    this.iframe = iframe;
    this.initialDocument = readDocument(iframe);
    this.documentPoll.attach();
    iframe.addEventListener('load', this.onFrameLoad);
    this.world.attach(iframe);
    this.documentPoll.start(false);
  }

  detach(): void {
    this.documentPoll.detach();
    this.world.detach();
    this.iframe?.removeEventListener('load', this.onFrameLoad);
    this.forgetDocument();
    this.initialDocument = null;
    this.iframe = null;
  }

  // ------------------------------------------------------------ documents

  /** The window of the reachable document the frame shows, or null. */
  private reachableWindow(): FrameWindow | null {
    const doc = this.iframe === null ? null : readDocument(this.iframe);
    return doc !== null && doc === this.current ? doc.defaultView : null;
  }

  private forgetDocument(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.current = null;
  }

  private adopt(doc: Document): void {
    this.forgetDocument();
    this.initialDocument = null;
    this.current = doc;
    this.destination = doc.URL;
    const win = doc.defaultView;
    if (win === null) return;
    if (!this.startReported) this.reportStart(doc.URL);
    this.injectBridge(win, doc);
    this.world.enter(win, doc);
    watchAutoplayRefusals(win);
    this.stopListening = this.listen(win, doc);
  }

  private injectBridge(win: FrameWindow, doc: Document): void {
    if (this.bridged.has(doc)) return;
    this.bridged.add(doc);
    // The page keeps the receiving function as long as the page lives, so it reaches this frame
    // only weakly (see `self`).
    const self = this.self;
    putBridgeInto(win, doc, this.token, (raw: unknown) => {
      const frame = self.deref();
      if (frame === undefined || typeof raw !== 'string') return;
      const message = parseWebViewMessage(raw, frame.token);
      if (message === null) return;
      previewActivity.emit({ kind: 'pageMessage', message });
      routeWebViewMessage(message, frame.target);
    });
  }

  private listen(win: FrameWindow, doc: Document): () => void {
    const navigation = navigationOf(win);
    const onPageHide = () => {
      if (this.current === doc) this.documentPoll.start(false);
    };
    const onNavigate = (event: NavigateEvent) => this.onNavigate(event, doc);
    const onClick = (event: MouseEvent) => this.onClick(event, win, navigation !== undefined);
    // The inspector's key works while the game page has the focus, too.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isInspectorKey(event)) return;
      event.preventDefault();
      toggleInspector();
    };
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('keydown', onKeyDown, true);
    // Capturing on the window runs before every listener of the page.
    win.addEventListener('click', onClick, true);
    navigation?.addEventListener('navigate', onNavigate);
    // The page keeps window.open; it reaches the frame only weakly (see `self`).
    const self = this.self;
    keepWindowOpenInFrame(win, doc, navigation !== undefined, () => {
      const frame = self.deref();
      return frame === undefined ? undefined : (url) => frame.allows(url);
    });
    return () => {
      try {
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('click', onClick, true);
        win.removeEventListener('keydown', onKeyDown, true);
        navigation?.removeEventListener('navigate', onNavigate);
      } catch {
        // The document is gone, and its listeners with it.
      }
    };
  }

  // ------------------------------------------------------------ loads

  private reportStart(url: string): void {
    this.startReported = true;
    this.props.onLoadStart?.(url);
  }

  private readonly onFrameLoad = (): void => {
    const iframe = this.iframe;
    if (iframe === null) return;
    this.documentPoll.stop();
    // The views split off the main bundle are fetched once a game page has loaded, so they take
    // nothing from its load and are there when the player first opens one.
    prefetchLazyViews();
    this.startReported = false;
    const doc = readDocument(iframe);
    if (doc !== null) {
      if (doc !== this.current) this.adopt(doc);
      const url = doc.URL;
      const entry = navigationEntry(doc);
      this.fallbackHistory.noteLoad(entry?.type);
      const status = httpErrorStatus(entry);
      if (status !== null) this.props.onHttpError(url, status);
      this.props.onLoadStop(url);
      return;
    }
    // Another origin's page, or the browser's error page: nothing in it can be reached.
    this.forgetDocument();
    this.world.enterUnreachable();
    const url = this.destination;
    if (this.cleartext.loaded(url)) {
      // The phone's web view error page for plain http: a stop, then the error, as on Android.
      this.props.onLoadStop(url);
      this.props.onLoadError(url, CLEARTEXT_NOT_PERMITTED);
      this.documentPoll.start(true);
      return;
    }
    if (isSameOrigin(url, window.location.href)) {
      // The frame shows the browser's error page; the load has stopped all the same, as on
      // Android, so the launch screen comes down over it.
      this.props.onLoadError(url, LOAD_FAILURE_DESCRIPTION);
      this.props.onLoadStop(url);
    } else {
      this.fallbackHistory.noteLoad('navigate');
      this.noticeForeignOrigin(url);
      this.props.onLoadStop(url);
    }
    // The page may navigate back to this origin, unseen.
    this.documentPoll.start(true);
  };

  private noticeForeignOrigin(url: string): void {
    const label = originLabel(url);
    if (this.noticedOrigins.has(label)) return;
    this.noticedOrigins.add(label);
    console.warn(foreignOriginNotice(label));
  }

  private onNavigate(event: NavigateEvent, doc: Document): void {
    if (doc !== this.current) return;
    const url = event.destination.url;
    if (this.cleartext.isErrorPage(url)) return;
    const decides = policyDecides({
      navigationType: event.navigationType,
      sameDocument: event.destination.sameDocument,
      cancelable: event.cancelable,
      hasFormData: event.formData !== null,
      byApp: this.appNavigating,
    });
    if (decides && !this.allows(url)) {
      event.preventDefault();
      return;
    }
    if (!event.destination.sameDocument && event.cancelable && this.cleartext.refuses(url)) {
      event.preventDefault();
      this.showCleartextRefusal(url);
      return;
    }
    if (event.destination.sameDocument || event.downloadRequest !== null) return;
    this.destination = url;
    this.reportStart(url);
  }

  /**
   * Links that would open another window load in the frame instead (see replaceWindowOpen).
   * Without the Navigation API every link is put to the URL policy here.
   */
  private onClick(event: MouseEvent, win: FrameWindow, hasNavigationApi: boolean): void {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) {
      return;
    }
    const start = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = start?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null | undefined;
    if (!link) return;
    const href = link.href;
    if (href === '' || /^javascript:/i.test(href)) return;
    const elsewhere = opensAnotherWindow(link.target);
    if (hasNavigationApi && !elsewhere) return;
    if (!hasNavigationApi && !this.allows(href)) {
      event.preventDefault();
      return;
    }
    if (!elsewhere) return;
    event.preventDefault();
    win.location.href = href;
  }

  /** A plain http load a phone refuses (cleartext_refusal): its error page is shown instead. */
  private showCleartextRefusal(url: string): void {
    const page = this.cleartext.errorPageFor(url);
    this.navigateAsApp(url, (win) => {
      win.location.href = page;
    });
  }

  private allows(url: string): boolean {
    try {
      return this.props.shouldLoadUrl(url);
    } catch (error) {
      console.error(`The URL policy failed for ${url}; it loads`, error);
      return true;
    }
  }

  // ------------------------------------------------------------ polling for new documents

  /** Adopts a new document of the frame once there is one; false when there is no more to look for. */
  private lookForDocument(): boolean {
    if (this.iframe === null) return false;
    const doc = readDocument(this.iframe);
    if (doc !== null && doc !== this.current && doc !== this.initialDocument) {
      this.documentPoll.stop();
      this.adopt(doc);
      return false;
    }
    return true;
  }

  // ------------------------------------------------------------ the controller

  /** A navigation of the app's own: no URL policy, one load start. */
  private navigateAsApp(url: string, navigate: (win: FrameWindow) => void): void {
    const iframe = this.iframe;
    if (iframe === null) return;
    this.startReported = false;
    this.appNavigating = true;
    try {
      const win = iframe.contentWindow as FrameWindow | null;
      if (win === null) iframe.src = url;
      else navigate(win);
    } catch {
      iframe.src = url;
    } finally {
      this.appNavigating = false;
    }
    this.destination = url;
    if (!this.startReported) this.reportStart(url);
    // A reachable document says when it goes (pagehide); any other is watched from now on.
    if (this.reachableWindow() === null) this.documentPoll.start(false);
  }

  private loadUrl(url: string): void {
    let absolute = url;
    try {
      absolute = new URL(url, this.current?.baseURI ?? window.location.href).href;
    } catch {
      // Left to the browser as given.
    }
    if (this.cleartext.refuses(absolute)) {
      this.showCleartextRefusal(absolute);
      return;
    }
    // Setting href is allowed on a window of any origin.
    this.navigateAsApp(absolute, (win) => {
      win.location.href = absolute;
    });
  }

  private reload(): void {
    const win = this.reachableWindow();
    const url = this.destination;
    if (win === null && this.cleartext.refuses(url)) {
      this.showCleartextRefusal(url);
      return;
    }
    if (win !== null) {
      this.navigateAsApp(url, (frameWindow) => frameWindow.location.reload());
    } else {
      this.navigateAsApp(url, (frameWindow) => {
        frameWindow.location.href = url;
      });
    }
  }

  private canStep(delta: -1 | 1): boolean {
    const win = this.reachableWindow();
    if (win === null) return false;
    const navigation = navigationOf(win);
    if (navigation !== undefined) return delta < 0 ? navigation.canGoBack : navigation.canGoForward;
    return delta < 0 ? this.fallbackHistory.canGoBack : this.fallbackHistory.canGoForward;
  }

  private step(delta: -1 | 1): void {
    const win = this.reachableWindow();
    if (win === null || !this.canStep(delta)) return;
    const navigation = navigationOf(win);
    if (navigation !== undefined) {
      ignoreRejection(delta < 0 ? navigation.back() : navigation.forward());
      return;
    }
    // The frame's history.back() walks the whole tab's history: only a step the frame has.
    this.fallbackHistory.step(delta);
    if (delta < 0) win.history.back();
    else win.history.forward();
  }

  private evaluate(source: string): void {
    const win = this.reachableWindow();
    previewActivity.emit({ kind: 'evaluated', source, reached: win !== null });
    if (win === null) {
      console.warn(`[preview] ${originLabel(this.destination)} cannot be reached; the script was not run`);
      return;
    }
    try {
      (0, win.eval)(source);
    } catch (error) {
      console.warn('[preview] the script failed in the page', error);
    }
  }
}
