// The bundler's configuration: Expo's defaults, and the app profile.
//
// The bundle reads the profile through the module "app-profile" (its values with the build's
// overrides) and the launch picture through "app-profile/launch-image". Both are resolved here,
// for the profile this build uses, so a change of profile or of an override reaches the very
// next bundle: the profile module is a file Metro reads like any other, and the cache key
// carries the profile's hash, so nothing transformed for another profile is taken from the cache.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { loadProfile, writeBundleProfile } = require('./scripts/app_profile');

const config = getDefaultConfig(__dirname);
const profile = loadProfile(process.env);
const profileModule = writeBundleProfile(profile);

config.cacheVersion = `app-profile-${profile.hash}`;

// A profile may keep its pictures outside the project; Metro only reads folders it watches.
const launchImageFolder = path.dirname(profile.profile.launchImage);
if (path.relative(__dirname, launchImageFolder).startsWith('..')) {
  config.watchFolders = [...(config.watchFolders ?? []), launchImageFolder];
}

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'app-profile') return { type: 'sourceFile', filePath: profileModule };
  if (moduleName === 'app-profile/launch-image') {
    return context.resolveRequest(context, profile.profile.launchImage, platform);
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
