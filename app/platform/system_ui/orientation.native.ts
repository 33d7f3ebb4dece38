// Android side; the browser preview's counterpart is orientation.web.ts.
import * as ScreenOrientation from 'expo-screen-orientation';

import type { Orientation, OrientationService } from '../types';

/** Android's `ActivityInfo.SCREEN_ORIENTATION_*` values used below. */
const AndroidScreenOrientation = {
  PORTRAIT: 1,
  SENSOR_LANDSCAPE: 6,
  SENSOR_PORTRAIT: 7,
  REVERSE_PORTRAIT: 9,
  FULL_USER: 13,
} as const;

/** What one wanted set of orientations asks of expo-screen-orientation. */
export type OrientationRequest =
  | { kind: 'unlock' }
  | { kind: 'lock'; lock: ScreenOrientation.OrientationLock }
  | { kind: 'platform'; androidOrientation: number };

/*
 * Naming. In this app `landscapeLeft` is the phone turned a quarter counterclockwise from
 * upright, so that the top of the phone points left. expo's names go the other way round:
 * they name the side the bottom of the phone (where iOS had its home button) ends up on.
 * Its OrientationLock.LANDSCAPE_RIGHT is applied on Android as SCREEN_ORIENTATION_LANDSCAPE
 * (display rotation 90°: top of the phone to the left) and LANDSCAPE_LEFT as
 * SCREEN_ORIENTATION_REVERSE_LANDSCAPE (top to the right); expo also reports rotation 90° as
 * Orientation.LANDSCAPE_RIGHT. So this app's landscapeLeft is expo's LANDSCAPE_RIGHT and its
 * landscapeRight is expo's LANDSCAPE_LEFT.
 */
const EXACT_LOCKS: readonly (readonly [readonly Orientation[], ScreenOrientation.OrientationLock])[] = [
  [['portraitUp'], ScreenOrientation.OrientationLock.PORTRAIT_UP],
  [['portraitDown'], ScreenOrientation.OrientationLock.PORTRAIT_DOWN],
  [['portraitUp', 'portraitDown'], ScreenOrientation.OrientationLock.PORTRAIT],
  [['landscapeLeft'], ScreenOrientation.OrientationLock.LANDSCAPE_RIGHT],
  [['landscapeRight'], ScreenOrientation.OrientationLock.LANDSCAPE_LEFT],
  [['landscapeLeft', 'landscapeRight'], ScreenOrientation.OrientationLock.LANDSCAPE],
];

/**
 * How a wanted set is applied. Android holds one orientation, one pair (both portraits or both
 * landscapes) or everything, so the remaining sets get the largest allowance Android can hold
 * that stays inside the wanted set: the game is never shown in an orientation it did not ask
 * for.
 * - all four: SCREEN_ORIENTATION_FULL_USER, every orientation while the user's rotation lock
 *   still holds;
 * - three: the complete pair among them (SENSOR_PORTRAIT or SENSOR_LANDSCAPE, matching
 *   PORTRAIT and LANDSCAPE above);
 * - one portrait with one landscape: that portrait alone, as the app's pages are laid out for
 *   portrait first.
 * These go through lockPlatformAsync with the Android constant, as expo has no lock for them.
 */
export function orientationRequestFor(orientations: readonly Orientation[]): OrientationRequest {
  const wanted = new Set(orientations);
  if (wanted.size === 0) return { kind: 'unlock' };
  for (const [set, lock] of EXACT_LOCKS) {
    if (set.length === wanted.size && set.every((orientation) => wanted.has(orientation))) {
      return { kind: 'lock', lock };
    }
  }
  const bothPortraits = wanted.has('portraitUp') && wanted.has('portraitDown');
  const bothLandscapes = wanted.has('landscapeLeft') && wanted.has('landscapeRight');
  if (bothPortraits && bothLandscapes) return { kind: 'platform', androidOrientation: AndroidScreenOrientation.FULL_USER };
  if (bothPortraits) return { kind: 'platform', androidOrientation: AndroidScreenOrientation.SENSOR_PORTRAIT };
  if (bothLandscapes) return { kind: 'platform', androidOrientation: AndroidScreenOrientation.SENSOR_LANDSCAPE };
  return {
    kind: 'platform',
    androidOrientation: wanted.has('portraitUp')
      ? AndroidScreenOrientation.PORTRAIT
      : AndroidScreenOrientation.REVERSE_PORTRAIT,
  };
}

export const orientationService: OrientationService = {
  async setPreferredOrientations(orientations) {
    const request = orientationRequestFor(orientations);
    switch (request.kind) {
      case 'unlock':
        await ScreenOrientation.unlockAsync();
        return;
      case 'lock':
        await ScreenOrientation.lockAsync(request.lock);
        return;
      case 'platform':
        await ScreenOrientation.lockPlatformAsync({ screenOrientationConstantAndroid: request.androidOrientation });
        return;
    }
  },
};
