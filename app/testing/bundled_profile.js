// What the bundler's "app-profile" module holds for the committed profile, for tests.
const { bundleProfile, loadProfile } = require('../../scripts/app_profile');

module.exports = bundleProfile(loadProfile({}).profile);
