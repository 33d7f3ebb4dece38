// The browser preview's launch pictures: a box with the picture as its CSS background, covering it
// and centred, which is how react-native-web draws an Image with resizeMode "cover". The launch
// screen is the one Image of the start, and this keeps react-native-web's Image and its loader out
// of the bundle loaded at start; the picture's file is the one the page's own launch screen shows.
import React from 'react';
import { StyleSheet, View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';

export interface LaunchPictureProps {
  testID: string;
  /** `{ uri }`: the packaged picture beside the page, or a server's picture. */
  source: ImageSourcePropType;
  /** Its box; the picture covers it, centred. */
  style: StyleProp<ViewStyle>;
}

/**
 * The address as a CSS `url()`: quoted, with the characters that would end the string or the
 * declaration escaped, so a server's address is only ever read as an address.
 */
export function cssUrl(uri: string): string {
  return `url("${uri.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

function uriOf(source: ImageSourcePropType): string | null {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return null;
  const { uri } = source as { uri?: unknown };
  return typeof uri === 'string' ? uri : null;
}

export function LaunchPicture({ testID, source, style }: LaunchPictureProps) {
  const uri = uriOf(source);
  return (
    <View testID={testID} style={[styles.box, style]}>
      {uri !== null ? <View style={[styles.picture, { backgroundImage: cssUrl(uri) } as ViewStyle]} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // As react-native-web lays out an Image's box and its picture.
  box: { flexBasis: 'auto', overflow: 'hidden', zIndex: 0 },
  picture: {
    ...StyleSheet.absoluteFill,
    zIndex: -1,
    backgroundColor: 'transparent',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    backgroundSize: 'cover',
    height: '100%',
    width: '100%',
  } as ViewStyle,
});
