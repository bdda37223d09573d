// `npm run functions:build`: functions/src bundled into functions/lib/index.js, the file Cloud
// Functions runs (functions/package.json's `main`). The shared core (`@zan/lib/...`,
// `@zan/model/...`, see coreAlias.js) is bundled in, since functions/ is uploaded without the rest
// of the repository; firebase-functions and firebase-admin stay outside, installed from
// functions/package.json where the functions run. firebase.json runs it before each deploy.
//
// The e-mail domains are build settings, written into the bundle as the app's and the console's
// builds write them (the shell, else the root's .env files): Cloud Functions runs the code without
// the checkout's settings, and the functions must know the customers' domain the rules know.
import path from 'node:path';

import { build } from 'esbuild';

import {
  accountDomains,
  AGENT_EMAIL_DOMAIN_SETTING,
  EMAIL_DOMAIN_SETTING,
} from '@zan/model/accounts';

import { CORE_FOLDERS } from '../coreAlias';

const ROOT = path.resolve(__dirname, '..');
export const FUNCTIONS_ENTRY = path.join(ROOT, 'functions/src/index.ts');
export const FUNCTIONS_BUNDLE = path.join(ROOT, 'functions/lib/index.js');
/** What the functions' own package.json installs where they run. */
export const FUNCTIONS_EXTERNAL = ['firebase-functions', 'firebase-admin'];

/** The checkout's build settings: the shell's, else the root's .env files (as `npm run deploy`). */
async function buildSettings(): Promise<Record<string, string | undefined>> {
  const { loadEnv } = await import('vite');
  return { ...loadEnv('production', ROOT, 'EXPO_PUBLIC_'), ...process.env };
}

export async function buildFunctions(
  outfile = FUNCTIONS_BUNDLE,
  settings?: Record<string, string | undefined>,
): Promise<void> {
  // A value that is no domain, or the same domain twice, stops the build with the setting's name.
  const domains = accountDomains(settings ?? (await buildSettings()));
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
    define: {
      [`process.env.${EMAIL_DOMAIN_SETTING}`]: JSON.stringify(domains.customers),
      [`process.env.${AGENT_EMAIL_DOMAIN_SETTING}`]: JSON.stringify(domains.agents),
    },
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
