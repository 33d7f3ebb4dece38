import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { withAlpha, type Argb } from './colors';
import { DimLayer } from './dim_layer';
import {
  DockType,
  FloatBoxPanel,
  PanelShape,
  circularRadius,
  easeOut,
  type FloatBoxState,
} from './floatingpanel';
import { GlobalKey } from './global_key';
import { ImageData } from './image_data';
import { showLineSheet } from './line_sheet';
import { useNavigator, type NavigatorState, type Route } from './navigator';

import { detach } from './detached';
import { GameController, PREF_SHOW_UPGRADE } from './game_controller';
import { hideLoadingDialog } from './load/src/provider';
import { GreenNotice, useNoticeService, type NoticeService } from './notice';
import { Observable, useObservable } from './observable';
import { GameWebView } from './platform/GameWebView';
import type { AppLifecycleState, DownloadState, Orientation, PlatformServices } from './platform/types';
import type { ConsoleLevel, GameWebViewSettings, WebViewController } from './platform/web_view_types';
import { Registry } from './registry';
import { useServices } from './services_context';
import { baseInfoAnswer, postMessageScript, type AnswerEnvelope } from './page_messages';
import { PluginUtil } from './plugin_utils';
import { parseInteger, textForm } from './text_form';
import { UpgradeDialog } from './upgrade_dialog';
import { createUrlLoadingPolicy } from './url_policy';

/** The identity the game servers see; no app name is appended. */
export const GAME_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; SM-F946B Build/TP1A.220624.014;) AppleWebKit/537.36 ' +
  '(KHTML, like Gecko) Version/4.0 Chrome/119.0.6045.66 Mobile Safari/537.36';

const WEB_VIEW_SETTINGS: GameWebViewSettings = { userAgent: GAME_USER_AGENT };

const LOAD_STOP_TO_HIDE_MS = 1000;
const UPGRADE_DIALOG_DELAY_MS = 1000;
const UPDATE_FOLDER = 'updateApk';
const UPDATE_FILE = 'newApk1.apk';
const INSTALL_PERMISSION_EXPLANATION = 'Đi mở quyền truy cập đi！！！';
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
/** The longest delay a JavaScript timer keeps: 2^31 - 1 ms. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export class WebState {
  currentUrl = '';
  toastHandle: NoticeService | undefined = undefined;
  downloadStatusText = '当前下载状态：还未开始';
  floatPanel: FloatBoxPanel | undefined = undefined;
  loadFailed = false;
  readonly panelKey = new GlobalKey<FloatBoxState>();
  suppressHomeReload = false;
  /** Bumped by every change that the page's view shows. */
  readonly revision = new Observable(0);

  /** The URL the root screen gives the page now; it may change while the page is shown. */
  url: string;
  /**
   * The URL of the page the web view shows, as its load reports give it (the web view's handle
   * does not tell it): the origin a stored script belongs to, and may run in, is read from here.
   */
  private shownUrl: string;
  /** The origin of the page that stored the script to inject; it runs in no other origin. */
  private injectOrigin: string | null = null;
  /** The one pending delayed injection: there is one stored script, so a newer request replaces it. */
  private injectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private readonly shouldLoadUrl: (url: string) => boolean;
  private unsubscribeLifecycle: (() => void) | undefined;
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
  }

  dispose(): void {
    this.disposed = true;
    // Left running it would inject into whatever page a later web view shows.
    clearTimeout(this.injectTimer);
    this.injectTimer = undefined;
    this.services.packageInstaller.removeListeners();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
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
    detach(this.services.orientation.setPreferredOrientations(orientations));
  }

  /** A green notice over the page, half a second from now. */
  showToast(text: string): void {
    setTimeout(() => {
      this.toastHandle?.show(<GreenNotice text={text} />, 'bottom');
    }, NOTICE_DELAY_MS);
  }

  /**
   * Runs the stored script in the page, indented the way pages have always received it. It runs
   * only while the web view shows a page of the origin that stored it: a game that has navigated
   * to another site must not carry its script there.
   */
  async injectJavaScript(web: WebViewController): Promise<void> {
    if (this.injectOrigin === null || webOrigin(this.shownUrl) !== this.injectOrigin) return;
    await web.evaluateJavascript(`             ${this.controller.injectCode}\n    `);
  }

  // ------------------------------------------------------------ upgrades

  /** A forced upgrade wins over an optional one; the two never open from one check. */
  checkUpgrade(): void {
    const controller = this.controller;
    if (controller.forceUpgrade) this.mustUpgrade();
    else if (controller.offerUpgrade) detach(this.alertUpgrade());
  }

  /** The page asks again: a declined optional upgrade is offered once more. */
  async reCheckUpgrade(): Promise<void> {
    const preferences = await this.controller.store();
    await preferences.setBool(PREF_SHOW_UPGRADE, true);
    this.checkUpgrade();
  }

  mustUpgrade(): void {
    if (this.controller.downloadUrl === '') return;
    setTimeout(() => this.openUpgradeDialog(false), UPGRADE_DIALOG_DELAY_MS);
  }

  async alertUpgrade(): Promise<void> {
    const preferences = await this.controller.store();
    if (this.controller.downloadUrl === '' || preferences.getBool(PREF_SHOW_UPGRADE) !== true) return;
    setTimeout(() => this.openUpgradeDialog(true), UPGRADE_DIALOG_DELAY_MS);
  }

  private openUpgradeDialog(optional: boolean): void {
    if (this.disposed) return;
    const route: Route = this.navigator.push(
      () => (
        <UpgradeDialog
          controller={this.controller}
          optional={optional}
          onUpdate={() => detach(this.downloadAndInstalApk(this.controller.downloadUrl, route))}
          onCancel={() => detach(this.declineUpgrade())}
        />
      ),
      { dismissible: false },
    );
  }

  private async declineUpgrade(): Promise<void> {
    const preferences = await this.controller.store();
    await preferences.setBool(PREF_SHOW_UPGRADE, false);
    this.navigator.pop();
  }

  /** Downloads the new package and hands it to the system installer, reporting as it goes. */
  async downloadAndInstalApk(fileUrl: string, fromDialog?: Route): Promise<void> {
    await this.services.packageInstaller.downloadAndInstall(
      {
        fileUrl,
        folder: UPDATE_FOLDER,
        fileName: UPDATE_FILE,
        deleteExisting: true,
        permissionExplanation: INSTALL_PERMISSION_EXPLANATION,
      },
      {
        onProgress: (percent) => {
          this.controller.downloadProgress.value = percent < 100 ? percent / 100 : 1;
        },
        onState: (state, text) => this._handleDownloadStateChanged(state, text, fromDialog),
      },
    );
  }

  _handleDownloadStateChanged(state: DownloadState, text: string, fromDialog?: Route): void {
    const controller = this.controller;
    switch (state) {
      case 'prepared':
        this.downloadStatusText = 'bắt đầu tải về';
        break;
      case 'downloading':
        this.downloadStatusText = 'Tải về...';
        break;
      case 'succeeded':
        this.downloadStatusText = `Tải về thành công,${text}`;
        if (fromDialog !== undefined) this.navigator.remove(fromDialog);
        break;
      case 'failed':
        controller.downloadProgress.value = 0;
        this.downloadStatusText = `Tải về thất bại, ${text}`;
        console.log(`当前下载状态：下载失败, ${text}`);
        break;
      case 'cancelled':
        controller.downloadProgress.value = 0;
        this.downloadStatusText = 'Hủy bỏ tải về';
        console.log('Hủy bỏ tải về');
        break;
    }
    controller.downloadStatus.value = this.downloadStatusText;
  }

  // ------------------------------------------------------------ web view callbacks

  readonly onWebViewCreated = (web: WebViewController): void => {
    console.log('----->onWebViewCreated');
    this.controller.webController = web;
    web.addJavaScriptHandler('clickEvent', (args) => this.onClickEvent(args));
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

  async handJsMap(message: Record<string, unknown>): Promise<void> {
    const controller = this.controller;
    controller.pageLoaded = false;
    if (!('event' in message)) return;
    const event = textForm(message.event);
    switch (event) {
      case 'getBaseInfo':
        this.postToPage(baseInfoAnswer(controller));
        return;
      case 'goBack':
        await this.goBack();
        return;
      case 'goForward':
        await this.goForward();
        return;
      case 'reload':
        this.reload();
        return;
      case 'cancelOrientation':
        this.cancelOrientation();
        return;
      case 'portraitUp':
        this.portraitUp();
        return;
      case 'landscapeLeft':
        this.landscapeLeft();
        return;
      case 'cocosGame':
        this.handOverNativeGame(message);
        return;
      case 'checkUpdate':
        await this.reCheckUpgrade();
        return;
      case 'reloadweb':
        this.suppressHomeReload = true;
        return;
      case 'ThemeColorChange': {
        const parms = requireObject(message.eventParms, '"eventParms"');
        const bgColor = requireText(parms.bgColor, '"bgColor"');
        detach(controller.themeColorsSet(bgColor, textForm(parms.mode)));
        return;
      }
      case 'injectJavaScript':
        this.storeInjection(message);
        return;
      case 'launchUrl':
        await this.launchOutside(message);
        return;
      default:
        // Unknown events, and names differing only in letter case, are ignored.
        return;
    }
  }

  private postToPage(envelope: AnswerEnvelope): void {
    const web = this.controller.webController;
    if (web !== undefined) detach(web.evaluateJavascript(postMessageScript(envelope)));
  }

  private handOverNativeGame(message: Record<string, unknown>): void {
    const params = requireObject(message.params ?? {}, '"params"');
    const token = requireText(params.token ?? '', '"token"');
    const gameType = requireText(params.gameType ?? '', '"gameType"');
    requireText(params.h5Url ?? '', '"h5Url"');
    if (token !== '' && gameType !== '') detach(PluginUtil.toGameActivity(this.services.methodChannel, gameType, token, this.controller.appBuildVersion));
  }

  /** Keeps the script for the next fullscreen entry and, with a delay, runs it once. */
  private storeInjection(message: Record<string, unknown>): void {
    const controller = this.controller;
    const parms = requireObject(message.eventParms, '"eventParms"');
    const time = 'time' in parms ? textForm(parms.time) : '0';
    controller.injectEnabled = textForm(parms.isinject) !== '0';
    controller.injectCode = textForm(parms.code);
    this.injectOrigin = webOrigin(this.shownUrl);
    const seconds = parseInteger(time);
    if (seconds > 0 && controller.injectEnabled) this.scheduleInjection(seconds * 1000);
  }

  /**
   * Every delayed injection runs the one stored script, so a pending one is replaced rather than
   * joined: a page sending the message again and again keeps a single timer.
   */
  private scheduleInjection(delayMs: number): void {
    clearTimeout(this.injectTimer);
    this.injectTimer = undefined;
    // Timers fire at once for delays past their limit (about 24.8 days), and a delay that long
    // cannot come while the app runs: such a request schedules nothing.
    if (delayMs > MAX_TIMER_DELAY_MS) return;
    this.injectTimer = setTimeout(() => {
      this.injectTimer = undefined;
      const web = this.controller.webController;
      if (web !== undefined) detach(this.injectJavaScript(web));
    }, delayMs);
  }

  private async launchOutside(message: Record<string, unknown>): Promise<void> {
    const url = requireText(message.eventParms ?? '', '"eventParms"');
    if (url === '') return;
    requireUri(url);
    const launcher = this.services.linkLauncher;
    if (!(await launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await launcher.open(url);
  }

  /** A new page is coming in: the one shown so far, and its origin, are gone from now on. */
  readonly onLoadStart = (url: string): void => {
    this.shownUrl = url;
  };

  /** `url` is the page that finished loading (after any redirect); without it the last known one stays. */
  readonly onLoadStop = (url?: string): void => {
    console.log('----->onLoadStop');
    if (url !== undefined) this.shownUrl = url;
    this.controller.pageLoaded = true;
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
    if (this.controller.injectEnabled) detach(this.injectJavaScript(web));
  };

  readonly onExitFullscreen = (): void => {
    console.log('退出全屏');
  };

  // ------------------------------------------------------------ the floating panel

  /** The panel in the theme colour; its state survives rebuilds through `panelKey`. */
  _floatBoxPanel(color: Argb, screenHeight: number): FloatBoxPanel {
    return new FloatBoxPanel({
      key: this.panelKey,
      initialTop: 0.2 * screenHeight,
      initialLeft: -8,
      borderColor: 0xff4f5972,
      borderWidth: 1,
      buttonSize: 50,
      iconSize: 45,
      closedIcon: new ImageData('assets/icon_01.png'),
      openIcon: new ImageData('assets/icon_02.png'),
      cornerRadius: circularRadius(6),
      backgroundColor: color,
      contentColor: color,
      panelShape: PanelShape.rectangle,
      openOffset: -4,
      panelAnimMs: 300,
      panelAnimCurve: easeOut,
      dockType: DockType.inside,
      dockOffset: -8,
      dockAnimMs: 300,
      dockAnimCurve: easeOut,
      actionIcons: [
        new ImageData('assets/icon_03.png'),
        new ImageData('assets/icon_04.png'),
        new ImageData('assets/icon_05.png'),
      ],
      onButtonPressed: (index) => this.onPanelAction(index),
      stateKey: this.panelKey,
    });
  }

  /** Builds the panel from the current theme colour, keeping it for the page's other uses. */
  panelView(themeColor: Argb, screenHeight: number): React.ReactElement {
    this.floatPanel = this._floatBoxPanel(withAlpha(themeColor, 240), screenHeight);
    return this.floatPanel.render(this.controller.panelOpen);
  }

  onPanelAction(index: number): void {
    if (index === 0) this.goHome();
    else if (index === 1) this.reloadFromPanel();
    else if (index === 2) this.openLineList();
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
    showLineSheet(this.navigator, controller.jumpUrls, controller.lineIndex, (index) => this.switchLine(index));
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

  gameWiget(): React.ReactElement {
    if (!this.currentUrl.includes('http')) {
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
}

/**
 * The message in the arguments of a page's call, or null for a call that carries none.
 * A first argument that cannot be a message makes the call fail.
 */
export function messageFromArguments(args: readonly unknown[]): Record<string, unknown> | null {
  if (args.length === 0) return null;
  const first = args[0];
  if (first === null || first === undefined || first === '') return null;
  if (Array.isArray(first)) {
    if (first.length === 0) return null;
    throw new TypeError('A page message must be a JSON object, not a list');
  }
  if (typeof first === 'object') return first as Record<string, unknown>;
  if (typeof first === 'string') {
    const parsed: unknown = JSON.parse(first);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    throw new TypeError(`A page message must be a JSON object: ${first}`);
  }
  throw new TypeError(`A page message must be a JSON object, not ${typeof first}`);
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** Refuses texts no URI can be read from: white space or control characters inside, a bad escape. */
function requireUri(text: string): void {
  if (/[\u0000-\u0020\u007f]/.test(text) || /%(?![0-9A-Fa-f]{2})/.test(text)) {
    throw new URIError(`Not a URI: ${text}`);
  }
}

/**
 * The origin of a web page at `url`, or null when the URL does not parse or is not http(s):
 * pages of other schemes (about:, data:, file:) share no origin with anything.
 */
export function webOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.origin;
}

/** The screen the player spends nearly all the time on: the game in a web view. */
export function GameViewPage({ url }: { url: string }) {
  const services = useServices();
  const notices = useNoticeService();
  const navigator = useNavigator();
  const [state] = useState(() => new WebState(url, services, notices, navigator));
  // Home and the recovery go to the URL the root screen gives now; the web view keeps its page.
  useLayoutEffect(() => {
    state.didUpdateWidget(url);
  }, [state, url]);
  useObservable(state.revision);
  const controller = state.controller;
  const themeColor = useObservable(controller.themeColor);
  const { width, height } = useWindowDimensions();
  // A new layout (rotation, resize) puts the panel back at its starting height.
  useLayoutEffect(() => {
    state.floatPanel?.updateConstraint();
  }, [state, width, height]);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
    // The page's state is made once and lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID="game-page" style={styles.page}>
      {state.gameWiget()}
      <DimLayer panelOpen={controller.panelOpen} onTap={state.onDimTap} />
      {state.panelView(themeColor, height)}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  noData: { color: '#000000', fontSize: 14 },
});
