// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

/** Tests and what only tests use: the fakes, Jest's set-up and mocks, the browser tests' harness. */
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'app/testing/**',
  'app/platform/__mocks__/**',
  'jest.setup.js',
  'e2e/**',
];

/** What a build resolves an import to, its platforms' siblings first: ".android.ts", …, ".ts". */
function resolvedExtensions(platforms) {
  return [...platforms, ''].flatMap((platform) => ['.js', '.jsx', '.ts', '.tsx', '.d.ts'].map((ext) => platform + ext));
}

/** The modules of app/ that code run by Node shares; Node loads them as they are. */
const SHARED_WITH_NODE = [
  'app/endpoints.ts',
  'app/api_hosts.js',
  'app/cleartext_hosts.js',
  'app/platform/links/link_schemes.js',
  'app/canonical_json.js',
  'app/platform/system_ui/html_launch_screen.js',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/**', 'packages/*/dist/**', '.tmp/**', 'android/**', 'ios/**', '.expo/**', 'node_modules/**'],
  },
  {
    // Made by the bundler from the build's app profile (metro.config.js).
    settings: { 'import/core-modules': ['app-profile', 'app-profile/launch-image'] },
  },
  {
    // CommonJS loaded by Node: build scripts, their test helper, tool configuration.
    files: ['scripts/**/*.js', 'app/testing/**/*.js', 'metro.config.js', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  // Expo's resolver settings try *.web.* before *.native.*, so every file would be followed into
  // the preview's siblings. Each platform's files follow their own build's instead (the bundler's
  // order), so that a cycle only one build has is found from its platform files.
  {
    files: ['app/**/*.native.ts', 'app/**/*.native.tsx', 'app/**/*.android.ts', 'app/**/*.android.tsx'],
    settings: { 'import/resolver': { node: { extensions: resolvedExtensions(['.android', '.native']) } } },
  },
  {
    files: ['app/**/*.web.ts', 'app/**/*.web.tsx'],
    settings: { 'import/resolver': { node: { extensions: resolvedExtensions(['.web']) } } },
  },
  {
    // A test fake in production code would ship the fake instead of the phone.
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: '.',
              from: ['./app/testing', './app/platform/__mocks__'],
              message: 'Test fakes are for tests only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The local server, the browser tests, the build scripts and the build's configuration run
    // under Node, where React Native cannot load: of app/ they take only the shared modules.
    files: ['server/**', 'e2e/**', 'scripts/**', 'app.config.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: ['./server', './e2e', './scripts', './app.config.ts'],
              from: './app',
              except: SHARED_WITH_NODE.map((file) => `./${file.slice('app/'.length)}`),
              message: `Code run by Node takes only ${SHARED_WITH_NODE.join(' and ')} from app/.`,
            },
          ],
        },
      ],
    },
  },
  {
    files: SHARED_WITH_NODE,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ImportExpression', 'ExportAllDeclaration', 'ExportNamedDeclaration[source]', "CallExpression[callee.name='require']"].map(
          (selector) => ({ selector, message: 'Node loads this module as it is, for the server and the build: it imports nothing.' }),
        ),
      ],
    },
  },
]);
