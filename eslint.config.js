// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
