// The bundler's configuration: Expo's defaults, and the app profile.
//
// The bundle reads the profile through the module "app-profile" (its values with the build's
// overrides) and the launch picture through "app-profile/launch-image": the profile's picture at
// phone width (scripts/launch_picture.js), which the web bundle loads from beside the page that
// draws it first (scripts/launch_page.js writes that page, public/index.html). Both are resolved here,
// for the profile this build uses, so a change of profile or of an override reaches the very
// next bundle: the profile module is a file Metro reads like any other, and the cache key
// carries the profile's hash, so nothing transformed for another profile is taken from the cache.
const { getDefaultConfig } = require('expo/metro-config');

const { loadProfile, writeBundleProfile } = require('./scripts/app_profile');
const { writeLaunchPage } = require('./scripts/launch_page');

const config = getDefaultConfig(__dirname);
const profile = loadProfile(process.env);
const profileModule = writeBundleProfile(profile);
const launch = writeLaunchPage(profile);

config.cacheVersion = `app-profile-${profile.hash}`;

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'app-profile') return { type: 'sourceFile', filePath: profileModule };
  if (moduleName === 'app-profile/launch-image') {
    if (platform === 'web') return { type: 'sourceFile', filePath: launch.webModule };
    return context.resolveRequest(context, launch.picture, platform);
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
