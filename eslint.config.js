/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

// The app, the backend and the contract are read with their types: the
// rules that need them catch floating promises, unsafe any and the like.
const typedCode = ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'contract/**/*.ts'];

module.exports = defineConfig([
  expoConfig,
  {
    // Loaded by Node when the bundler starts, as the config files beside it are.
    files: ['build/metroSettings.js'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly' } },
  },
  {
    ignores: [
      'dist/*',
      'server/build/*',
      'dist-android/*',
      '.expo/*',
      'data/*',
      'e2e/artifacts/*',
      'coverage/*',
      'bench/.out/*',
    ],
  },
  {
    files: typedCode,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is read in the project of the nearest tsconfig.json: the
        // app with its tests and tools, the backend, the contract.
        projectService: true,
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      // async here marks what callers need as a promise (fastify plugins and
      // hooks, the store's interfaces, act's async form), and makes a throw a
      // rejection; dropping it to please the rule would change that.
      '@typescript-eslint/require-await': 'off',
      // node:test's describe and test hand back promises the runner itself waits for.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: ['describe', 'it', 'suite', 'test'], package: 'node:test' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/testing/**/*.{ts,tsx}'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // The rendering library types every host element's props as any; tests
      // read them (children, style, handlers) to check what is drawn.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // Fault tests reject with odd values on purpose, to show the client copes.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
    },
  },
  {
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // A file holds one thing a reader can take in: at most 300 lines of code
    // (comments and blank lines aside). Tests, generated files and the JSON
    // readers, which are long tables of cases, of output or of one parser's
    // steps, are left out.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    ignores: [
      '**/*.test.{ts,tsx,mjs}',
      'src/testing/**',
      'server/testing/**',
      'server/store/schema.ts',
      'src/kit/themeColors.ts',
      'src/api/readers.ts',
      'src/api/json.ts',
      'src/api/fastJson.ts',
    ],
    rules: { 'max-lines': ['error', { max: 300, skipBlankLines: true, skipComments: true }] },
  },
]);
