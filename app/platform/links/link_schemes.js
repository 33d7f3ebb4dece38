// @ts-check
// Plain CommonJS that imports nothing: app.config.ts and the app profile's check
// (scripts/app_profile.js) require it under Node at build time to name the schemes in the Android
// manifest, and Node's require finds .js files, not .ts ones. The bundle uses it too, so the
// manifest, the URL-loading policy and the preview's phone work from the one list.

/**
 * The schemes the outside-link launcher may ask canOpenURL about: the web, mail, calls, messages
 * and stores. The Android manifest names each one (package visibility from Android 11 on), and
 * the preview "phone" (and the test phone) opens these by default. A profile adds its own with
 * linkSchemes.
 *
 * @type {readonly string[]}
 */
const LINK_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms', 'market', 'intent'];

/**
 * Schemes the game page loads itself; a navigation to any other scheme belongs to another app.
 *
 * @type {readonly string[]}
 */
const IN_PAGE_SCHEMES = ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];

/** RFC 3986: ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ). */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

const WEB = 'web links are handled already: the game page loads them itself, and the app declares the phone\'s browsers for the ones it hands out';
const IN_PAGE = 'loads in the game page itself, so no navigation to it is ever handed to another app';
const LOCAL_DATA = 'is unsafe to hand out: it points at data on this phone (the page\'s own objects, the app\'s files and providers), which another app must not be given on a web page\'s say';

/**
 * Schemes a profile may not add, and why. Each is handled already, or is no link to another app
 * and unsafe to hand to one.
 *
 * @type {ReadonlyMap<string, string>}
 */
const REFUSED = new Map([
  ['http', WEB],
  ['https', WEB],
  ['about', IN_PAGE],
  ['chrome', IN_PAGE],
  ['data', IN_PAGE],
  ['javascript', IN_PAGE],
  ['blob', LOCAL_DATA],
  ['content', LOCAL_DATA],
  ['file', LOCAL_DATA],
  ['intent', 'is declared by the app already; it is no app\'s own scheme (an intent: URL can name any app and activity), so it is not one to add'],
]);

/**
 * The scheme of `url` in lower case, or '' when it has none.
 *
 * @param {string} url
 * @returns {string}
 */
function schemeOf(url) {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}

/**
 * A value as a message shows it.
 *
 * @param {unknown} value
 * @returns {string}
 */
function shown(value) {
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

/**
 * Why `name` cannot be one of linkSchemes, or null. `name` is the text as written.
 *
 * @param {string} name
 * @returns {string | null}
 */
function schemeProblem(name) {
  if (name.trim() === '') return 'is empty';
  if (name !== name.trim()) return 'has spaces around it';
  const bare = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/)?$/.exec(name);
  if (bare) return `has "${name.slice(bare[1].length)}" after it: write the scheme alone, as ${JSON.stringify(bare[1])}`;
  if (!SCHEME.test(name)) return 'is not a URL scheme: a letter, then letters, digits, +, - and .';
  const scheme = name.toLowerCase();
  const refused = REFUSED.get(scheme);
  if (refused !== undefined) return refused;
  if (LINK_SCHEMES.includes(scheme)) return `is declared by the app already (${LINK_SCHEMES.join(', ')}): leave it out`;
  return null;
}

/**
 * Checks the profile's linkSchemes value: the URL schemes of the other apps the game may hand
 * links to, beyond the app's own list. Returns the problems, each beginning with the entry's
 * place, and the schemes in lower case.
 *
 * @param {unknown} value
 * @returns {{ problems: string[], schemes: string[] }}
 */
function checkLinkSchemes(value) {
  /** @type {string[]} */
  const problems = [];
  /** @type {string[]} */
  const schemes = [];
  if (value === undefined) return { problems, schemes };
  if (!Array.isArray(value)) {
    return { problems: ['must be a list of URL schemes, such as ["zalo", "momo"] (an empty list: none)'], schemes };
  }
  value.forEach((entry, index) => {
    const place = `scheme ${index + 1}`;
    if (typeof entry !== 'string') {
      problems.push(`${place} must be a URL scheme as a text, such as "zalo", not ${shown(entry)}`);
      return;
    }
    const problem = schemeProblem(entry);
    if (problem !== null) {
      problems.push(`${place}, ${JSON.stringify(entry)}, ${problem}`);
      return;
    }
    const scheme = entry.toLowerCase();
    if (schemes.includes(scheme)) {
      problems.push(`${place}, ${JSON.stringify(entry)}, is listed before: list each scheme once`);
      return;
    }
    schemes.push(scheme);
  });
  return { problems, schemes };
}

/**
 * The schemes the manifest declares and the app hands links to: its own list, then the
 * profile's linkSchemes (checked), each once.
 *
 * @param {readonly string[]} linkSchemes
 * @returns {string[]}
 */
function declaredLinkSchemes(linkSchemes) {
  return [...new Set([...LINK_SCHEMES, ...linkSchemes])];
}

/**
 * Why a link of `scheme` (as schemeOf gives it) reaches no app, for the console: the app does not
 * declare the scheme, and what the profile can do about it.
 *
 * @param {string} scheme
 * @returns {string}
 */
function undeclaredSchemeText(scheme) {
  if (scheme === '') return 'it has no scheme';
  const problem = schemeProblem(scheme);
  if (problem !== null) return `the app does not declare "${scheme}:" links, and a profile cannot add them: "${scheme}" ${problem}`;
  return `the app does not declare "${scheme}:" links, so Android 11 and later show it no app for them: add "${scheme}" to linkSchemes in the app profile`;
}

module.exports = { IN_PAGE_SCHEMES, LINK_SCHEMES, checkLinkSchemes, declaredLinkSchemes, schemeOf, undeclaredSchemeText };
