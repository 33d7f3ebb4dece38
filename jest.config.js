/** Unit and component tests; the browser tests under e2e/ run with node's test runner. */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/app'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  clearMocks: true,
};
