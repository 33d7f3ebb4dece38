// Android side; the browser preview's counterpart is warm_up.web.ts.
import type { WebViewWarmUpService } from '../types';

/**
 * Android's WebView has no call that opens a connection ahead of a load, and the app's own
 * network stack does not share connections with it. What a phone's first page load waits for
 * most is the web view engine's start, which warm_up_web_view.native.tsx does during the launch screen.
 */
export const webViewWarmUp: WebViewWarmUpService = {
  preconnect() {},
};
