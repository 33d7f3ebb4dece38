// Browser-preview side; the Android counterpart is link_launcher.native.ts.
import { schemeOf } from './link_schemes';
import { previewPhone } from '../preview/preview.web';
import type { LinkLauncher } from '../types';

/**
 * The preview's stand-in for the other apps on a phone: the schemes it can open are set with
 * `shellPreview.setLaunchable`, and every URL handed over shows in
 * `shellPreview.platform().launchedUrls`. Web links also open in a new tab.
 */
export const linkLauncher: LinkLauncher = {
  async canOpen(url) {
    return previewPhone.launchableSchemes.has(schemeOf(url));
  },
  async open(url) {
    const scheme = schemeOf(url);
    // As on a phone, where opening a link nothing can handle fails.
    if (!previewPhone.launchableSchemes.has(scheme)) throw new Error(`Nothing on the preview phone opens ${url}`);
    previewPhone.launchedUrls.push(url);
    if (scheme === 'http' || scheme === 'https') window.open(url, '_blank', 'noopener');
  },
};
