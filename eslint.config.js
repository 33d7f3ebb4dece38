// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/**', '.tmp/**', 'android/**', 'ios/**', '.expo/**', 'node_modules/**'],
  },
  {
    // Made by the bundler from the build's app profile (metro.config.js).
    settings: { 'import/core-modules': ['app-profile', 'app-profile/launch-image'] },
  },
  {
    // Build scripts in CommonJS, loaded by Node.
    files: ['scripts/**/*.js', 'app/testing/**/*.js', 'metro.config.js'],
    languageOptions: { globals: globals.node },
  },
]);
