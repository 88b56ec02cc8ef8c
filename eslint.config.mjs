// @ts-check
// The recommended rules of ESLint and typescript-eslint, with the formatter's concerns left to the
// formatter. What the project does on purpose, and the rules that had to bend for it:
// - A leading underscore names a value that is taken only to be left out (`{ secret: _secret, ...rest }`,
//   a callback's unused first argument), so such names are not reported as unused.
// - `any` is a warning until the window's records are typed; the admin back-end has none and keeps it so.
// - `new Function` is an error: the tests that build a function from text in the page say so beside it.
// - A disable comment that no longer silences anything is an error, so every one names a live rule.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.tmp/', 'test-artifacts/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  prettier,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: { globals: globals.node },
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // An interface that only extends one type is how a declaration merge gets its keys.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      'no-new-func': 'error',
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  { files: ['server/**/*.ts'], rules: { '@typescript-eslint/no-explicit-any': 'error' } },
  // The admin console's script runs in the browser; the benchmarks hand functions to pages they drive.
  { files: ['server/public/**/*.js', 'bench/**/*.mjs'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
);
