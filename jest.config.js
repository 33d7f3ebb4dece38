/** Unit and component tests; the browser tests under e2e/ run with node's test runner. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/app'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  clearMocks: true,
  // A cold cache makes the first tests of a run slow to start.
  testTimeout: 15_000,
  // The bundler makes these from the build's profile (metro.config.js); tests get the same
  // modules made from the committed profile.
  moduleNameMapper: {
    '^app-profile$': '<rootDir>/app/testing/bundled_profile.js',
    '^app-profile/launch-image$': '<rootDir>/assets/launch_image.png',
  },
};
