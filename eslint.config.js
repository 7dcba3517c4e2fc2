// One lint setup for the whole repository: Expo's rules for the app, the same rules elsewhere,
// type-aware promise rules, kebab-case file names and the app's import layers.
/* global __dirname */
const { readdirSync } = require('node:fs');
const { join } = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');
const tseslint = require('typescript-eslint');

const appLayers = [
  // Device adapters know nothing of the app around them.
  { target: './app/src/platform', from: './app/src', except: ['./platform'] },
  // Backend operations and value forms build on the device adapters only.
  { target: './app/src/data', from: './app/src', except: ['./data', './platform', './settings.ts'] },
  // App-wide pieces are drawn from what screens give them, never from data or screens.
  { target: './app/src/ui', from: './app/src/data' },
  { target: './app/src/ui', from: './app/src/pages' },
  // Only the frame opens screens.
  {
    target: ['./app/src/data', './app/src/ui', './app/src/platform', './app/src/*.ts'],
    from: './app/src/pages',
  },
  // A screen's folder keeps to itself: what two screens share lives in data/, ui/ or platform/.
  ...readdirSync(join(__dirname, 'app/src/pages'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map(({ name }) => ({
      target: `./app/src/pages/${name}`,
      from: './app/src/pages',
      except: [`./${name}`],
    })),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.expo/**',
      '.data/**',
      'e2e/screenshots/**',
      'e2e/test-results/**',
    ],
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test() and describe() return promises the runner itself awaits.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'suite', 'before', 'after'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      // Module-level constant texts and numbers are UPPER_CASE; everything else is camelCase.
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'variable',
          modifiers: ['const', 'global'],
          types: ['string', 'number'],
          format: ['UPPER_CASE'],
        },
        {
          selector: 'variable',
          modifiers: ['const', 'global', 'destructured'],
          types: ['string', 'number'],
          format: null,
        },
      ],
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs,cjs}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': [
        'error',
        { '{app,backend,e2e,scripts,bench}/**/': 'KEBAB_CASE' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: appLayers }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/ui/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'Colours come from app/src/ui/theme.ts.',
        },
      ],
    },
  },
]);
