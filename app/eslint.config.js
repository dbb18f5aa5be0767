const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Layers, lowest first: models, platform, data and audio, theme, pages, shell and providers. A layer
// never imports from one above it, so screens can change without touching what they stand on.
const pagesAndUp = ['**/pages/**', '**/shell', '**/providers', '**/providers/**', '**/main'];

// The icon barrel pulls every icon family's font into the web build; import each family directly.
const iconBarrel = {
  name: '@expo/vector-icons',
  message: "Import the family itself, e.g. '@expo/vector-icons/MaterialIcons'.",
};

function restrictedImports(patterns) {
  return ['error', { paths: [iconBarrel], patterns }];
}

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'test-artifacts/*'] },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'no-restricted-imports': restrictedImports([]),
    },
  },
  {
    files: ['src/theme/**'],
    rules: {
      'no-restricted-imports': restrictedImports([
        { group: pagesAndUp, message: 'The kit stands below screens, the shell and providers.' },
      ]),
    },
  },
  {
    files: ['src/models/**', 'src/data/**', 'src/platform/**', 'src/audio/**'],
    rules: {
      'no-restricted-imports': restrictedImports([
        {
          group: [...pagesAndUp, '**/theme/**'],
          message: 'Models, data, audio and platform layers know nothing of screens or the kit.',
        },
      ]),
    },
  },
]);
