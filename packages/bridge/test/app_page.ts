// A game page in a window of its own (jsdom), and the app's side of the bridge put into it the
// way the app does: the app's own page script makes `window.appBridge`, the app's parser reads
// what arrives, and the app's answers are evaluated in the page as `flutterPostMessage(...)`.
import { JSDOM } from 'jsdom';

import type { GameController } from '../../../app/game_controller';
import { messageFromArguments, parsePageMessage, type PageMessage } from '../../../app/page/messages_from_page';
import { baseInfoAnswer, deepLinkNotice, postMessageScript, type AnswerEnvelope } from '../../../app/page/messages_to_page';
import { buildBridgeScript, createBridgeToken } from '../../../app/platform/web_view/bridge_script';
import { receiveWebViewMessage } from '../../../app/platform/web_view/web_view_messages';

/** What the app tells the page about itself. */
export const APP = { appVersion: '8', appBuildVersion: '991', appId: 'com.zelvo.dovaz' };

export interface Page {
  dom: JSDOM;
  window: Window;
  /** Runs a script in the page's global scope, as the page's own scripts or the app do. */
  run(code: string): unknown;
}

/** A page still loading (its load event comes in a later turn of the event loop). */
export function openPage(html = '<!doctype html><title>game</title>'): Page {
  const dom = new JSDOM(html, { runScripts: 'outside-only', url: 'https://game.test/play' });
  const win = dom.window as unknown as Window;
  return { dom, window: win, run: (code) => dom.window.eval(code) };
}

/** Resolves after the page's load event. */
export function loaded(page: Page): Promise<void> {
  if (page.window.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => page.window.addEventListener('load', () => resolve(), { once: true }));
}

export interface AppSide {
  /** Every message of the page, as the app read it. */
  readonly messages: PageMessage[];
  /** What the app answers getBaseInfo with: its own answer by default, another envelope, or none. */
  answerWith: 'app' | AnswerEnvelope | null;
  schemeParam: string;
  /** Posts into the page as the app does (evaluated, so the page's global lookup applies). */
  post(envelope: AnswerEnvelope): void;
  /** A deep-link notice, as the app posts it while the page is loaded. */
  postDeepLink(schemeParam: string): void;
}

function controllerFields(side: { schemeParam: string }): GameController {
  // The answers read only these fields of the controller.
  return { schemeParam: side.schemeParam, ...APP } as unknown as GameController;
}

/**
 * Puts the app's bridge into the page. The app answers getBaseInfo in a later microtask, as its
 * script evaluation does.
 */
export function installApp(page: Page): AppSide {
  const token = createBridgeToken();
  const name = `__appBridgePost${token.slice(0, 8)}`;
  const side: AppSide = {
    messages: [],
    answerWith: 'app',
    schemeParam: '',
    post: (envelope) => page.run(postMessageScript(envelope)),
    postDeepLink(schemeParam) {
      side.schemeParam = schemeParam;
      side.post(deepLinkNotice(controllerFields(side)));
    },
  };
  const handlers = new Map([
    [
      'clickEvent',
      (args: unknown[]) => {
        const received = messageFromArguments(args);
        if (received === null) return;
        const message = parsePageMessage(received);
        side.messages.push(message);
        const answer = side.answerWith === 'app' ? baseInfoAnswer(controllerFields(side)) : side.answerWith;
        if (message.kind === 'getBaseInfo' && answer !== null) void Promise.resolve().then(() => side.post(answer));
      },
    ],
  ]);
  const target = {
    handlers,
    onConsoleMessage: () => undefined,
    onEnterFullscreen: () => undefined,
    onExitFullscreen: () => undefined,
  };
  Object.defineProperty(page.window, name, {
    configurable: true,
    value: (raw: unknown) => {
      if (typeof raw === 'string') receiveWebViewMessage(raw, token, target);
    },
  });
  page.run(buildBridgeScript({ token, transport: { kind: 'windowFunction', name } }));
  return side;
}
