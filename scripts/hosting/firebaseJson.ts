// firebase.json's `hosting`: the two sites (the customer app and the agent's console) as hosting
// targets, each with its build as predeploy step, the single-page rewrite and the header rules of
// sites.ts for the deployed project. `npm run hosting:config` writes it; `-- --check` only says
// whether firebase.json holds what the settings give (each deploy runs the check first).
//
// The settings are the builds' own: the crash service's DSNs, read as the builds read them (the
// shell, then the root's .env files for a production build). Without a DSN the sites reach only
// Firebase; with one, its ingest host too, so a DSN added later needs the file written again.
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../../backend';
import { SITES, SPA_REWRITE, headerRules, productionReach, type SiteName } from './sites';

export const FIREBASE_JSON = path.join(REPO_ROOT, 'firebase.json');

export interface DeploySettings {
  appDsn?: string;
  consoleDsn?: string;
}

/** The DSNs the production builds get: the shell's, else the root's .env files (as Vite reads them). */
export async function deploySettings(
  env: NodeJS.ProcessEnv = process.env,
  root = REPO_ROOT,
): Promise<DeploySettings> {
  const { loadEnv } = await import('vite');
  const files = loadEnv('production', root, 'EXPO_PUBLIC_');
  const pick = (name: string) => (env[name] ?? files[name]) || undefined;
  return {
    appDsn: pick('EXPO_PUBLIC_SENTRY_DSN'),
    consoleDsn: pick('EXPO_PUBLIC_CONSOLE_SENTRY_DSN'),
  };
}

/** The command that checks firebase.json before a site is built and deployed. */
export const CHECK_COMMAND = 'npm run hosting:config -- --check';

function hostingTarget(site: SiteName, dsn: string | undefined) {
  return {
    target: site,
    public: SITES[site].publicDir,
    ignore: ['**/.*', '**/*.map'],
    predeploy: [CHECK_COMMAND, SITES[site].build],
    rewrites: [SPA_REWRITE],
    headers: headerRules(site, productionReach(dsn)),
  };
}

/** firebase.json's `hosting` for these settings. */
export function hostingConfig(settings: DeploySettings) {
  return [hostingTarget('app', settings.appDsn), hostingTarget('console', settings.consoleDsn)];
}

/** `config` (a parsed firebase.json) with its hosting from `settings`, the rest as it was. */
export function withHosting(config: Record<string, unknown>, settings: DeploySettings) {
  const { hosting: _old, ...rest } = config;
  const database = rest.database;
  const storage = rest.storage;
  // The rules first, as the file has always had them; hosting after them.
  return { database, storage, hosting: hostingConfig(settings), ...rest };
}

/** The file's text as Prettier (which `npm run lint` checks it with) writes it. */
export async function formatConfig(config: unknown): Promise<string> {
  const prettier = await import('prettier');
  const options = await prettier.resolveConfig(FIREBASE_JSON);
  return prettier.format(JSON.stringify(config), { ...options, filepath: FIREBASE_JSON });
}

/** What firebase.json should hold for `settings`, from its current text. */
export function expectedFirebaseJson(current: string, settings: DeploySettings): Promise<string> {
  return formatConfig(withHosting(JSON.parse(current) as Record<string, unknown>, settings));
}

async function main(): Promise<number> {
  const check = process.argv.includes('--check');
  const current = fs.readFileSync(FIREBASE_JSON, 'utf8');
  const expected = await expectedFirebaseJson(current, await deploySettings());
  if (current === expected) {
    if (!check) process.stdout.write('firebase.json is up to date\n');
    return 0;
  }
  if (check) {
    process.stderr.write(
      "firebase.json's hosting is not what this checkout's settings give (a crash service DSN " +
        'added or removed?): run "npm run hosting:config" and deploy again\n',
    );
    return 1;
  }
  fs.writeFileSync(FIREBASE_JSON, expected);
  process.stdout.write('firebase.json written\n');
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `hosting:config: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
