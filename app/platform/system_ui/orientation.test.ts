import { OrientationLock } from 'expo-screen-orientation';

import { orientationRequestFor, orientationService } from './orientation.native';
import type { Orientation } from '../types';

/**
 * expo-screen-orientation's native side as jest-expo stands it in (the shared recording
 * functions under its per-caller wrappers); the library's own JavaScript, its checks
 * included, runs for real on top of it.
 */
const native = jest.requireActual('expo-modules-core').requireOptionalNativeModule('ExpoScreenOrientation') as {
  lockAsync: jest.Mock;
  lockPlatformAsync: jest.Mock;
};

/** What Android is asked for: expo's lock (`lockAsync`) or an ActivityInfo constant (`lockPlatformAsync`). */
type Applied = ['lock', OrientationLock] | ['platform', number];

async function applied(orientations: Orientation[]): Promise<Applied[]> {
  native.lockAsync.mockClear();
  native.lockPlatformAsync.mockClear();
  await orientationService.setPreferredOrientations(orientations);
  return [
    ...native.lockAsync.mock.calls.map(([lock]): Applied => ['lock', lock]),
    ...native.lockPlatformAsync.mock.calls.map(([value]): Applied => ['platform', value]),
  ];
}

describe('the Android screen orientation', () => {
  it.each<[Orientation[], Applied]>([
    // Unlocking is expo's DEFAULT lock: the system decides.
    [[], ['lock', OrientationLock.DEFAULT]],
    [['portraitUp'], ['lock', OrientationLock.PORTRAIT_UP]],
    [['portraitDown'], ['lock', OrientationLock.PORTRAIT_DOWN]],
    [['portraitUp', 'portraitDown'], ['lock', OrientationLock.PORTRAIT]],
    [['portraitDown', 'portraitUp'], ['lock', OrientationLock.PORTRAIT]],
    // expo names landscapes by where the phone's bottom goes; this app by where its top goes.
    [['landscapeLeft'], ['lock', OrientationLock.LANDSCAPE_RIGHT]],
    [['landscapeRight'], ['lock', OrientationLock.LANDSCAPE_LEFT]],
    [['landscapeLeft', 'landscapeRight'], ['lock', OrientationLock.LANDSCAPE]],
    [['portraitUp', 'portraitUp'], ['lock', OrientationLock.PORTRAIT_UP]],
    // Sets Android cannot hold exactly: the largest allowance inside the wanted set.
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], ['platform', 13 /* FULL_USER */]],
    [['portraitUp', 'portraitDown', 'landscapeLeft'], ['platform', 7 /* SENSOR_PORTRAIT */]],
    [['portraitUp', 'portraitDown', 'landscapeRight'], ['platform', 7 /* SENSOR_PORTRAIT */]],
    [['landscapeLeft', 'landscapeRight', 'portraitUp'], ['platform', 6 /* SENSOR_LANDSCAPE */]],
    [['landscapeLeft', 'landscapeRight', 'portraitDown'], ['platform', 6 /* SENSOR_LANDSCAPE */]],
    [['portraitUp', 'landscapeLeft'], ['platform', 1 /* PORTRAIT */]],
    [['landscapeRight', 'portraitUp'], ['platform', 1 /* PORTRAIT */]],
    [['portraitDown', 'landscapeLeft'], ['platform', 9 /* REVERSE_PORTRAIT */]],
    [['portraitDown', 'landscapeRight'], ['platform', 9 /* REVERSE_PORTRAIT */]],
  ])('%j is applied as %j', async (orientations, expected) => {
    expect(await applied(orientations)).toEqual([expected]);
  });

  it('maps the landscapes the way expo applies them on Android', () => {
    // expo's Android side turns LANDSCAPE_RIGHT into SCREEN_ORIENTATION_LANDSCAPE (top of the
    // phone to the left) and LANDSCAPE_LEFT into SCREEN_ORIENTATION_REVERSE_LANDSCAPE.
    expect(orientationRequestFor(['landscapeLeft'])).toEqual({ kind: 'lock', lock: OrientationLock.LANDSCAPE_RIGHT });
    expect(orientationRequestFor(['landscapeRight'])).toEqual({ kind: 'lock', lock: OrientationLock.LANDSCAPE_LEFT });
  });

  it('passes on a refusal of the native side', async () => {
    native.lockAsync.mockRejectedValueOnce(new Error('no activity'));
    await expect(orientationService.setPreferredOrientations(['portraitUp'])).rejects.toThrow('no activity');
  });
});
