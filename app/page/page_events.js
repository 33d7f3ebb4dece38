// @ts-check
// Plain CommonJS that imports nothing, so that the preview's server and its tests, which run
// under Node, read the same list as the app.

/**
 * Every event a game page can send, by the name it sends (compared exactly). The bridge client
 * (packages/bridge), the bridge playground and docs/bridge.md each list them too; a test holds
 * those lists to this one.
 */
const PAGE_EVENTS = /** @type {const} */ ([
  'getBaseInfo',
  'goBack',
  'goForward',
  'reload',
  'cancelOrientation',
  'portraitUp',
  'landscapeLeft',
  'checkUpdate',
  'reloadweb',
  'cocosGame',
  'ThemeColorChange',
  'injectJavaScript',
  'launchUrl',
]);

module.exports = { PAGE_EVENTS };
