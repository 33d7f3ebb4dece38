import type { GameController } from './game_controller';

/** What the app posts into the page: one object handed to the page's `flutterPostMessage`. */
export interface AnswerEnvelope {
  type: 'baseInfo';
  data: unknown;
}

/** The script that hands an envelope to the page, as compact JSON. */
export function postMessageScript(envelope: AnswerEnvelope): string {
  return `flutterPostMessage(${JSON.stringify(envelope)})`;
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
