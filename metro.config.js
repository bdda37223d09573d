const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// A build that uploads its source maps to the crash service (one given SENTRY_AUTH_TOKEN, see
// app.config.ts) marks its bundle with the SDK's debug IDs, which tie each report to its map.
const config = process.env.SENTRY_AUTH_TOKEN
  ? require('@sentry/react-native/metro').getSentryExpoConfig(__dirname)
  : getDefaultConfig(__dirname);
// The local backend and the test tools are not part of the app bundle. Nor are this checkout's
// builds and caches, which other builds rewrite while a dev server watches the tree (a file that
// vanishes under its watcher stops it); anchored, since packages have folders of those names.
const own = (folder) => new RegExp(`^${escapeRegExp(path.join(__dirname, folder))}\\/.*`);
config.resolver.blockList = [
  /\/\.data\/.*/,
  /\/backend\/.*/,
  /\/e2e\/.*/,
  own('dist'),
  own('node_modules/.cache'),
];

// Library modules the web build takes from a stand-in, which says so if it is ever used: each is
// named in an object its library exports, so every bundle would carry it, though no screen uses it.
// - react-native-web's Animated names its animated lists (Animated.FlatList, Animated.SectionList)
//   in the object it exports: their list code (VirtualizedList and the rest, about 16 KiB
//   gzipped), though no screen draws an animated list;
// - the icon set makes a button of its icon for every set (Icon.Button): its own code and
//   react-native-web's TouchableHighlight (about 1 KiB gzipped), though the app's icons are
//   never drawn as that button;
// - Animated's animated colour (Animated.Color, about 1 KiB gzipped), though no screen animates a
//   colour.
// Each module is replaced only where its library asks for it, and is checked to be where this
// expects it, so a library that moves it stops the build instead of shipping both.
const STAND_INS = [
  {
    dir: path.dirname(
      require.resolve('react-native-web/dist/vendor/react-native/Animated/Animated.js'),
    ),
    modules: ['./components/AnimatedFlatList', './components/AnimatedSectionList'],
    standIn: path.join(__dirname, 'src/platform/web/NoAnimatedList.tsx'),
  },
  {
    dir: path.dirname(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/lib/icon-button.js'),
    ),
    modules: ['./icon-button'],
    standIn: path.join(__dirname, 'src/platform/web/NoIconButton.tsx'),
  },
  {
    dir: path.dirname(require.resolve('@expo/vector-icons/build/createIconSet.js')),
    modules: ['./vendor/react-native-vector-icons/lib/icon-button'],
    standIn: path.join(__dirname, 'src/platform/web/NoIconButton.tsx'),
  },
  {
    dir: path.dirname(
      require.resolve('react-native-web/dist/vendor/react-native/Animated/Animated.js'),
    ),
    modules: ['./nodes/AnimatedColor'],
    standIn: path.join(__dirname, 'src/platform/web/NoAnimatedColor.ts'),
  },
];
for (const { dir, modules } of STAND_INS) {
  for (const name of modules) {
    if (!fs.existsSync(path.join(dir, `${name}.js`))) {
      throw new Error(`${dir} has no ${name}: see the stand-ins in metro.config.js`);
    }
  }
}
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const from = path.dirname(context.originModulePath);
    const found = STAND_INS.find(
      ({ dir, modules }) => dir === from && modules.includes(moduleName),
    );
    if (found) return { type: 'sourceFile', filePath: found.standIn };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// A production build (`expo export`) writes the EXPO_PUBLIC_* values into the transformed files,
// and Metro's cache key leaves them out: a warm cache would hand a build the addresses of the last
// one. They are part of the key here, so a build on other settings transforms those files again.
// The dev server reads them at its start instead (Expo's env module), so its key stays put.
config.cacheVersion =
  process.env.NODE_ENV === 'production' ? `export-${publicEnvironmentKey(process.env)}` : 'dev';

// The cache lives in this checkout, not in the machine's shared temporary folder, so no other
// checkout's start or `--clear` reaches it; ZAN_METRO_CACHE_DIR gives a build a folder of its
// own (the browser tests' workers build side by side).
const cacheRoot =
  process.env.ZAN_METRO_CACHE_DIR || path.join(__dirname, 'node_modules/.cache/metro');
const DefaultStore = config.cacheStores[0].constructor;
config.cacheStores = [new DefaultStore({ root: path.join(cacheRoot, 'transforms') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// `npm start` hands the dev server the web app's headers (scripts/hosting/devServers.ts, for the
// backend it started) in ZAN_WEB_HEADERS: every response carries them, as the deployed site's do.
// The page itself is served by Expo's own middleware ahead of Metro's, so the headers go in where
// every response of this process writes its head.
if (process.env.ZAN_WEB_HEADERS) {
  const headers = Object.entries(JSON.parse(process.env.ZAN_WEB_HEADERS));
  const { ServerResponse } = require('node:http');
  const writeHead = ServerResponse.prototype.writeHead;
  ServerResponse.prototype.writeHead = function withSiteHeaders(...args) {
    for (const [name, value] of headers) if (!this.hasHeader(name)) this.setHeader(name, value);
    return writeHead.apply(this, args);
  };
}

/** A short hash of the EXPO_PUBLIC_* values (names and values, in name order). */
function publicEnvironmentKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

// Each module is evaluated where it is first used instead of all of them before the app's first
// line runs (Metro's inline requires, which React Native's own template turns on for phones;
// imports kept for their side effects keep their place). In a browser on a slow phone the
// splash's reads and the gate start sooner.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await baseTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
