const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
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
