// Android side; the browser preview's counterpart is warm_up_web_view.web.tsx.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

const EMPTY_PAGE = { html: '<!doctype html><title></title>' };

/**
 * An invisible web view of an empty page, shown while the app waits for the game's address.
 * The first web view of a process starts the web view engine (loading the WebView package,
 * starting its renderer process), 100 to 300 ms on a phone; done while the configuration request
 * is in flight, the game page's web view afterwards starts on an engine that is already up.
 */
export function WarmUpWebView() {
  return (
    <View style={styles.hidden} pointerEvents="none" importantForAccessibility="no-hide-descendants">
      <WebView testID="web-view-warm-up" source={EMPTY_PAGE} originWhitelist={['about:*']} style={styles.fill} />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, opacity: 0, overflow: 'hidden' },
  fill: { flex: 1 },
});
