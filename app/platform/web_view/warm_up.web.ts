// Browser-preview side; the Android counterpart is warm_up.native.ts.
import type { WebViewWarmUpService } from '../types';

const connected = new Set<string>();

/** A `<link rel="preconnect">` in the page's head for each origin a frame is about to load. */
export const webViewWarmUp: WebViewWarmUpService = {
  preconnect(url) {
    let origin: string;
    try {
      const parsed = new URL(url, document.baseURI);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    // The page's own origin is connected already.
    if (origin === window.location.origin || connected.has(origin)) return;
    connected.add(origin);
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    document.head.appendChild(link);
  },
};
