// Lint for the backend and the repository scripts; the app has its own config (app/eslint.config.js).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'app/**',
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      'test-artifacts/**',
      '.node-releases/**',
      '.image-check/**',
      // A test's throw-away sources, some of them broken on purpose.
      'server/test/.bundled-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'server/**/*.mjs'],
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // As in the app: no `any` in product code; tests may reach into replies loosely.
  { files: ['server/test/**', 'server/bench/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
