// Browser-preview side; the Android counterpart is link_launcher.native.ts.
import { schemeOf } from './link_schemes';
import { previewActivity, previewPhone } from '../preview/preview.web';
import type { LinkLauncher } from '../types';

/**
 * The preview's stand-in for the other apps on a phone: the schemes it can open are set with
 * `shellPreview.setLaunchable`, and every URL handed over shows in
 * `shellPreview.platform().launchedUrls`. Web links also open in a new tab.
 */
export const linkLauncher: LinkLauncher = {
  async canOpen(url) {
    const opens = previewPhone.launchableSchemes.has(schemeOf(url));
    // The app asks before it launches; a "no" is where a launch ends.
    if (!opens) previewActivity.emit({ kind: 'launch', url, opened: false });
    return opens;
  },
  async open(url) {
    const scheme = schemeOf(url);
    // As on a phone, where opening a link nothing can handle fails.
    if (!previewPhone.launchableSchemes.has(scheme)) {
      previewActivity.emit({ kind: 'launch', url, opened: false });
      throw new Error(`Nothing on the preview phone opens ${url}`);
    }
    previewPhone.launchedUrls.push(url);
    previewActivity.emit({ kind: 'launch', url, opened: true });
    if (scheme === 'http' || scheme === 'https') window.open(url, '_blank', 'noopener');
  },
};
