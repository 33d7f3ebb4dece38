import type { BundledProfile } from '../config/app_profile';
import { appProfile } from '../config/app_profile';
import { detach } from '../lib/detached';
import { declaredLinkSchemes, IN_PAGE_SCHEMES, schemeOf, undeclaredSchemeText } from '../platform/links/link_schemes';
import type { LinkLauncher } from '../platform/types';

const LOADS_IN_PAGE = new Set(IN_PAGE_SCHEMES);

/**
 * The schemes whose links the game page hands to other apps: the ones the manifest declares (the
 * app's own list and the profile's linkSchemes), and the app's deep-link scheme, which Android
 * lets an app open in itself without declaring it. From Android 11 on, canOpenURL answers no
 * for every other scheme, so asking about one would only lose the link without a word.
 */
export function handedOutSchemes(profile: Pick<BundledProfile, 'linkSchemes' | 'deepLinkScheme'>): ReadonlySet<string> {
  return new Set([...declaredLinkSchemes(profile.linkSchemes), profile.deepLinkScheme]);
}

/**
 * The decision for every navigation of the game page: web schemes load in the page; a link of a
 * scheme the app hands out (a store, a messenger, a phone number) goes to the phone when
 * something can open it; the page never loads any other scheme itself.
 */
export function createUrlLoadingPolicy(
  launcher: LinkLauncher,
  handedOut: ReadonlySet<string> = handedOutSchemes(appProfile),
): (url: string) => boolean {
  return (url) => {
    const scheme = schemeOf(url);
    if (LOADS_IN_PAGE.has(scheme)) return true;
    if (!handedOut.has(scheme)) {
      console.warn(`[links] ${url} is not handed to another app: ${undeclaredSchemeText(scheme)}`);
      return false;
    }
    detach(
      (async () => {
        if (await launcher.canOpen(url)) await launcher.open(url);
      })(),
    );
    return false;
  };
}
