import { detach } from '../lib/detached';
import type { GameController } from '../game_controller';
import type { WebViewController } from '../platform/web_view/web_view_types';

/** What the app posts into the page: one object handed to the page's `flutterPostMessage`. */
export interface AnswerEnvelope {
  type: 'baseInfo';
  data: unknown;
}

/** The script that hands an envelope to the page, as compact JSON. */
export function postMessageScript(envelope: AnswerEnvelope): string {
  return `flutterPostMessage(${JSON.stringify(envelope)})`;
}

/**
 * Hands an envelope to the page shown in `web`; before the web view exists there is no page to
 * tell, and nothing is posted. What the page's function returns is of no use.
 */
export function postToPage(web: WebViewController | undefined, envelope: AnswerEnvelope): void {
  if (web !== undefined) detach(web.evaluateJavascript(postMessageScript(envelope)));
}

/** The answer to "getBaseInfo": its data is the base information as a JSON text. */
export function baseInfoAnswer(controller: GameController): AnswerEnvelope {
  const info = {
    schemeParam: controller.schemeParam,
    appVersion: controller.appVersion,
    appBuildVersion: controller.appBuildVersion,
    isCocos: '1',
    appId: controller.appId,
  };
  return { type: 'baseInfo', data: JSON.stringify(info) };
}

/** The notice of a deep link's parameter: its data is a (shorter) object. */
export function deepLinkNotice(controller: GameController): AnswerEnvelope {
  return {
    type: 'baseInfo',
    data: { schemeParam: controller.schemeParam, appVersion: controller.appVersion, isCocos: '1' },
  };
}
