// The bundler's configuration: Expo's defaults, and the app profile.
//
// The bundle reads the profile through the module "app-profile" (its values with the build's
// overrides) and the launch picture through "app-profile/launch-image": the profile's picture at
// phone width (scripts/launch_picture.js), which the web bundle loads from beside the page that
// draws it first (scripts/launch_page.js writes that page, public/index.html). Both are resolved here,
// for the profile this build uses, so a change of profile or of an override reaches the very
// next bundle: the profile module is a file Metro reads like any other, and the cache key
// carries the profile's hash, so nothing transformed for another profile is taken from the cache.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { loadProfile, writeBundleProfile } = require('./scripts/app_profile');
const { writeLaunchPage } = require('./scripts/launch_page');

// Production bundles are tree shaken: Expo's graph optimisation and the removal of unused exports
// (both still marked unstable in the SDK, so named by their environment variables). Set here so
// that every bundle, `npm run build:web`, `npm start`'s build, the bench and the Android export,
// is made the same way; either can be turned off for one build with `=0`.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const profile = loadProfile(process.env);
const profileModule = writeBundleProfile(profile);
const launch = writeLaunchPage(profile);

config.cacheVersion = `app-profile-${profile.hash}`;

// react-native-web's Animated object carries Animated.FlatList and Animated.SectionList, and with
// them every virtualized list (a fifth of the web bundle's library code). The app uses neither.
const ANIMATED_MODULE = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const animatedListUnavailable = path.join(__dirname, 'metro', 'animated_list_unavailable.js');

// Modules a build leaves out when its profile never uses them, each with what stands in its place.
// A profile without configPublicKeys takes replies unsigned: the signature check, with the Ed25519
// verifier and SHA-512 (8 KB of the web bundle, gzipped), is left out. A profile that leaves
// startFromLastGood off never starts from a stored document: the reading of one is left out, and
// the controller's keeper keeps nothing.
const LEFT_OUT = [
  { name: 'config_signature', used: profile.bundle.configPublicKeys.length > 0, stub: 'unsigned_replies.js' },
  { name: 'last_good_document', used: profile.bundle.startFromLastGood === true, stub: 'no_last_good.js' },
]
  .filter(({ used }) => !used)
  .map(({ name, stub }) => ({ name, module: path.join(__dirname, 'app', 'config', `${name}.ts`), stub: path.join(__dirname, 'metro', stub) }));

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'app-profile') return { type: 'sourceFile', filePath: profileModule };
  const leftOut = LEFT_OUT.find(({ name }) => path.basename(moduleName) === name);
  if (leftOut !== undefined) {
    // Whoever imports it, and from wherever: one import of the real module brings it all back.
    const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
    return resolved.type === 'sourceFile' && resolved.filePath === leftOut.module ? { type: 'sourceFile', filePath: leftOut.stub } : resolved;
  }
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED_MODULE)) {
    return { type: 'sourceFile', filePath: animatedListUnavailable };
  }
  if (moduleName === 'app-profile/launch-image') {
    if (platform === 'web') return { type: 'sourceFile', filePath: launch.webModule };
    return context.resolveRequest(context, launch.picture, platform);
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
