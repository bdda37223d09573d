// Builds the web app and the agent's console for the browser tests, pointed at the e2e backend's
// ports of this lane (ZAN_E2E_LANE, see support/ports.ts), into the lane's own folders: without
// crash reports (whatever the shell holds, no test build sends a report anywhere), or with
// `--reports` the pair that sends them to the lane's stand-in for the crash service (only the
// crash-report tests open it, so a lane makes it when it first runs one). Both have the crash
// drill, by which the tests make a page fail. With no argument, both pairs. Lanes
// build side by side: each has its own Metro cache (whose key holds the EXPO_PUBLIC_* values, see
// metro.config.js, so a warm cache is safe without --clear) and its own Vite cache folder.
// `--clear` builds the web app from a cold cache, as the site that ships is (the bench's build:
// a warm one leaves more unused code in, see withColdCache).
import fs from 'node:fs';
import path from 'node:path';

import { exportWeb, withColdCache } from '../scripts/webExport';
import {
  E2E_BUILD_DIR,
  E2E_CONSOLE_BUILD_DIR,
  E2E_CONSOLE_REPORTS_BUILD_DIR,
  E2E_REPORTS_BUILD_DIR,
  crashReportDsns,
  e2eLane,
  e2ePorts,
} from './support/ports';

const ROOT = path.resolve(__dirname, '..');
const laneCache = path.join(ROOT, 'node_modules/.cache/zan-e2e', `lane${e2eLane}`);

/** The settings both builds are made with. */
export const buildEnv = {
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
  EXPO_PUBLIC_BACKEND_AUTH_PORT: String(e2ePorts.auth),
  EXPO_PUBLIC_BACKEND_DB_PORT: String(e2ePorts.database),
  EXPO_PUBLIC_BACKEND_STORAGE_PORT: String(e2ePorts.storage),
  EXPO_PUBLIC_KAVLIN_LINK: `http://127.0.0.1:${e2ePorts.storage}/demo-site/Users/Login`,
  EXPO_PUBLIC_CRASH_DRILL: '1',
  EXPO_PUBLIC_SENTRY_DSN: '',
  EXPO_PUBLIC_CONSOLE_SENTRY_DSN: '',
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};

/**
 * Why a build's scripts do not carry this lane's backend ports (each is written into the build as
 * a string), or null when they all do.
 */
export function missingPorts(buildDir: string): string | null {
  const scripts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) scripts.push(fs.readFileSync(full, 'utf8'));
    }
  };
  walk(path.join(ROOT, buildDir));
  const text = scripts.join('\n');
  const missing = [e2ePorts.database, e2ePorts.auth, e2ePorts.storage].filter(
    (port) => !new RegExp(`["'\`]${port}["'\`]`).test(text),
  );
  return missing.length === 0 ? null : `${buildDir} does not carry the ports ${missing.join(', ')}`;
}

/** One pair of builds: the web app through Metro, the console through Vite's own API. */
async function buildPair(
  appDir: string,
  consoleDir: string,
  settings: Record<string, string>,
  cold: boolean,
): Promise<void> {
  const env = { ...process.env, ...settings, ZAN_METRO_CACHE_DIR: path.join(laneCache, 'metro') };
  // Lanes build side by side: each with its share of the machine (e2e/run.ts says how much).
  const workers = process.env.ZAN_E2E_BUILD_WORKERS;
  const args = workers ? ['--max-workers', workers] : [];
  const appStatus = await exportWeb(appDir, cold ? withColdCache(args) : args, env);
  if (appStatus !== 0) throw new Error(`the web export of ${appDir} exited with ${appStatus}`);

  // The command line's lock allows one Vite build per project at a time; the API takes a cache
  // folder of the lane's own.
  Object.assign(process.env, settings);
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'console/vite.config.ts'),
    cacheDir: path.join(laneCache, 'vite'),
    build: { outDir: path.join(ROOT, consoleDir) },
    logLevel: 'warn',
  });

  const problem = missingPorts(appDir) ?? missingPorts(consoleDir);
  if (problem) throw new Error(problem);
}

async function main(args: string[]): Promise<void> {
  const cold = args.includes('--clear');
  const which = args.filter((arg) => arg !== '--clear');
  const pairs = which.length === 0 ? ['--plain', '--reports'] : which;
  const made: string[] = [];
  for (const pair of pairs) {
    if (pair === '--plain') {
      await buildPair(E2E_BUILD_DIR, E2E_CONSOLE_BUILD_DIR, buildEnv, cold);
      made.push(E2E_BUILD_DIR, E2E_CONSOLE_BUILD_DIR);
    } else if (pair === '--reports') {
      await buildPair(
        E2E_REPORTS_BUILD_DIR,
        E2E_CONSOLE_REPORTS_BUILD_DIR,
        {
          ...buildEnv,
          EXPO_PUBLIC_SENTRY_DSN: crashReportDsns.app,
          EXPO_PUBLIC_CONSOLE_SENTRY_DSN: crashReportDsns.console,
        },
        cold,
      );
      made.push(E2E_REPORTS_BUILD_DIR, E2E_CONSOLE_REPORTS_BUILD_DIR);
    } else {
      throw new Error(`unknown build "${pair}": --plain, --reports (and --clear)`);
    }
  }
  process.stdout.write(`e2e build of lane ${e2eLane}: ${made.join(', ')}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`e2e build failed: ${error instanceof Error ? error.stack : error}\n`);
    process.exit(1);
  });
}
