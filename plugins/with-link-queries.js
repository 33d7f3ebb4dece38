// @ts-check
// Android 11 and later hide other apps from this one unless the manifest's <queries> names
// them. React Native's Linking.canOpenURL resolves an ACTION_VIEW intent with the URL as its
// data, so each scheme the app's outside-link launcher asks about needs a matching
// <intent>: action VIEW and a <data android:scheme>. Without one, canOpenURL answers false
// even when an app on the phone would open the link.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

/**
 * @param {any} intent an <intent> element as xml2js parsed it
 * @param {string} scheme
 */
function isPlainViewQuery(intent, scheme) {
  const actions = (intent.action ?? []).map((/** @type {any} */ a) => a.$?.['android:name']);
  const schemes = (intent.data ?? []).map((/** @type {any} */ d) => d.$?.['android:scheme']);
  return actions.length === 1 && actions[0] === VIEW && schemes.length === 1 && schemes[0] === scheme && !intent.category;
}

/**
 * Adds `<queries><intent><action VIEW/><data scheme=…/></intent></queries>` for each scheme,
 * once; the entries already in the manifest (the template's https query) stay as they are.
 *
 * @type {import('expo/config-plugins').ConfigPlugin<{ schemes: string[] }>}
 */
const withLinkQueries = (config, { schemes }) =>
  withAndroidManifest(config, (config) => {
    const manifest = /** @type {any} */ (config.modResults.manifest);
    manifest.queries ??= [];
    if (manifest.queries.length === 0) manifest.queries.push({});
    const queries = manifest.queries[0];
    queries.intent ??= [];
    for (const scheme of schemes) {
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${scheme}" is not a URL scheme`);
      if (queries.intent.some((/** @type {any} */ intent) => isPlainViewQuery(intent, scheme))) continue;
      queries.intent.push({
        action: [{ $: { 'android:name': VIEW } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return config;
  });

module.exports = withLinkQueries;
