const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.data/**', '.expo/**', 'web-build/**'],
  },
  {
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
      '*.config.js',
      'babel.config.js',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: {
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/lib/debugLog.ts'],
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
