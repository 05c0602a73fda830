const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*', 'e2e/artifacts/*', '**/*.json'],
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', 'perf/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
