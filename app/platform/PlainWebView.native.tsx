// Android side of the plain web view; the browser preview's counterpart is PlainWebView.web.tsx.
import React from 'react';
import { WebView } from 'react-native-webview';

/**
 * A web view with its default settings and no callbacks. Every navigation loads in the view,
 * whatever its scheme, so nothing is handed to other apps.
 */
export function PlainWebView({ url, testID }: { url: string; testID?: string }) {
  return <WebView testID={testID} source={{ uri: url }} originWhitelist={['*']} style={{ flex: 1 }} />;
}
