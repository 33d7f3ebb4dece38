// The preview refusing the plain http game loads a phone's web view refuses. The frame that
// shows the error page (preview_frame.web.ts) is driven in a real browser by the browser tests.
import * as fc from 'fast-check';

import { checkCleartextHosts } from '../../config/cleartext_hosts';
import {
  BUILD_CLEARTEXT_HOSTS,
  CLEARTEXT_NOT_PERMITTED,
  CleartextRefusals,
  cleartextErrorPage,
  cleartextRefusalLine,
  refusesCleartext,
} from './cleartext_refusal';

const PREVIEW = 'http://127.0.0.1:8080/?inspect=1';
/**
 * One host without its subdomains and one with them, passed through the config's own check so the
 * tests use the list form that refusesCleartext takes.
 */
const HOSTS = checkCleartextHosts(['games.test', { host: 'cdn.test', includeSubdomains: true }]).hosts;

/** The text of a data: page. */
const pageText = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));

describe('which loads a phone refuses', () => {
  it.each<[string, string, boolean]>([
    ['an http line of a host not listed', 'http://other.test/play', true],
    ['an http line on a port of a host not listed', 'http://other.test:8080/play', true],
    ['an https line', 'https://other.test/play', false],
    ['an http line of a listed host', 'http://games.test/play?x=1', false],
    ['on any port of a listed host', 'http://games.test:8081/', false],
    ['a subdomain of a host listed without them', 'http://www.games.test/', true],
    ['a subdomain of a host listed with them', 'http://eu.cdn.test/', false],
    ["the preview's own origin (the demo game)", 'http://127.0.0.1:8080/game/', false],
    ["another port of the preview's host", 'http://127.0.0.1:9000/game/', true],
    ['localhost, not listed', 'http://localhost:8080/', true],
    ['a data: URL', 'data:text/html,hi', false],
    ['about:blank', 'about:blank', false],
    ['no URL at all', 'not a url', false],
  ])('%s: %s', (_name, url, refused) => {
    // A listed host is matched without its port, so games.test:8081 loads, while the preview's
    // exemption compares whole origins.
    expect(refusesCleartext(url, PREVIEW, HOSTS)).toBe(refused);
  });

  it('the committed profile lists no host: every http line elsewhere is refused', () => {
    // The list is derived from the app profile, so adding a host there fails this line.
    expect(BUILD_CLEARTEXT_HOSTS).toEqual([]);
    expect(refusesCleartext('http://games.test/', PREVIEW, BUILD_CLEARTEXT_HOSTS)).toBe(true);
  });

  it('refuses no https load and no load of a listed host, wherever it points', () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        // The generated URLs may be http or https, so each is rewritten to both schemes and tested
        // as both.
        const https = url.replace(/^http:/, 'https:');
        expect(refusesCleartext(https, PREVIEW, [])).toBe(false);
        const plain = new URL(url.replace(/^https:/, 'http:'));
        // Brackets are stripped as refusesCleartext does, because the list names an IPv6 host
        // without them: [::1] is listed as ::1.
        const host = plain.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
        expect(refusesCleartext(plain.href, PREVIEW, [{ host, includeSubdomains: false }])).toBe(false);
        // With an empty list only the preview's own origin is exempt, so the expected value is
        // computed from the origins instead of being a fixed true.
        expect(refusesCleartext(plain.href, PREVIEW, [])).toBe(plain.origin !== new URL(PREVIEW).origin);
      }),
    );
  });
});

describe('what the preview shows and writes', () => {
  it("writes the phone's error words, and what to change", () => {
    expect(cleartextRefusalLine('http://other.test/play')).toBe(
      '[preview] The webpage at http://other.test/play could not be loaded because: net::ERR_CLEARTEXT_NOT_PERMITTED ' +
        "(a phone permits plain http only to the hosts of the app profile's cleartextHosts; serve the line over https or list its host)",
    );
  });

  it("shows the web view's error page, the URL escaped", () => {
    // The URL holds all four characters that escapeHtml replaces. The ampersand has to be replaced
    // first, or the &lt; made from < would turn into &amp;lt;.
    const url = 'http://other.test/<script>alert(1)</script>?a="b"&c';
    const page = cleartextErrorPage(url);
    expect(page.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const text = pageText(page);
    expect(text).toContain('<title>Webpage not available</title>');
    expect(text).toContain('The webpage at <strong>http://other.test/&lt;script&gt;alert(1)&lt;/script&gt;?a=&quot;b&quot;&amp;c</strong> could not be loaded because:');
    expect(text).toContain(`<p>${CLEARTEXT_NOT_PERMITTED}</p>`);
    expect(text).not.toContain('<script>');
  });

  it('knows its error page, and tells the load of it from any other load, once', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const refusals = new CleartextRefusals(HOSTS, () => PREVIEW);
    expect(refusals.refuses('http://other.test/a')).toBe(true);
    // Asking whether a load is refused writes nothing; the console line comes from errorPageFor,
    // once per call.
    expect(error).not.toHaveBeenCalled();
    const page = refusals.errorPageFor('http://other.test/a');
    expect(error.mock.calls).toEqual([[cleartextRefusalLine('http://other.test/a')]]);
    expect(refusals.isErrorPage(page)).toBe(true);
    expect(refusals.isErrorPage('http://other.test/a')).toBe(false);
    // The frame went elsewhere before the error page loaded: that load is no refusal.
    expect(refusals.loaded('https://games.test/')).toBe(false);
    // The load of games.test above already cleared the remembered refusal, so even the refused URL
    // no longer matches.
    expect(refusals.loaded('http://other.test/a')).toBe(false);
    // A new refusal is remembered until the next loaded call, which answers true for its URL and
    // forgets it, so the repeated call gives false.
    refusals.errorPageFor('http://other.test/b');
    expect(refusals.loaded('http://other.test/b')).toBe(true);
    expect(refusals.loaded('http://other.test/b')).toBe(false);
    error.mockRestore();
  });
});
