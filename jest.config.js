/** App tests: view models, services and components on the native preset, against the local backend. */
const os = require('node:os');

const { jestModuleNameMapper } = require('./coreAlias');

/**
 * Workers side by side: each has a backend of its own (test/support/globalSetup.js). Half the
 * machine's cores by default, since npm test runs the other parts beside jest; ZAN_JEST_WORKERS
 * sets the number. An external backend is one for the whole run: one worker then.
 */
function workers() {
  if (process.env.ZAN_TEST_BACKEND === 'external') return 1;
  const configured = process.env.ZAN_JEST_WORKERS;
  if (configured) return Number(configured);
  return Math.max(1, Math.floor(os.availableParallelism() / 2));
}

module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/test/**/*.test.{ts,tsx}'],
  setupFiles: ['<rootDir>/test/support/setupEnv.js'],
  setupFilesAfterEnv: ['<rootDir>/test/support/freshBackend.ts'],
  globalSetup: '<rootDir>/test/support/globalSetup.js',
  globalTeardown: '<rootDir>/test/support/globalTeardown.js',
  moduleNameMapper: jestModuleNameMapper(),
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|firebase|@firebase/.*|react-native-svg|@sentry/react-native))',
  ],
  testTimeout: 30000,
  maxWorkers: workers(),
};
