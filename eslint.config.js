// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Cloud access goes through src/screens/db_helper: below it only the platform layer may load
// Firebase. Tests seed the emulators around the rules and may.
const firebaseOnlyInItsLayers = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['src/platform/**', 'src/screens/db_helper/**', '**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^@?firebase(/|$)',
            message:
              'Cloud access goes through src/screens/db_helper (screens never load Firebase).',
          },
        ],
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  firebaseOnlyInItsLayers,
  {
    ignores: [
      'dist/*',
      'functions/lib/*',
      'e2e/screenshots/*',
      '.expo/*',
      '.quorvel/*',
      'dev/local_model/node_modules/*',
    ],
  },
]);
