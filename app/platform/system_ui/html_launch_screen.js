// @ts-check
// Plain CommonJS that imports nothing: the web build's page (scripts/launch_page.js, run by the
// bundler's configuration under Node) draws its launch screen under this id, and the preview's
// system splash (native_splash.web.ts) takes it down by the same id.

/** The id of the launch screen that the page's own HTML draws before any script has run. */
const HTML_LAUNCH_SCREEN_ID = 'html-launch-screen';

module.exports = { HTML_LAUNCH_SCREEN_ID };
