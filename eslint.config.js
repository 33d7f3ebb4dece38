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
  'app/config/endpoints.ts',
  'app/config/api_hosts.js',
  'app/config/cleartext_hosts.js',
  'app/platform/links/link_schemes.js',
  'app/config/canonical_json.js',
  'app/platform/system_ui/html_launch_screen.js',
  'app/page/page_events.js',
];

/** The rule that refuses the imports `zones` name, their paths from the project's root. */
function restrictedPaths(zones) {
  return { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones }] };
}

/** A test fake in production code would ship the fake instead of the phone. */
const FAKES_ZONE = {
  target: '.',
  from: ['./app/testing', './app/platform/__mocks__'],
  message: 'Test fakes are for tests only.',
};

/** Code run by Node (the servers, the browser tests, the scripts) takes of app/ only what it shares. */
const NODE_APP_ZONE = {
  target: ['./server', './e2e', './scripts', './app.config.ts'],
  from: './app',
  except: SHARED_WITH_NODE.map((file) => `./${file.slice('app/'.length)}`),
  message: `Code run by Node takes only ${SHARED_WITH_NODE.join(' and ')} from app/.`,
};

/*
 * Built-ins that Node 22, and so Jest, has and the phone's engines lack: code that uses one
 * passes every test and throws on the phone. Hermes runs the app; React Native and Expo supply
 * structuredClone, queueMicrotask, URL and Intl there, so those stay allowed. The game pages'
 * bridge client runs in the phone's web view, which its build targets as ES2017. The type checks'
 * `lib` (ES2022) refuses the ES2023 array methods already, not the rest: ES2017's lib declares
 * SharedArrayBuffer and Atomics, @types/node declares crypto.
 */
const GLOBAL_OBJECTS = 'globalThis|window|self|global';

/**
 * The rules that refuse them, each message starting with `lacks` (why the engine has no such
 * thing); the globals named in `allowedGlobals` are left alone.
 */
function missingBuiltIns(lacks, allowedGlobals = []) {
  const globals = [
    { name: 'crypto', message: `${lacks} crypto: take random bytes from the platform's secureRandom (app/platform/crypto).` },
    { name: 'SharedArrayBuffer', message: `${lacks} SharedArrayBuffer.` },
    { name: 'Atomics', message: `${lacks} Atomics.` },
  ].filter(({ name }) => !allowedGlobals.includes(name));
  const vFlag = `${lacks} RegExp v flag: write the pattern with the u flag.`;
  const syntax = [
    {
      // The reviver's third argument, whose `source` is the value's text.
      selector: "CallExpression[callee.object.name='JSON'][callee.property.name='parse'] > :function[params.length>2]",
      message: `${lacks} JSON.parse reviver context (context.source): the reviver gets the key and the value only.`,
    },
    { selector: 'Literal[regex.flags=/v/]', message: vFlag },
    { selector: ":matches(NewExpression, CallExpression)[callee.name='RegExp'][arguments.1.value=/v/]", message: vFlag },
    // The globals reached through the global object, also through a type assertion.
    ...globals.map(({ name, message }) => ({
      selector: `MemberExpression[property.name='${name}']:matches([object.name=/^(${GLOBAL_OBJECTS})$/], [object.expression.name=/^(${GLOBAL_OBJECTS})$/])`,
      message,
    })),
  ];
  return {
    'no-restricted-properties': [
      'error',
      // Of arrays and typed arrays, whatever the receiver: its type is not known here.
      ...['toSorted', 'toReversed', 'toSpliced', 'with'].map((property) => ({
        property,
        message: `${lacks} Array.prototype.${property}: copy the array and change the copy.`,
      })),
      { object: 'Array', property: 'fromAsync', message: `${lacks} Array.fromAsync: collect the values with for await.` },
    ],
    'no-restricted-globals': globals.length > 0 ? ['error', ...globals] : 'off',
    'no-restricted-syntax': ['error', ...syntax],
  };
}
const HERMES_LACKS = 'Hermes on the phone has no';
/** Of the globals above, those a browser has. */
const BROWSER_GLOBALS = ['crypto', 'SharedArrayBuffer', 'Atomics'];
/** The app's files that only the browser preview loads. */
const PREVIEW_FILES = ['app/**/*.web.ts', 'app/**/*.web.tsx'];

module.exports = defineConfig([
  expoConfig,
  {
    // scripts/lint_fixtures/ holds what the rules must refuse (scripts/missing_built_ins_lint.test.ts).
    ignores: ['**/*.json', 'dist/**', 'packages/*/dist/**', '.tmp/**', 'android/**', 'ios/**', '.expo/**', 'node_modules/**', 'scripts/lint_fixtures/**'],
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
    rules: restrictedPaths([FAKES_ZONE]),
  },
  {
    // The app's folders import one way: lib/ takes nothing of the app, config/ only lib/ and the
    // platform's interfaces, so the reply reader and the profile stay loadable on their own (the
    // configuration service's tests load them under Node).
    files: ['app/lib/**', 'app/config/**'],
    ignores: TEST_FILES,
    rules: restrictedPaths([
      FAKES_ZONE,
      { target: './app/lib', from: './app', except: ['./lib'], message: 'app/lib/ takes nothing of the rest of the app.' },
      {
        target: './app/config',
        from: './app',
        except: ['./config', './lib', './platform/types.ts'],
        message: "app/config/ takes only app/lib/ and the platform's interfaces (app/platform/types.ts).",
      },
    ]),
  },
  {
    // The local server, the browser tests, the build scripts and the build's configuration run
    // under Node, where React Native cannot load: of app/ they take only the shared modules.
    files: ['server/**', 'e2e/**', 'scripts/**', 'app.config.ts'],
    rules: restrictedPaths([NODE_APP_ZONE]),
  },
  {
    // The configuration service runs on the operator's own Node with nothing else of the project:
    // it and the HTTP helpers it shares with the preview never reach into the preview's server,
    // the scripts or the tests, and the shared helpers take nothing of the service either.
    files: ['server/service/**', 'server/shared/**'],
    ignores: TEST_FILES,
    rules: restrictedPaths([
      NODE_APP_ZONE,
      {
        target: ['./server/service', './server/shared'],
        from: ['./server/preview', './scripts', './e2e', './bench'],
        message: 'The configuration service and the shared HTTP helpers take nothing of the preview, the scripts or the tests.',
      },
      {
        target: './server/shared',
        from: './server/service',
        message: 'The shared HTTP helpers take nothing of the configuration service.',
      },
    ]),
  },
  {
    // The service's tests hold what it serves against the app's own reply reader, which Node
    // loads as it is: it takes nothing of React Native.
    files: ['server/service/*.test.ts'],
    rules: restrictedPaths([{ ...NODE_APP_ZONE, except: [...NODE_APP_ZONE.except, './config/app_profile.ts', './config/config_reply.ts', './config/config_signature.ts'] }]),
  },
  {
    // What Hermes runs. Tests and what only tests load run on Node.
    files: ['app/**'],
    ignores: TEST_FILES,
    rules: missingBuiltIns(HERMES_LACKS),
  },
  {
    // The preview's own files run in the browser, whose globals are theirs to use where they are
    // right (the preview's secure random source is Web Crypto). The rest stays refused: the type
    // check of the preview has the same ES2022 lib as the phone's.
    files: PREVIEW_FILES,
    ignores: TEST_FILES,
    rules: missingBuiltIns(HERMES_LACKS, BROWSER_GLOBALS),
  },
  {
    // Game pages load the bridge client in the phone's web view; it has Web Crypto, and a page
    // has SharedArrayBuffer and Atomics only when cross-origin isolated.
    files: ['packages/bridge/src/**'],
    ignores: TEST_FILES,
    rules: missingBuiltIns('The bridge client is built for web views as old as ES2017, which have no', ['crypto']),
  },
  {
    files: SHARED_WITH_NODE,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ImportExpression', 'ExportAllDeclaration', 'ExportNamedDeclaration[source]', "CallExpression[callee.name='require']"].map(
          (selector) => ({ selector, message: 'Node loads this module as it is, for the server and the build: it imports nothing.' }),
        ),
        // The phone runs these too, and this setting replaces the one for app/ above.
        ...missingBuiltIns(HERMES_LACKS)['no-restricted-syntax'].slice(1),
      ],
    },
  },
]);
