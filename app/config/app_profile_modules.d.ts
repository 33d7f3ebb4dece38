// Modules the bundler makes from the build's app profile (see metro.config.js; in tests,
// jest.config.js maps them to the committed profile).
declare module 'app-profile' {
  const profile: import('./app_profile').BundledProfile;
  export default profile;
}

declare module 'app-profile/launch-image' {
  const source: import('react-native').ImageSourcePropType;
  export default source;
}
