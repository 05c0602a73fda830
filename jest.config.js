// Platform services are replaced by the drivable fakes in src/platform/testing/ for every test:
// an import of ".../platform/<name>" resolves to "src/platform/testing/<name>".
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)'],
  // A cold first render of a large screen can take seconds on a loaded CI machine; this is a hang guard,
  // not a speed requirement.
  testTimeout: 30000,
  moduleNameMapper: {
    '^(?:\\.{1,2}/)+(?:[\\w-]+/)*platform/(?!testing/)([A-Za-z]+)$': '<rootDir>/src/platform/testing/$1',
  },
  setupFilesAfterEnv: ['<rootDir>/src/platform/testing/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|native-base|react-native-svg)',
  ],
};
