import React from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { TapTarget } from './lib/tap_target';
import { PlainWebView } from './platform/web_view/plain_web_view';

const BAR_HEIGHT = 80;
const CROSS_SIZE = 30;

/**
 * The plain web screen the host can start instead of the game: the URL in a web view with
 * its default settings, under a close bar that ends this screen.
 */
export function WebFlutterActivity({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.webArea}>
          <PlainWebView testID="web-screen-webview" url={url} />
        </View>
        <TapTarget
          testID="web-screen-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          style={styles.bar}
        >
          <Cross />
        </TapTarget>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

/** A white cross, drawn so that it needs no icon font. */
function Cross() {
  return (
    <View testID="web-screen-cross" style={styles.cross}>
      <View style={[styles.stroke, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[styles.stroke, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  webArea: { flex: 1, marginTop: BAR_HEIGHT },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BAR_HEIGHT,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cross: { width: CROSS_SIZE, height: CROSS_SIZE, alignItems: 'center', justifyContent: 'center' },
  stroke: { position: 'absolute', width: CROSS_SIZE * 0.8, height: 3, borderRadius: 1.5, backgroundColor: '#ffffff' },
});
