import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { cssColor } from './lib/colors';
import { detach } from './lib/detached';
import { GameController } from './game_controller';
import { VexboGamePush } from './game_push';
import { GameViewPage } from './game_web_page';
import { LoadingProvider, LoadingThemeData } from './load/src/provider';
import { Navigator, NavigatorState } from './start/navigator';
import { WarmUpWebView } from './platform/web_view/warm_up_web_view';
import { NoticeHost, NoticeQueue } from './start/notice';
import { useObservable } from './lib/observable';
import { deepLinkNotice, postToPage } from './page/messages_to_page';
import type { AppIdentity } from './config/app_profile';
import type { SentRequest } from './config/config_request';
import type { DeploySettings } from './config/deploy_settings';
import type { PlatformServices } from './platform/types';
import { Registry } from './lib/registry';
import { ServicesProvider, useServices } from './start/services_context';
import { SystemBarBackdrop } from './start/system_bar_backdrop';
import { ToastUtils } from './toast';
import { WebFlutterActivity } from './WebFlutterActivity';

/** Puts a view at the root of the screen tree. */
export type Mount = (root: React.ReactElement) => void;

export interface AppEnvironment {
  services: PlatformServices;
  deploy: DeploySettings;
  /** The app's id, version and build, from the profile it was built with. */
  identity: AppIdentity;
  /** The game's first configuration request, when the app's start has sent it already. */
  firstRequest?: Promise<SentRequest>;
}

/** The normal entry point: with a URL argument the plain web screen, otherwise the game. */
export function main(args: readonly string[], mount: Mount, env: AppEnvironment): void {
  portraitUp(env.services);
  if (args.length > 0) {
    mount(<WebFlutterActivity url={args[0]} onClose={() => env.services.screen.close()} />);
    env.services.nativeSplash.hide();
    return;
  }
  detach(runMain(mount, env));
}

/** The second entry point: always the plain web screen, showing the first argument. */
export function main1(args: readonly string[], mount: Mount, env: AppEnvironment): void {
  portraitUp(env.services);
  if (args.length === 0) throw new RangeError('main1 needs the URL to show as its first argument');
  mount(<WebFlutterActivity url={args[0]} onClose={() => env.services.screen.close()} />);
  // The plain web screen has no launch screen of its own to hand over to.
  env.services.nativeSplash.hide();
}

function portraitUp(services: PlatformServices): void {
  detach(services.orientation.setPreferredOrientations(['portraitUp']));
}

/** Starts the game app. Nothing here is waited for; the steps finish on their own. */
export async function runMain(mount: Mount, env: AppEnvironment): Promise<void> {
  const { services, deploy, identity } = env;
  portraitUp(services);
  VexboGamePush.configure({ service: services.push });
  detach(VexboGamePush.initPlatformState());
  const controller = Registry.put(
    GameController,
    new GameController({ ...services, domains: deploy.apiHosts, apiScheme: deploy.apiScheme, identity }),
  );
  // Asked before the screens mount (as the app's code loaded, or now); the root screen's first
  // request takes the reply over.
  controller.sendFirstRequest(env.firstRequest);
  detach(controller.themeColorsSetting(true));
  detach(
    services.deepLinks.getInitialLink().then((link) => {
      console.log(`Init  ${link ?? 'null'}`);
    }),
  );
  services.deepLinks.subscribe((link) => onDeepLink(controller, link));
  mount(
    <ServicesProvider services={services}>
      <LoadingProvider
        child={<GameApp />}
        themeData={new LoadingThemeData({ tapDismiss: false })}
        providerKey={LoadingProvider.createKey()}
      />
    </ServicesProvider>,
  );
}

/**
 * A later deep link: its last "//" piece becomes the scheme parameter, which a loaded page
 * hears of at once and any other page with its next request for base information.
 */
export function onDeepLink(controller: GameController, link: string | null): void {
  if (link === null) return;
  console.log(`listen ${link}`);
  const pieces = link.split('//');
  if (pieces.length === 1) return;
  controller.schemeParam = pieces[pieces.length - 1];
  if (!controller.pageLoaded) return;
  postToPage(controller.webController, deepLinkNotice(controller));
}

/** The root screen's state: starts the first configuration request and guards the back button. */
export class _GameAppState {
  private started = false;

  initState(): void {
    if (this.started) return;
    this.started = true;
    detach(Registry.find(GameController).requestData());
  }

  /** The back button steps back in the game's history and never closes the app. */
  async _onWillPop(): Promise<boolean> {
    const controller = Registry.find(GameController);
    const web = controller.webController;
    if (web !== undefined && (await web.canGoBack()) && controller.webController !== undefined) {
      controller.webController.goBack();
    }
    return false;
  }
}

/** The game's notices: green, at the bottom, one after another. */
const gameNotices = new NoticeQueue({ displayMs: 2000, fadeMs: 350, replaceShown: false });

export function GameApp() {
  const services = useServices();
  const [state] = useState(() => new _GameAppState());
  const [navigator] = useState(() => new NavigatorState());
  useEffect(() => state.initState(), [state]);
  useEffect(
    () =>
      services.backButton.subscribe(() => {
        // A sheet over the page closes; an upgrade dialog stays; otherwise the game steps back.
        const top = navigator.top;
        if (top !== undefined) {
          if (top.dismissible) navigator.remove(top);
        } else {
          detach(state._onWillPop());
        }
        return true;
      }),
    [services, state, navigator],
  );
  return (
    <SafeAreaProvider>
      {ToastUtils.init(
        <NoticeHost queue={gameNotices}>
          <Navigator state={navigator} home={<GameBody />} />
        </NoticeHost>,
      )}
      {/* The bar colours, painted over the edges that the system bars cover. */}
      <SystemBarBackdrop />
    </SafeAreaProvider>
  );
}

/**
 * Nothing until a game URL is known; then the game page on the theme colour, its body shrunk
 * above the on-screen keyboard while that is up, so the page's fields stay in sight.
 */
function GameBody() {
  const controller = Registry.find(GameController);
  const { keyboard } = useServices();
  const gameUrl = useObservable(controller.gameUrl);
  const themeColor = useObservable(controller.themeColor);
  const keyboardHeight = useObservable(keyboard.height);
  // Until the address is known, the web view engine starts beneath the launch screen.
  if (gameUrl === '') return <WarmUpWebView />;
  return (
    <View testID="game-frame" style={[styles.frame, { backgroundColor: cssColor(themeColor), paddingBottom: keyboardHeight }]}>
      <SafeAreaView style={styles.frame} edges={['top', 'bottom', 'left', 'right']}>
        <GameViewPage url={gameUrl} />
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
