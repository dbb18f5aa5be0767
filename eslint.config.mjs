// Lint for the backend and the repository scripts; the app has its own config (app/eslint.config.js).
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const assembly = ['**/app.ts', '**/main.ts', '**/testing.ts'];

/** One no-restricted-imports rule per folder of server/src, naming the folders it stands below. */
function layerRules(below) {
  return Object.entries(below).map(([folder, above]) => ({
    files: [`server/src/${folder}/**`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...above.map((entry) => {
              const name = typeof entry === 'string' ? entry : entry.folder;
              return {
                group: [`**/${name}/**`],
                message: `${folder}/ stands below ${name}/ and never imports it.`,
                ...(typeof entry === 'string' ? {} : { allowTypeImports: entry.types }),
              };
            }),
            { group: assembly, message: 'Only app.ts and main.ts assemble the folders.' },
          ],
        },
      ],
    },
  }));
}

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
  // The backend's layers, lowest first: lib; store; auth and publishing, apart from each other;
  // serving; listening; app.ts and main.ts assemble them (operations/ is what all run with). A folder
  // never imports one above it: publishing runs without the serving side, and the store without
  // either (it may name the records it keeps by their publishing types: a type import is gone at
  // run time).
  ...layerRules({
    lib: ['store', 'operations', 'publishing', 'serving', 'listening', 'auth'],
    store: ['serving', 'listening', 'auth', { folder: 'publishing', types: true }],
    publishing: ['serving', 'listening', 'auth'],
    serving: ['listening'],
    auth: ['publishing', 'serving', 'listening'],
  }),
  // As in the app: no `any` in product code; tests may reach into replies loosely.
  { files: ['server/test/**', 'server/bench/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
);
