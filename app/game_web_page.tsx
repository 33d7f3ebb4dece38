import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { detach } from './detached';
import { GameController } from './game_controller';
import { hideLoadingDialog } from './load/src/provider';
import { GreenNotice, useNoticeService, type NoticeService } from './notice';
import { Observable, useObservable } from './observable';
import { GameWebView } from './platform/GameWebView';
import type { AppLifecycleState, Orientation, PlatformServices } from './platform/types';
import type { ConsoleLevel, GameWebViewSettings, WebViewController } from './platform/web_view_types';
import { Registry } from './registry';
import { useServices } from './services_context';
import { createUrlLoadingPolicy } from './url_policy';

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
  loadFailed = false;
  suppressHomeReload = false;
  /** Bumped by every change that the page's view shows. */
  readonly revision = new Observable(0);

  /** The URL the root screen gives the page now; it may change while the page is shown. */
  url: string;
  private readonly shouldLoadUrl: (url: string) => boolean;
  private unsubscribeLifecycle: (() => void) | undefined;

  /** Takes what the first build needs; `initState` does the rest once the page is mounted. */
  constructor(
    url: string,
    private readonly services: PlatformServices,
    notices: NoticeService | null,
  ) {
    this.url = url;
    this.currentUrl = url;
    this.toastHandle = notices ?? undefined;
    this.shouldLoadUrl = createUrlLoadingPolicy(services.linkLauncher);
  }

  get controller(): GameController {
    return Registry.find(GameController);
  }

  setState(change: () => void): void {
    change();
    this.revision.value += 1;
  }

  initState(): void {
    this.unsubscribeLifecycle = this.services.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.setOrientations(['portraitUp', 'portraitDown']);
    detach(this.services.keepAwake.enable());
  }

  dispose(): void {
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

  /** Runs the stored script in the page, indented the way pages have always received it. */
  async injectJavaScript(web: WebViewController): Promise<void> {
    await web.evaluateJavascript(`             ${this.controller.injectCode}\n    `);
  }

  // ------------------------------------------------------------ web view callbacks

  readonly onWebViewCreated = (web: WebViewController): void => {
    console.log('----->onWebViewCreated');
    this.controller.webController = web;
  };

  readonly onLoadStop = (): void => {
    console.log('----->onLoadStop');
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

/** The screen the player spends nearly all the time on: the game in a web view. */
export function GameViewPage({ url }: { url: string }) {
  const services = useServices();
  const notices = useNoticeService();
  const [state] = useState(() => new WebState(url, services, notices));
  state.url = url;
  useObservable(state.revision);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
    // The page's state is made once and lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View testID="game-page" style={styles.page}>
      {state.gameWiget()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  noData: { color: '#000000', fontSize: 14 },
});
