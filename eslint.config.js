const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
]);
