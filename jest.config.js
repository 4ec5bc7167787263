// Two projects: `node` for logic and data (real SQLite, the emulators) and `screen` for
// views rendered with @testing-library/react-native. Both compile with babel-preset-expo.
const nodePreset = require('jest-expo/node/jest-preset');
// jose (under the Admin SDK's token checks) ships only ES modules: the node project compiles
// it too, beside what the preset compiles.
const nodeIgnore = nodePreset.transformIgnorePatterns.map((p) =>
  p.replace('/node_modules/(?!(', '/node_modules/(?!(jose/|'),
);
if (!nodeIgnore.some((p) => p.includes('jose/')))
  throw new Error('jest-expo/node: unknown ignore patterns');

const shared = {
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/functions/', '/dist/', '/.quorvel/'],
  modulePathIgnorePatterns: [
    '<rootDir>/.quorvel/',
    '<rootDir>/dist/',
    '<rootDir>/functions/',
    '<rootDir>/dev/local_model/node_modules/',
  ],
};

module.exports = {
  testTimeout: 60000,
  // The emulator-backed suites share two emulators: half the cores keeps them responsive.
  maxWorkers: '50%',
  projects: [
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/setup_node.ts'],
      transformIgnorePatterns: nodeIgnore,
    },
    {
      ...shared,
      displayName: 'screen',
      preset: 'jest-expo/ios',
      resolver: '<rootDir>/test/jest_resolver.js',
      testEnvironment: '<rootDir>/test/screen_env.js',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup_screen.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup_screen_after_env.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-markdown-display|firebase|@firebase/.*))',
      ],
    },
  ],
};
