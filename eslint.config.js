const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');
const globals = require('globals');

// The layers of src/, from the ground up. A file imports from its own layer and the layers below
// it, never from one above (README, "Layout"); the shell at the top wires the pages and the view
// models together. Tests are outside the layers: a screen test renders the whole app.
const LAYERS = [
  { name: 'lib/', paths: ['src/lib/**', 'src/configs/timings.*'] },
  { name: 'model/', paths: ['src/model/**', 'src/configs/accounts.*'] },
  { name: 'platform/', paths: ['src/platform/**'] },
  { name: 'reporting/', paths: ['src/reporting/**'] },
  {
    name: 'the kit (configs/theme, configs/components, configs/icons, utils/)',
    paths: [
      'src/configs/theme/**',
      'src/configs/components/**',
      'src/configs/icons/**',
      'src/utils/**',
    ],
  },
  { name: 'data/', paths: ['src/data/**'] },
  { name: 'viewModels/', paths: ['src/viewModels/**'] },
  { name: 'views/', paths: ['src/views/**'] },
  {
    name: 'the shell (main.tsx, configs/routes, configs/viewModels.ts, wallet/)',
    paths: ['src/main.*', 'src/configs/routes/**', 'src/configs/viewModels.*', 'src/wallet/**'],
  },
];

/** One zone for each layer and each layer above it. */
const layerZones = LAYERS.flatMap((lower, i) =>
  LAYERS.slice(i + 1).map((upper) => ({
    target: lower.paths,
    from: upper.paths,
    message: `${lower.name} sits below ${upper.name} and does not import from it (README, "Layout").`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.data/**',
      '.expo/**',
      'web-build/**',
      'functions/lib/**',
      'functions/node_modules/**',
    ],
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
      'functions/**',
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
    files: ['console/**/*.{ts,tsx}', 'backend/**/*.ts', 'functions/**/*.ts', 'scripts/**/*.ts'],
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
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
]);
