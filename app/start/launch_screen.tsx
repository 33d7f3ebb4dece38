import React, { useEffect } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { appProfile, opaqueColour } from '../config/app_profile';
import { cssColor, type Argb } from '../lib/colors';
import { ImageData } from '../image_data';
import { LaunchPicture } from './launch_picture';
import { useOverlayFadedIn } from '../load/src/loading';
import { Observable, useObservable } from '../lib/observable';

const LAUNCH_BACKGROUND: Argb = opaqueColour(appProfile.launchBackground);
const LAUNCH_IMAGE = new ImageData('assets/launch_image.png');
/** Height over width of the packaged launch picture. */
const LAUNCH_IMAGE_ASPECT = appProfile.launchImageAspect;

/** Outside an overlay nothing fades the launch screen in: it is whole from its first frame. */
const WHOLE_AT_ONCE = new Observable(true);

/**
 * The launch screen. The system splash (in the browser preview, the launch screen of the page's
 * own HTML), which shows the same picture in the same place, stays over it until the overlay's
 * fade-in has run to its end, so the hand-over from one to the other shows neither a gap nor
 * the screens beneath.
 */
export function LaunchScreen({ launchImageUrl, onFullyShown }: { launchImageUrl: Observable<string>; onFullyShown: () => void }) {
  const { width } = useWindowDimensions();
  const remote = useObservable(launchImageUrl);
  const whole = useObservable(useOverlayFadedIn() ?? WHOLE_AT_ONCE);
  useEffect(() => {
    if (whole) onFullyShown();
  }, [whole, onFullyShown]);
  return (
    <View testID="launch-screen" style={styles.launch}>
      <LaunchPicture testID="launch-image-packaged" source={LAUNCH_IMAGE.source} style={{ width, height: width * LAUNCH_IMAGE_ASPECT }} />
      {remote !== '' ? (
        <LaunchPicture testID="launch-image-remote" source={{ uri: remote, scale: 1 }} style={StyleSheet.absoluteFill} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  launch: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: cssColor(LAUNCH_BACKGROUND),
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
