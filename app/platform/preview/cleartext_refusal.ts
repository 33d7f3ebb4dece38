// Browser preview only: the game frame refuses the plain http loads a release build's web view
// refuses, so that an http:// line shows its error page before a release does. The phone's network
// security config permits http only to the hosts of the profile's cleartextHosts (and to loopback
// API hosts reached over http); a browser loads any of them.
//
// One difference, on purpose: pages of the preview's own origin always load. The preview serves
// the demo game, the bridge playground and a studio's --game folder or --proxy from its own
// http://127.0.0.1 address, which a phone would never load from.
import { appProfile } from '../../config/app_profile';
import { cleartextDomains, isCleartextPermitted, type CleartextHost } from '../../config/cleartext_hosts';

/** The error the phone's web view reports for the load, and shows on its error page. */
export const CLEARTEXT_NOT_PERMITTED = 'net::ERR_CLEARTEXT_NOT_PERMITTED';

/** The hosts the build's network security config permits plain http for. */
export const BUILD_CLEARTEXT_HOSTS: readonly CleartextHost[] = cleartextDomains(appProfile);

/** Whether the phone's web view would refuse to load `url`, which the preview at `previewUrl` shows. */
export function refusesCleartext(url: string, previewUrl: string, hosts: readonly CleartextHost[]): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:') return false;
  if (target.origin === new URL(previewUrl).origin) return false;
  // An IPv6 host as the config names it: without its brackets.
  return !isCleartextPermitted(target.hostname.replace(/^\[(.*)\]$/, '$1'), hosts);
}

/** The console line: the words of the phone's error page, and what to change. */
export function cleartextRefusalLine(url: string): string {
  return (
    `[preview] The webpage at ${url} could not be loaded because: ${CLEARTEXT_NOT_PERMITTED} ` +
    '(a phone permits plain http only to the hosts of the app profile\'s cleartextHosts; serve the line over https or list its host)'
  );
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The phone's web view error page for `url`, as a data: URL the frame can show. */
export function cleartextErrorPage(url: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Webpage not available</title></head>' +
    '<body style="font-family:sans-serif;margin:24px;color:#202124;background:#fff">' +
    '<h2 style="font-weight:normal">Webpage not available</h2>' +
    `<p>The webpage at <strong>${escapeHtml(url)}</strong> could not be loaded because:</p>` +
    `<p>${CLEARTEXT_NOT_PERMITTED}</p></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The refusals of one frame: `refuses` says whether a load is refused, `errorPageFor` writes the
 * console line and gives the error page to show instead, and `loaded` tells, when the frame has
 * loaded, whether it was that error page, so the frame reports the refused load as the phone
 * does: stopped, then failed.
 */
export class CleartextRefusals {
  private shown: { url: string; page: string } | null = null;

  constructor(
    private readonly hosts: readonly CleartextHost[] = BUILD_CLEARTEXT_HOSTS,
    private readonly previewUrl: () => string = () => window.location.href,
  ) {}

  refuses(url: string): boolean {
    return refusesCleartext(url, this.previewUrl(), this.hosts);
  }

  /** The error page to show instead of the refused `url`. */
  errorPageFor(url: string): string {
    console.error(cleartextRefusalLine(url));
    this.shown = { url, page: cleartextErrorPage(url) };
    return this.shown.page;
  }

  /** Whether the frame navigates to the error page given last: no load of the page's own. */
  isErrorPage(url: string): boolean {
    return this.shown?.page === url;
  }

  /** Whether the frame's load, on its way to `destination`, was the error page of its refusal. */
  loaded(destination: string): boolean {
    const refused = this.shown?.url === destination;
    this.shown = null;
    return refused;
  }
}
