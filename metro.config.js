const { getDefaultConfig } = require('expo/metro-config');

// A build that uploads its source maps to the crash service (one given SENTRY_AUTH_TOKEN, see
// app.config.ts) marks its bundle with the SDK's debug IDs, which tie each report to its map.
const config = process.env.SENTRY_AUTH_TOKEN
  ? require('@sentry/react-native/metro').getSentryExpoConfig(__dirname)
  : getDefaultConfig(__dirname);
// The local backend and the test tools are not part of the app bundle.
config.resolver.blockList = [/\/\.data\/.*/, /\/backend\/.*/, /\/e2e\/.*/];

module.exports = config;
