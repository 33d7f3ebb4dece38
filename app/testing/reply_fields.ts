// What the controller's tests read back after a configuration reply.
import type { GameController } from '../game_controller';

/** The controller's fields that a configuration reply fills, the observed ones by their values. */
export function replyFields(controller: GameController) {
  return {
    gameUrl: controller.gameUrl.value,
    jumpUrls: controller.jumpUrls,
    downloadUrl: controller.downloadUrl,
    launchImageUrl: controller.launchImageUrl.value,
    newVersion: controller.newVersion,
    newBuildVersion: controller.newBuildVersion,
    forceUpgrade: controller.forceUpgrade,
    offerUpgrade: controller.offerUpgrade,
  };
}
