import React from 'react';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';

import type { Argb } from './lib/colors';
import type { FloatBoxPanel, FloatBoxState } from './floatingpanel';
import { GlobalKey } from './lib/global_key';
import { useLazyModule } from './lib/lazy_view';
import { splitViews } from './start/lazy_views';
import { showLineSheet } from './panel/line_sheet';
import type { NavigatorState, Route } from './start/navigator';

import { detach } from './lib/detached';
import { GameController } from './game_controller';
import { hideLoadingDialog } from './load/src/provider';
import { GreenNotice, type NoticeService } from './start/notice';
import { Observable, useObservable } from './lib/observable';
import { messageFromArguments, type InjectionRequest } from './page/messages_from_page';
import { actOnPageMessage } from './page/message_actions';
import { PageOrientation } from './page/page_orientation';
import { gamePanelConfig, PanelAction, panelColor } from './panel/panel_config';
import { GameWebView } from './platform/web_view/game_web_view';
import type { AppLifecycleState, DownloadState, Orientation, PlatformServices } from './platform/types';
import type { ConsoleLevel, GameWebViewSettings, WebViewController } from './platform/web_view/web_view_types';
import { Registry } from './lib/registry';
import { ScriptInjection } from './page/script_injection';
import { PluginUtil } from './plugin_utils';
import { textForm } from './lib/text_form';
import { UpgradeFlow } from './upgrade/upgrade_flow';
import { createUrlLoadingPolicy } from './page/url_policy';

/** The identity the game servers see; no app name is appended. */
export const GAME_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; SM-F946B Build/TP1A.220624.014;) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.66 Mobile Safari/537.36';

const WEB_VIEW_SETTINGS: GameWebViewSettings = { userAgent: GAME_USER_AGENT };

const LOAD_STOP_TO_HIDE_MS = 1000;
const NOTICE_DELAY_MS = 500;

const LIFECYCLE_LINES: Record<AppLifecycleState, string | null> = {
  detached: '当前页面即将退出======',
  resumed: '应用进入前台======',
  inactive: '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
  hidden: null,
  paused: '应用处于不可见状态 后台======',
};

const CONSOLE_LEVEL_NAMES: Record<ConsoleLevel, string> = {
  log: 'LOG',
  debug: 'DEBUG',
  info: 'TIP',
  warning: 'WARNING',
  error: 'ERROR',
};

/** The state of the game page: what belongs to this one screen, and its operations. */
export class WebState {
  currentUrl = '';
  toastHandle: NoticeService | undefined = undefined;
  downloadStatusText = '当前下载状态：还未开始';
  floatPanel: FloatBoxPanel | undefined = undefined;
  loadFailed = false;
  readonly panelKey = new GlobalKey<FloatBoxState>();
  suppressHomeReload = false;
  /**
   * The reactive view of the floating panel, made once: it rebuilds the panel when the theme
   * colour or the screen height changes, not whenever the page is drawn again.
   */
  readonly panelView: React.ReactElement = <PanelView state={this} />;
  /** Bumped by every change that the page's view shows. */
  readonly revision = new Observable(0);
  /** Set once the web view is there, its first load under way: what lies over the game mounts then. */
  readonly webViewCreated = new Observable(false);
  /** Set once the web view's first page has loaded; the launch screen lifts a second later. */
  readonly loadStopped = new Observable(false);

  /** The URL the root screen gives the page now; it may change while the page is shown. */
  url: string;
  /**
   * The URL of the page the web view shows, as its load reports give it (the web view's handle
   * does not tell it): the origin a stored script belongs to, and may run in, is read from here.
   */
  private shownUrl: string;
  private readonly injection = new ScriptInjection();
  private readonly orientation: PageOrientation;
  /** What `floatPanel` was built for; a build for the same colour and height keeps it. */
  private floatPanelBuiltFor: { readonly themeColor: Argb; readonly screenHeight: number } | undefined;
  private readonly shouldLoadUrl: (url: string) => boolean;
  private readonly upgrades: UpgradeFlow;
  private unsubscribeLifecycle: (() => void) | undefined;
  /** A reply that announces an upgrade while the game runs opens its dialog as at the start. */
  private unsubscribeUpgrades: (() => void) | undefined;
  private disposed = false;

  /** Takes what the first build needs; `initState` does the rest once the page is mounted. */
  constructor(
    url: string,
    private readonly services: PlatformServices,
    notices: NoticeService | null,
    private readonly navigator: NavigatorState,
  ) {
    this.url = url;
    this.currentUrl = url;
    this.shownUrl = url;
    this.toastHandle = notices ?? undefined;
    this.shouldLoadUrl = createUrlLoadingPolicy(services.linkLauncher);
    this.orientation = new PageOrientation(services.orientation);
    this.upgrades = new UpgradeFlow({
      installer: services.packageInstaller,
      navigator,
      isShown: () => !this.disposed,
      setDownloadStatusText: (text) => {
        this.downloadStatusText = text;
      },
    });
  }

  get controller(): GameController {
    return Registry.find(GameController);
  }

  /** The root screen gave the page another URL; the loaded page stays as it is. */
  didUpdateWidget(url: string): void {
    this.url = url;
  }

  setState(change: () => void): void {
    change();
    this.revision.value += 1;
  }

  initState(): void {
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.setOrientations(['portraitUp', 'portraitDown']);
    detach(this.services.keepAwake.enable());
    this.checkUpgrade();
    this.unsubscribeUpgrades = this.controller.upgradeAnnounced.subscribe(() => this.checkUpgrade());
  }

  dispose(): void {
    this.disposed = true;
    // Left running it would inject into whatever page a later web view shows.
    this.injection.cancel();
    this.orientation.dispose();
    this.services.packageInstaller.removeListeners();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.unsubscribeUpgrades?.();
    this.unsubscribeUpgrades = undefined;
    detach(this.services.keepAwake.disable());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const line = LIFECYCLE_LINES[state];
    if (line !== null) console.log(line);
    if (state === 'resumed' && this.loadFailed) this.recoverAfterLoadError();
    if (state === 'paused') this.loadFailed = false;
  }

  /** Back from an inactive phase after a failed load: start again from the page's own URL. */
  private recoverAfterLoadError(): void {
    this.setState(() => {
      this.currentUrl = this.url;
    });
    this.controller.webController?.loadUrl(this.currentUrl);
    this.showToast('loading....');
    this.controller.lineIndex = 0;
    this.portraitUp();
    this.loadFailed = false;
  }

  reload(): void {
    this.controller.webController?.reload();
  }

  async goBack(): Promise<void> {
    const web = this.controller.webController;
    if (web !== undefined && (await web.canGoBack())) web.goBack();
  }

  async goForward(): Promise<void> {
    const web = this.controller.webController;
    if (web !== undefined && (await web.canGoForward())) web.goForward();
  }

  portraitUp(): void {
    this.setOrientations(['portraitUp']);
  }

  landscapeLeft(): void {
    this.setOrientations(['landscapeLeft']);
  }

  cancelOrientation(): void {
    this.setOrientations([]);
  }

  private setOrientations(orientations: Orientation[]): void {
    this.orientation.set(orientations);
  }

  /** A green notice over the page, half a second from now. */
  showToast(text: string): void {
    setTimeout(() => {
      this.toastHandle?.show(<GreenNotice text={text} />, 'bottom');
    }, NOTICE_DELAY_MS);
  }

  // ------------------------------------------------------------ the web view

  /** A URL without "http" in it shows a line of text instead of the web view. */
  get showsWebView(): boolean {
    return this.currentUrl.includes('http');
  }

  gameWiget(): React.ReactElement {
    if (!this.showsWebView) {
      return <Text style={styles.noData}>No data....</Text>;
    }
    return (
      <GameWebView
        testID="game-webview"
        initialUrl={this.url}
        settings={WEB_VIEW_SETTINGS}
        onCreated={this.onWebViewCreated}
        onLoadStart={this.onLoadStart}
        onLoadStop={this.onLoadStop}
        onLoadError={this.onLoadFailed}
        onHttpError={this.onLoadFailed}
        onConsoleMessage={this.onConsoleMessage}
        shouldLoadUrl={this.onShouldLoadUrl}
        onEnterFullscreen={this.onEnterFullscreen}
        onExitFullscreen={this.onExitFullscreen}
      />
    );
  }

  readonly onWebViewCreated = (web: WebViewController): void => {
    console.log('----->onWebViewCreated');
    this.controller.webController = web;
    web.addJavaScriptHandler('clickEvent', (args) => this.onClickEvent(args));
    this.webViewCreated.value = true;
  };

  /** A new page is coming in: the one shown so far, and its origin, are gone from now on. */
  readonly onLoadStart = (url: string): void => {
    this.shownUrl = url;
  };

  /** `url` is the page that finished loading (after any redirect); without it the last known one stays. */
  readonly onLoadStop = (url?: string): void => {
    console.log('----->onLoadStop');
    if (url !== undefined) this.shownUrl = url;
    this.controller.pageLoaded = true;
    this.loadStopped.value = true;
    setTimeout(hideLoadingDialog, LOAD_STOP_TO_HIDE_MS);
  };

  readonly onLoadFailed = (): void => {
    this.loadFailed = true;
  };

  readonly onConsoleMessage = (message: string, level: ConsoleLevel): void => {
    console.log(`----->onConsoleMessage ${message} ${CONSOLE_LEVEL_NAMES[level]}`);
  };

  readonly onShouldLoadUrl = (url: string): boolean => this.shouldLoadUrl(url);

  readonly onEnterFullscreen = (web: WebViewController): void => {
    this.orientation.fullscreenEntered();
    if (this.controller.injectEnabled) detach(this.injectJavaScript(web));
  };

  /** The web view library puts back its own orientation now; the page's goes back on top (page_orientation). */
  readonly onExitFullscreen = (): void => {
    console.log('退出全屏');
    this.orientation.fullscreenLeft();
  };

  // ------------------------------------------------------------ the page's messages

  /**
   * The page's one handler. At most one message is passed on; the page's call resolves
   * without a value whatever happens here, and answers reach it only through `flutterPostMessage`.
   */
  onClickEvent(args: readonly unknown[]): void {
    let message: Record<string, unknown> | null;
    try {
      message = messageFromArguments(args);
    } catch (error) {
      console.error(error);
      return;
    }
    if (message !== null) detach(this.handJsMap(message));
  }

  /** Reads one message of the page and does what it asks (page_message_actions). */
  handJsMap(received: Record<string, unknown>): Promise<void> {
    return actOnPageMessage(this, received);
  }

  /** Hands a native game to the host app. */
  toGameActivity(gameType: string, token: string): void {
    detach(PluginUtil.toGameActivity(this.services.methodChannel, gameType, token, this.controller.appBuildVersion));
  }

  /**
   * Keeps the script for the next fullscreen entry and, with a delay, starts one more delayed run
   * beside those pending; each runs whatever script is stored when its time comes.
   */
  storeInjection(request: InjectionRequest): void {
    const controller = this.controller;
    controller.injectEnabled = request.enabled;
    controller.injectCode = request.code;
    this.injection.storedBy(this.shownUrl);
    if (request.delay.kind === 'invalid') throw request.delay.error;
    const seconds = request.delay.seconds;
    if (seconds > 0 && controller.injectEnabled) {
      this.injection.schedule(seconds * 1000, () => {
        const web = this.controller.webController;
        if (web !== undefined) detach(this.injectJavaScript(web));
      });
    }
  }

  async launchOutside(url: string): Promise<void> {
    const launcher = this.services.linkLauncher;
    if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await launcher.open(url);
  }

  /**
   * Runs the stored script in the page, indented the way pages have always received it, and only
   * while the web view shows a page of the origin that stored it.
   */
  async injectJavaScript(web: WebViewController): Promise<void> {
    if (!this.injection.mayRunIn(this.shownUrl)) return;
    await web.evaluateJavascript(`             ${this.controller.injectCode}\n    `);
  }

  // ------------------------------------------------------------ upgrades (upgrade_flow)

  checkUpgrade(): void {
    this.upgrades.checkUpgrade();
  }

  reCheckUpgrade(): Promise<void> {
    return this.upgrades.reCheckUpgrade();
  }

  mustUpgrade(): void {
    this.upgrades.mustUpgrade();
  }

  alertUpgrade(): Promise<void> {
    return this.upgrades.alertUpgrade();
  }

  downloadAndInstalApk(fileUrl: string, fromDialog?: Route, sha256?: string): Promise<void> {
    return this.upgrades.downloadAndInstalApk(fileUrl, fromDialog, sha256);
  }

  _handleDownloadStateChanged(state: DownloadState, text: string, fromDialog?: Route): void {
    this.upgrades.handleDownloadStateChanged(state, text, fromDialog);
  }

  // ------------------------------------------------------------ the floating panel

  /** The panel in the theme colour, once its module is there; its state survives rebuilds through `panelKey`. */
  _floatBoxPanel(color: Argb, screenHeight: number): FloatBoxPanel {
    const views = splitViews.current();
    if (views === null) throw new Error('The floating panel is built before its module has loaded');
    return new views.FloatBoxPanel(gamePanelConfig(color, screenHeight, this.panelKey, (index) => this.onPanelAction(index)));
  }

  /** The panel for the current theme colour and screen height, kept for the page's other uses. */
  panelFor(themeColor: Argb, screenHeight: number): FloatBoxPanel {
    const built = this.floatPanelBuiltFor;
    if (this.floatPanel === undefined || built?.themeColor !== themeColor || built.screenHeight !== screenHeight) {
      this.floatPanel = this._floatBoxPanel(panelColor(themeColor), screenHeight);
      this.floatPanelBuiltFor = { themeColor, screenHeight };
    }
    return this.floatPanel;
  }

  onPanelAction(index: number): void {
    if (index === PanelAction.home) this.goHome();
    else if (index === PanelAction.reload) this.reloadFromPanel();
    else if (index === PanelAction.lineList) this.openLineList();
  }

  /** Back to the page's own URL, unless the page asked to keep its place this once. */
  goHome(): void {
    const controller = this.controller;
    this.setState(() => {
      this.currentUrl = this.url;
    });
    if (this.suppressHomeReload) this.suppressHomeReload = false;
    else controller.webController?.loadUrl(this.currentUrl);
    this.showToast('loading....');
    controller.lineIndex = 0;
    this.portraitUp();
  }

  private reloadFromPanel(): void {
    this.reload();
    this.showToast('Reload Success!');
  }

  private openLineList(): void {
    const controller = this.controller;
    if (controller.jumpUrls.length === 0) return;
    showLineSheet(this.navigator, controller.jumpUrls.length, controller.lineIndex, (index) => this.switchLine(index));
  }

  switchLine(index: number): void {
    const controller = this.controller;
    controller.lineIndex = index;
    this.setState(() => {
      this.currentUrl = textForm(controller.jumpUrls[index]);
    });
    controller.webController?.loadUrl(this.currentUrl);
    this.showToast(`Link ${index + 1} chuyển dòng...`);
  }

  /** A tap on the dimmed page closes the panel. */
  readonly onDimTap = (): void => {
    this.floatPanel?.closeOpened();
    this.controller.panelOpen.value = false;
  };
}

/**
 * The floating panel in the theme colour, drawn again when the colour or the screen height changes.
 * In the preview its code is fetched once the game's first page has loaded, so nothing of it
 * competes with that load; the launch screen covers the page for a second after that.
 */
function PanelView({ state }: { state: WebState }) {
  const controller = state.controller;
  const themeColor = useObservable(controller.themeColor);
  const { height } = useWindowDimensions();
  const loadStopped = useObservable(state.loadStopped);
  const views = useLazyModule(splitViews, 'floating panel', loadStopped);
  if (views === null) return null;
  return state.panelFor(themeColor, height).render(controller.panelOpen);
}

const styles = StyleSheet.create({
  noData: { color: '#000000', fontSize: 14 },
});
