const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The local backend and the test tools are not part of the app bundle.
config.resolver.blockList = [/\/\.data\/.*/, /\/backend\/.*/, /\/e2e\/.*/];

module.exports = config;
