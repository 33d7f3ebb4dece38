// Android side of the plain web view; the browser preview's counterpart is plain_web_view.web.tsx.
import React from 'react';
import { WebView } from 'react-native-webview';

/**
 * A web view with its default settings and no callbacks. Every navigation loads in the view,
 * whatever its scheme, so nothing is handed to other apps. A failed load shows the web view's own
 * error page: the library would otherwise draw its "Error loading page" text over it.
 */
export function PlainWebView({ url, testID }: { url: string; testID?: string }) {
  return (
    <WebView testID={testID} source={{ uri: url }} originWhitelist={['*']} style={{ flex: 1 }} renderError={renderNothing} />
  );
}

function renderNothing(): React.ReactElement {
  return <></>;
}
