const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.data/**', '.expo/**', 'web-build/**'],
  },
  {
    // The shared core's names (coreAlias.js) resolve to its files, so the import rules see
    // through them; every other import resolves as before.
    settings: {
      'import/resolver': {
        [require.resolve('./coreAlias')]: { extensions: allExtensions },
        node: { extensions: allExtensions },
      },
    },
    rules: {
      'import/no-cycle': 'error',
    },
  },
  {
    // Node-side code: the local backend, scripts, browser tests and the jest harness.
    files: [
      'backend/**',
      'scripts/**',
      'plugins/**',
      'e2e/**',
      'test/**',
      'app.config.ts',
      'coreAlias.js',
      '*.config.js',
      'babel.config.js',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    // The console, the backend and the scripts reach the shared core by its names only, so the
    // core can move without them and no path into the app's tree creeps in beside it.
    files: ['console/**/*.{ts,tsx}', 'backend/**/*.ts', 'scripts/**/*.ts'],
    // The request pages are being split up; their imports move to the names with the split.
    ignores: ['console/src/pages/Requests.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(model|lib)(/|$)',
              message: 'Import the shared core by its name: @zan/model/... or @zan/lib/...',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/debugLog.ts'],
    rules: {
      'no-console': 'error',
      // Icons come from the app's own short map (src/configs/icons): an icon set of the library
      // would bring its whole glyph map into the bundle.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@expo/vector-icons(?!/createIconSet$)',
              message:
                'Draw icons with Icon from src/configs/icons/Icon (its names are listed there).',
            },
          ],
        },
      ],
    },
  },
]);
