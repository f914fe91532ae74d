// Lint: promises that nobody awaits, the rules of hooks, and the layer boundaries of src/.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Import paths are matched as written (relative), so each boundary is a pattern on the path's tail.
const platformInternals = {
  regex: '(^|/)platform/(web|node)(/|\\.ts$)',
  message: 'Only src/platform (and main.tsx, which installs the browser side) reaches a platform installation.',
};
const sqlInScreens = [
  {
    regex: '(^|/)dbs/(?!initdb\\.ts$)',
    message: 'Screens and services reach books.db through DbHelper (dbs/initdb.ts), never its queries.',
  },
  {
    regex: '(^|/)platform/sqlite\\.ts$',
    message: 'Screens and services hold no SQL: go through DbHelper.',
  },
];
const uiFromBelow = {
  regex: '(^|/)ui/',
  message: 'net/ and dbs/ sit below the screens and must not import them.',
};
const reactOrPlatform = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'typeset/ is pure: no React.' },
  {
    regex: '(^|/)(platform|ui)/',
    message: 'typeset/ is pure: the measurer is passed in, nothing of the platform or the screens.',
  },
];
const uiFromServices = {
  regex: '(^|/)ui/',
  message: 'Services outlive the screens and must not import them.',
};
// The browser's globals, reached only through src/platform/web (and main.tsx, which installs it).
const browserGlobals = [
  'window',
  'document',
  'history',
  'location',
  'localStorage',
  'sessionStorage',
  'caches',
  'indexedDB',
  'navigator',
].map((name) => ({ name, message: `${name} is the browser's: reach it through src/platform.` }));
const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// Tests and the installers of a platform are allowed past the boundaries.
const boundaryExempt = ['src/platform/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  {
    ignores: ['node_modules/', '.cache/', 'dist/', 'dist-e2e/', 'data/', 'coverage/', 'images/', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // The compiler's noUnused* options already report these, with the same exceptions.
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/**/*.ts', 'src/services/**/*.ts', 'e2e/page_hooks.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  { files: ['src/**/*.{ts,tsx}'], ignores: boundaryExempt, rules: restrict([platformInternals]) },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/services/**/*.ts'],
    ignores: boundaryExempt,
    rules: restrict([platformInternals, ...sqlInScreens]),
  },
  {
    files: ['src/net/**/*.ts', 'src/dbs/**/*.ts'],
    ignores: boundaryExempt,
    rules: restrict([platformInternals, uiFromBelow]),
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: boundaryExempt,
    rules: restrict([platformInternals, ...sqlInScreens, uiFromServices]),
  },
  { files: ['src/typeset/**/*.ts'], ignores: boundaryExempt, rules: restrict(reactOrPlatform) },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/web/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name their files with the extension, so plain file resolution finds every module.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // Screens open each other by route, so no module of src/ imports itself back (type-only imports aside).
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/**/*_state.ts',
              from: './src/**/*.tsx',
              message: 'Screen state is plain TypeScript: it opens pages by route, never by their components.',
            },
          ],
        },
      ],
    },
  },
  // A module that grows past this usually holds two jobs.
  { files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'], ignores: ['**/*.test.ts'], rules: { 'max-lines': ['warn', 400] } },
);
