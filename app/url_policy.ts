import { detach } from './detached';
import { schemeOf } from './platform/links/link_schemes';
import type { LinkLauncher } from './platform/types';

/** Schemes the game page loads itself; everything else belongs to another app. */
const IN_PAGE_SCHEMES = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);

/**
 * The decision for every navigation of the game page: web schemes load in the page; any other
 * link (a store, a messenger, a phone number) is handed to the phone when something can open
 * it, and the page never loads it itself.
 */
export function createUrlLoadingPolicy(launcher: LinkLauncher): (url: string) => boolean {
  return (url) => {
    if (IN_PAGE_SCHEMES.has(schemeOf(url))) return true;
    detach(
      (async () => {
        if (await launcher.canOpen(url)) await launcher.open(url);
      })(),
    );
    return false;
  };
}
