const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Native modules (phone services) are reached only through src/platform/, so each has one place with
// a phone build, a browser build and a test fake.
const NATIVE = ['expo', 'expo/*', 'expo-*', '@expo/*', 'react-native-view-shot', 'react-native-screens'];
const nativeOnlyInPlatform = {
  group: NATIVE,
  message: 'Native modules are used only under src/platform/; call the platform module instead.',
};
// Test support (src/testing/, the platform fakes) must never reach the app bundle.
const testSupportOnlyInTests = {
  group: ['**/testing', '**/testing/*'],
  message: 'Test support is imported only by tests.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*', 'e2e/artifacts/*', '**/*.json'],
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', 'perf/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/testing/**', 'src/**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeOnlyInPlatform, testSupportOnlyInTests] }] },
  },
  {
    files: ['src/**/__tests__/**', 'src/testing/**'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeOnlyInPlatform] }] },
  },
  {
    // The status bar is a view the shell draws, not a phone service.
    files: ['src/app/App.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ ...nativeOnlyInPlatform, group: [...NATIVE, '!expo-status-bar'] }, testSupportOnlyInTests] },
      ],
    },
  },
  {
    // These check the real phone and browser adapters of src/platform/ over the native modules' stand-ins.
    files: ['src/explog/__tests__/phonePlatform.test.ts', 'src/explog/__tests__/webPlatform.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
