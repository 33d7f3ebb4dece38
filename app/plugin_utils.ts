import type { MethodChannel } from './platform/types';

/** Hands games that are played natively over to the host application. */
export class PluginUtil {
  /**
   * Asks the host's native side to open its game of this type for this token, telling it this
   * app's build number as "appVersion". Resolves with the native side's answer, or fails with its
   * error (also when no native side is there).
   */
  static toGameActivity(channel: MethodChannel, gameType: string, token: string, appBuildVersion: string): Promise<unknown> {
    return channel.invokeMethod('toGameActivity', { token, gameType, appVersion: appBuildVersion });
  }
}
