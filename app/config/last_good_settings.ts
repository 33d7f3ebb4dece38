// What every build knows of the stored document, whether or not its profile keeps one: the
// reading and the keeping are in last_good_document.ts, which a build that never keeps one leaves
// out (metro.config.js).
import type { BundledProfile } from './app_profile';
import type { ConfigDocument } from './config_reply';

/** Whether the app starts from the stored document, and how old that may be. */
export interface LastGoodSettings {
  enabled: boolean;
  maxAgeDays: number;
}

export function lastGoodSettingsOf(profile: BundledProfile): LastGoodSettings {
  return { enabled: profile.startFromLastGood === true, maxAgeDays: profile.lastGoodMaxAgeDays ?? 30 };
}

/**
 * Whether a reply the app has just used whole is worth keeping: only one that can start the game
 * (its upgrade facts read, its first line a URL) is.
 */
export function canStartGame(document: ConfigDocument): boolean {
  return document.upgrade.readable && document.firstLine.kind === 'usable';
}
