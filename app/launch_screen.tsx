import React from 'react';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';

import { appProfile, opaqueColour } from './app_profile';
import { cssColor, type Argb } from './colors';
import { ImageData } from './image_data';
import { FADE_MS } from './load/src/loading';
import { useObservable, type Observable } from './observable';

const LAUNCH_BACKGROUND: Argb = opaqueColour(appProfile.launchBackground);
const LAUNCH_IMAGE = new ImageData('assets/launch_image.png');
/** Height over width of the packaged launch picture. */
const LAUNCH_IMAGE_ASPECT = appProfile.launchImageAspect;

/**
 * The launch screen. The system splash, which shows the same picture, stays over it until it has
 * faded in (the overlay fades it in over FADE_MS from its first frame), so the hand-over from
 * one to the other shows neither a gap nor the screens beneath.
 */
export function LaunchScreen({ launchImageUrl, onFullyShown }: { launchImageUrl: Observable<string>; onFullyShown: () => void }) {
  const { width } = useWindowDimensions();
  const remote = useObservable(launchImageUrl);
  const onLayout = () => {
    setTimeout(onFullyShown, FADE_MS);
  };
  return (
    <View testID="launch-screen" style={styles.launch} onLayout={onLayout}>
      <Image
        testID="launch-image-packaged"
        source={LAUNCH_IMAGE.source}
        style={{ width, height: width * LAUNCH_IMAGE_ASPECT }}
        resizeMode="cover"
      />
      {remote !== '' ? (
        <Image
          testID="launch-image-remote"
          source={{ uri: remote, scale: 1 }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
        />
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
