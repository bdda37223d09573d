// The shared core's import names. The app, the console, the backend and the admin command take
// the records, limits, keys, date and text helpers from `@zan/model/...` and the rules from
// `@zan/lib/...`, wherever they sit in the tree. tsc and tsx read the names from the tsconfigs'
// "paths" (Metro too, through Expo); Jest, Vite and ESLint take them from here. The tsconfigs
// list the same folders (scripts/test/coreAlias.test.ts holds them to this list).
const path = require('node:path');

/** Each import prefix and the folder (from the repository root) it names. */
const CORE_FOLDERS = { '@zan/model': 'src/model', '@zan/lib': 'src/lib' };

/** The absolute path (without extension) an import of the core names; null for any other. */
function corePath(source) {
  for (const [prefix, folder] of Object.entries(CORE_FOLDERS)) {
    if (source.startsWith(`${prefix}/`)) {
      return path.join(__dirname, folder, source.slice(prefix.length + 1));
    }
  }
  return null;
}

/** Jest's moduleNameMapper for the core. */
function jestModuleNameMapper() {
  return Object.fromEntries(
    Object.entries(CORE_FOLDERS).map(([prefix, folder]) => [
      `^${prefix.replace('/', '\\/')}\\/(.*)$`,
      `<rootDir>/${folder}/$1`,
    ]),
  );
}

/** Vite's resolve.alias for the core. */
function viteAliases() {
  return Object.entries(CORE_FOLDERS).map(([prefix, folder]) => ({
    find: new RegExp(`^${prefix}/`),
    replacement: `${path.join(__dirname, folder)}/`,
  }));
}

// An import resolver for ESLint's import plugin (its resolver interface, version 2): the core's
// names become their files, found as the node resolver finds any relative import, so
// import/no-unresolved and import/no-cycle follow imports through the alias.
const interfaceVersion = 2;

function resolve(source, file, config) {
  const target = corePath(source);
  if (target === null) return { found: false };
  return require('eslint-import-resolver-node').resolve(target, file, config);
}

module.exports = {
  CORE_FOLDERS,
  corePath,
  jestModuleNameMapper,
  viteAliases,
  interfaceVersion,
  resolve,
};
