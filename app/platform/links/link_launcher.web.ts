// Browser-preview side; the Android counterpart is link_launcher.native.ts.
import { appProfile } from '../../config/app_profile';
import { schemeOf, undeclaredSchemeText } from './link_schemes';
import { DECLARED_LINK_SCHEMES, previewActivity, previewPhone } from '../preview/preview.web';
import type { LinkLauncher } from '../types';

// The app's own deep-link scheme needs no declaring: Android always lets an app see itself.
const declared = new Set([...DECLARED_LINK_SCHEMES, appProfile.deepLinkScheme]);

/**
 * Says why a phone would not open `url` when the app does not declare its scheme: the preview's
 * phone opens what `shellPreview.setLaunchable` names, a phone only what the manifest declares.
 */
function warnUndeclared(url: string, scheme: string, opens: boolean): void {
  if (declared.has(scheme)) return;
  const preview = opens ? '; the preview opens it because setLaunchable names it, a phone would answer no' : '';
  console.warn(`[preview] ${url}: ${undeclaredSchemeText(scheme)}${preview}`);
}

/**
 * The preview's stand-in for the other apps on a phone: the schemes it can open are set with
 * `shellPreview.setLaunchable` (at first the ones the app declares), and every URL handed over
 * shows in `shellPreview.platform().launchedUrls`. Web links also open in a new tab.
 */
export const linkLauncher: LinkLauncher = {
  async canOpen(url) {
    const scheme = schemeOf(url);
    const opens = previewPhone.launchableSchemes.has(scheme);
    warnUndeclared(url, scheme, opens);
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
