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

// A profile without configPublicKeys makes a build that takes replies unsigned: its signature
// check, with the Ed25519 verifier and SHA-512 (8 KB of the web bundle, gzipped), is left out.
const SIGNATURE_MODULE = path.join(__dirname, 'app', 'config', 'config_signature.ts');
const unsignedReplies = path.join(__dirname, 'metro', 'unsigned_replies.js');
const signsReplies = profile.bundle.configPublicKeys.length > 0;

// A profile that leaves startFromLastGood off makes a build that never starts from a stored
// document: the reading of one is left out, and the controller's keeper keeps nothing.
const LAST_GOOD_MODULE = path.join(__dirname, 'app', 'config', 'last_good_document.ts');
const noLastGood = path.join(__dirname, 'metro', 'no_last_good.js');
const keepsLastGood = profile.bundle.startFromLastGood === true;

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'app-profile') return { type: 'sourceFile', filePath: profileModule };
  if (!signsReplies && path.basename(moduleName) === 'config_signature') {
    // Whoever imports it, and from wherever: one import of the real module brings the verifier back.
    const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
    return resolved.type === 'sourceFile' && resolved.filePath === SIGNATURE_MODULE ? { type: 'sourceFile', filePath: unsignedReplies } : resolved;
  }
  if (!keepsLastGood && path.basename(moduleName) === 'last_good_document') {
    const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
    return resolved.type === 'sourceFile' && resolved.filePath === LAST_GOOD_MODULE ? { type: 'sourceFile', filePath: noLastGood } : resolved;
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
