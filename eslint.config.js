// One lint setup for the whole repository: Expo's rules for the app, the same rules elsewhere.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', '**/.expo/**', '.data/**'],
  },
]);
