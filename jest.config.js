/**
 * Unit and component tests; the browser tests under e2e/ run with node's test runner.
 *
 * Two projects: the Android one runs every test with the Android module suffixes; the browser
 * preview's one runs the tests of the preview's adapters taken together (`*.web.test.ts` and the
 * preview's own), which import the facilities by their suffix-less names and so get the
 * `.web.ts` siblings, as the browser bundle does.
 */
// Loaded here too, in the process that starts the workers: FC_SEED=random is settled once, and
// every test file of the run takes that one seed (scripts/fast_check_seed.js).
require('./scripts/fast_check_seed.js');

const shared = {
  roots: ['<rootDir>/app'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  clearMocks: true,
  // The bundler makes these from the build's profile (metro.config.js); tests get the same
  // modules made from the committed profile.
  moduleNameMapper: {
    '^app-profile$': '<rootDir>/app/testing/bundled_profile.js',
    '^app-profile/launch-image$': '<rootDir>/assets/launch_image.png',
  },
  // Expo's list of packages Babel transforms, and @noble's, which ship as ES modules only.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
const BROWSER_TESTS = [
  '<rootDir>/app/platform/system_ui/system_bars.web.test.ts',
  '<rootDir>/app/platform/preview/preview.test.ts',
  '<rootDir>/app/platform/web_view/warm_up.web.test.ts',
  '<rootDir>/app/lib/animation.web.test.ts',
  '<rootDir>/app/platform/preview/host_entry.web.test.ts',
  '<rootDir>/app/platform/preview/safe_area_notice.web.test.ts',
  '<rootDir>/app/lib/tap_target.web.test.tsx',
  '<rootDir>/app/start/launch_picture.web.test.tsx',
];

module.exports = {
  // A cold cache makes the first tests of a run slow to start.
  testTimeout: 15_000,
  projects: [
    { ...shared, displayName: 'Android', preset: 'jest-expo/android', testPathIgnorePatterns: ['/node_modules/', 'system_ui/system_bars\\.web\\.test\\.ts$', 'preview/preview\\.test\\.ts$', 'web_view/warm_up\\.web\\.test\\.ts$', 'app/lib/animation\\.web\\.test\\.ts$', 'preview/host_entry\\.web\\.test\\.ts$', 'preview/safe_area_notice\\.web\\.test\\.ts$', 'lib/tap_target\\.web\\.test\\.tsx$', 'start/launch_picture\\.web\\.test\\.tsx$'] },
    { ...shared, displayName: 'browser preview', preset: 'jest-expo/web', testMatch: BROWSER_TESTS },
    // The game pages' bridge client (packages/bridge): plain TypeScript, each test makes its own
    // page windows. Its sources import each other as ".js", as the published ES module does.
    // The app's side in those pages is the browser preview's: where an app module has platform
    // siblings, the test takes the ".web.ts" one, which runs on Node as it does in a browser.
    {
      displayName: 'bridge client',
      roots: ['<rootDir>/packages/bridge'],
      testEnvironment: 'node',
      moduleFileExtensions: ['web.ts', 'js', 'mjs', 'cjs', 'jsx', 'ts', 'tsx', 'json', 'node'],
      setupFiles: ['<rootDir>/scripts/fast_check_seed.js'],
      clearMocks: true,
      moduleNameMapper: { '^(\\./(?:answers|client))\\.js$': '$1' },
    },
  ],
};
