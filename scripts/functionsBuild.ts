// `npm run functions:build`: functions/src bundled into functions/lib/index.js, the file Cloud
// Functions runs (functions/package.json's `main`). The shared core (`@zan/lib/...`,
// `@zan/model/...`, see coreAlias.js) is bundled in, since functions/ is uploaded without the rest
// of the repository; firebase-functions and firebase-admin stay outside, installed from
// functions/package.json where the functions run. firebase.json runs it before each deploy.
import path from 'node:path';

import { build } from 'esbuild';

import { CORE_FOLDERS } from '../coreAlias';

const ROOT = path.resolve(__dirname, '..');
export const FUNCTIONS_ENTRY = path.join(ROOT, 'functions/src/index.ts');
export const FUNCTIONS_BUNDLE = path.join(ROOT, 'functions/lib/index.js');
/** What the functions' own package.json installs where they run. */
export const FUNCTIONS_EXTERNAL = ['firebase-functions', 'firebase-admin'];

export async function buildFunctions(outfile = FUNCTIONS_BUNDLE): Promise<void> {
  await build({
    entryPoints: [FUNCTIONS_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    sourcemap: true,
    logLevel: 'warning',
    external: FUNCTIONS_EXTERNAL.flatMap((name) => [name, `${name}/*`]),
    alias: Object.fromEntries(
      Object.entries(CORE_FOLDERS).map(([prefix, folder]) => [prefix, path.join(ROOT, folder)]),
    ),
  });
}

if (require.main === module) {
  buildFunctions().then(
    () => process.stdout.write(`functions built: ${path.relative(ROOT, FUNCTIONS_BUNDLE)}\n`),
    (error: unknown) => {
      process.stderr.write(
        `functions:build: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
