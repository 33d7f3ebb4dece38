import type { MethodChannel } from './platform/types';

/** The build number the host app's native game screens are told; fixed, whatever this app's own is. */
const NATIVE_GAME_APP_VERSION = '991';

/** Hands games that are played natively over to the host application. */
export class PluginUtil {
  /**
   * Asks the host's native side to open its game of this type for this token. Resolves with
   * the native side's answer, or fails with its error (also when no native side is there).
   */
  static toGameActivity(channel: MethodChannel, gameType: string, token: string): Promise<unknown> {
    return channel.invokeMethod('toGameActivity', { token, gameType, appVersion: NATIVE_GAME_APP_VERSION });
  }
}
