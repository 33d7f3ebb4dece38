import { detach } from '../lib/detached';
import type { GameController } from '../game_controller';
import { parsePageMessage, type InjectionRequest } from './messages_from_page';
import { baseInfoAnswer, postToPage } from './messages_to_page';

/** What the game page's messages act on: the page's state (game_web_state) and its controller. */
export interface PageMessageTarget {
  readonly controller: GameController;
  /** Set by "reloadweb": the next tap on the panel's Home button loads nothing. */
  suppressHomeReload: boolean;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): void;
  cancelOrientation(): void;
  portraitUp(): void;
  landscapeLeft(): void;
  toGameActivity(gameType: string, token: string): void;
  reCheckUpgrade(): Promise<void>;
  storeInjection(request: InjectionRequest): void;
  launchOutside(url: string): Promise<void>;
}

/**
 * Does what a message of the page asks. A message whose field is of the wrong kind fails here,
 * and only that message.
 */
export async function actOnPageMessage(page: PageMessageTarget, received: Record<string, unknown>): Promise<void> {
  const controller = page.controller;
  // Before anything is read, whatever the message holds: a deep link arriving from now on
  // waits for the next load stop.
  controller.pageLoaded = false;
  const message = parsePageMessage(received);
  switch (message.kind) {
    case 'getBaseInfo':
      postToPage(controller.webController, baseInfoAnswer(controller));
      return;
    case 'goBack':
      await page.goBack();
      return;
    case 'goForward':
      await page.goForward();
      return;
    case 'reload':
      page.reload();
      return;
    case 'cancelOrientation':
      page.cancelOrientation();
      return;
    case 'portraitUp':
      page.portraitUp();
      return;
    case 'landscapeLeft':
      page.landscapeLeft();
      return;
    case 'cocosGame':
      page.toGameActivity(message.gameType, message.token);
      return;
    case 'checkUpdate':
      await page.reCheckUpgrade();
      return;
    case 'reloadweb':
      page.suppressHomeReload = true;
      return;
    case 'themeColorChange':
      detach(controller.themeColorsSet(message.bgColor, message.mode));
      return;
    case 'injectJavaScript':
      page.storeInjection(message);
      return;
    case 'launchUrl':
      await page.launchOutside(message.url);
      return;
    case 'invalid':
      // A field of the wrong kind fails this message alone; pageLoaded stays cleared.
      throw message.error;
    case 'ignored':
      return;
    default: {
      const unreachable: never = message;
      return unreachable;
    }
  }
}
