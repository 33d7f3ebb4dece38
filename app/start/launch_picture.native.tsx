// Android: the launch screen's pictures are Images (see launch_picture.web.tsx for the preview's).
import React from 'react';
import { Image, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';

export interface LaunchPictureProps {
  testID: string;
  source: ImageSourcePropType;
  /** Its box; the picture covers it, centred. */
  style: StyleProp<ViewStyle>;
}

export function LaunchPicture({ testID, source, style }: LaunchPictureProps) {
  return <Image testID={testID} source={source} style={style as never} resizeMode="cover" />;
}
