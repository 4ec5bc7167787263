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

// The layers below, on `@typescript-eslint/no-restricted-imports` (the Firebase rule above has
// the core rule). ESLint keeps one set of options per rule and file, a later block's replacing
// an earlier one's, so the blocks below give each file exactly one set: src/ui, src/platform,
// the screen folders, and the rest of src.
const tests = ['**/*.test.ts', '**/*.test.tsx'];

// React Native's Text only inside src/ui: elsewhere text is UText (the app's typeface and
// colours) or InlineText (a run inside another text).
const rnText = {
  name: 'react-native',
  importNames: ['Text'],
  message: 'Use UText or InlineText from src/ui/text.',
};

// src/ui and src/platform are below the screens and never import them, navigation or main.
const upward = {
  regex: '^(\\.\\./)+(screens|navigation|main)(/|$)',
  message:
    'src/ui and src/platform are below the screens: take what they need as a parameter or a registration.',
};

// One screen folder uses another only through its entries: the folder itself, its `lazy`
// module (code loaded on first use) or its `actions` module (flows other screens start
// without loading the screen, which would close a require cycle). Helpers two screens share live in src/ui (widgets) or
// src/lib (plain functions); db_helper is the data layer every screen reads.
const screenInternals = {
  regex: '^\\.\\./(?!db_helper/)[a-z_]+/(?!(lazy|actions)$)',
  message:
    "Import another screen through its entry ('../feed_screen'), or move what both use to src/ui or src/lib.",
};

const restrict = (files, ignores, options) => ({
  files,
  ignores: [...tests, ...ignores],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', options] },
});

const layers = [
  restrict(['src/**/*.{ts,tsx}'], ['src/ui/**', 'src/platform/**'], { paths: [rnText] }),
  restrict(['src/ui/**/*.{ts,tsx}'], [], { patterns: [upward] }),
  restrict(['src/platform/**/*.{ts,tsx}'], [], { paths: [rnText], patterns: [upward] }),
  restrict(['src/screens/*/**/*.{ts,tsx}'], ['src/screens/db_helper/**'], {
    paths: [rnText],
    patterns: [screenInternals],
  }),
];

// The app imports only what package.json lists as its own dependencies: a package that
// arrives through another one can go or change with it. Tests and their helpers may use the
// dev dependencies.
const listedDependencies = {
  files: ['src/**/*.{ts,tsx}'],
  rules: {
    'import/no-extraneous-dependencies': [
      'error',
      { devDependencies: [...tests, '**/testing.{ts,tsx}', 'src/platform/testing/**'] },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  firebaseOnlyInItsLayers,
  ...layers,
  listedDependencies,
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
