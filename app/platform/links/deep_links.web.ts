// Browser-preview side; the Android counterpart is deep_links.native.ts.
import { previewDeepLinks } from '../preview/preview.web';
import type { DeepLinkService } from '../types';

/** The page's `?link=` parameter plays the link the app was started from. */
function linkInPageUrl(): string | null {
  if (typeof window === 'undefined') return null;
  return new URLSearchParams(window.location.search).get('link');
}

const initialLink = linkInPageUrl();

/** Later links arrive through `shellPreview.deepLink(url)`. */
export const deepLinkService: DeepLinkService = {
  getInitialLink: async () => initialLink,
  subscribe: (listener) => previewDeepLinks.add(listener),
};
