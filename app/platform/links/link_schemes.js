// @ts-check
// Plain CommonJS that imports nothing: app.config.ts requires it under Node at build time to name
// the schemes in the Android manifest, and Node's require finds .js files, not .ts ones.

/**
 * The schemes the outside-link launcher may ask canOpenURL about: the web, mail, calls, messages
 * and stores. The Android manifest names each one (package visibility from Android 11 on), and
 * the preview "phone" (and the test phone) opens these by default.
 *
 * @type {readonly string[]}
 */
const LINK_SCHEMES = ['http', 'https', 'mailto', 'tel', 'sms', 'market', 'intent'];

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

module.exports = { LINK_SCHEMES, schemeOf };
