// Builds the web app and the agent's console for the browser tests, pointed at the e2e backend's
// ports of one worker's slot (ZAN_E2E_SLOT, 0 when unset, passing over ZAN_E2E_BUSY_PORTS; see
// support/ports.ts), into the slot's own folders: without crash reports (whatever the shell
// holds, no test build sends a report anywhere), or with `--reports` the pair that sends them to
// the slot's stand-in for the crash service (only the crash-report tests open it, so a worker
// makes it when it first runs one: support/fixtures.ts). Both have the crash drill, by which the
// tests make a page fail. With no argument, both pairs. Workers build side by side: each slot has
// its own Metro cache (whose key holds the EXPO_PUBLIC_* values, see metro.config.js, so a warm
// cache is safe without --clear) and its own Vite cache folder.
// `--clear` builds the web app from a cold cache, as the site that ships is (the bench's build:
// a warm one leaves more unused code in, see withColdCache).
import fs from 'node:fs';
import path from 'node:path';

import { exportWeb, withColdCache } from '../scripts/webExport';
import { crashReportDsns, e2eSlot, parseBusyPorts, type E2ePorts } from './support/ports';

const ROOT = path.resolve(__dirname, '..');

/** A slot's caches: Metro's and Vite's. */
export function slotCache(slot: number): string {
  return path.join(ROOT, 'node_modules/.cache/zan-e2e', `slot${slot}`);
}

/** The settings both builds of a slot are made with. */
export function buildEnv(e2ePorts: E2ePorts) {
  return {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
    EXPO_PUBLIC_BACKEND_AUTH_PORT: String(e2ePorts.auth),
    EXPO_PUBLIC_BACKEND_DB_PORT: String(e2ePorts.database),
    EXPO_PUBLIC_BACKEND_STORAGE_PORT: String(e2ePorts.storage),
    EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT: String(e2ePorts.functions),
    EXPO_PUBLIC_KAVLIN_LINK: `http://127.0.0.1:${e2ePorts.storage}/demo-site/Users/Login`,
    EXPO_PUBLIC_CRASH_DRILL: '1',
    EXPO_PUBLIC_SENTRY_DSN: '',
    EXPO_PUBLIC_CONSOLE_SENTRY_DSN: '',
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  };
}

/**
 * Why a build's scripts do not carry the slot's backend ports (each is written into the build as
 * a string), or null when they all do.
 */
export function missingPorts(buildDir: string, e2ePorts: E2ePorts): string | null {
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
  e2ePorts: E2ePorts,
  cache: string,
  cold: boolean,
): Promise<void> {
  const env = { ...process.env, ...settings, ZAN_METRO_CACHE_DIR: path.join(cache, 'metro') };
  // Workers build side by side: each with its share of the machine (support/fixtures.ts says
  // how much).
  const workers = process.env.ZAN_E2E_BUILD_WORKERS;
  const args = workers ? ['--max-workers', workers] : [];
  const appStatus = await exportWeb(appDir, cold ? withColdCache(args) : args, env);
  if (appStatus !== 0) throw new Error(`the web export of ${appDir} exited with ${appStatus}`);

  // The command line's lock allows one Vite build per project at a time; the API takes a cache
  // folder of the slot's own.
  Object.assign(process.env, settings);
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'console/vite.config.ts'),
    cacheDir: path.join(cache, 'vite'),
    build: { outDir: path.join(ROOT, consoleDir) },
    logLevel: 'warn',
  });

  const problem = missingPorts(appDir, e2ePorts) ?? missingPorts(consoleDir, e2ePorts);
  if (problem) throw new Error(problem);
}

async function main(args: string[]): Promise<void> {
  const cold = args.includes('--clear');
  const which = args.filter((arg) => arg !== '--clear');
  const pairs = which.length === 0 ? ['--plain', '--reports'] : which;
  const slot = e2eSlot(
    Number(process.env.ZAN_E2E_SLOT || 0),
    parseBusyPorts(process.env.ZAN_E2E_BUSY_PORTS),
  );
  const { dirs, e2ePorts } = slot;
  const cache = slotCache(slot.index);
  const made: string[] = [];
  for (const pair of pairs) {
    if (pair === '--plain') {
      await buildPair(dirs.web, dirs.console, buildEnv(e2ePorts), e2ePorts, cache, cold);
      made.push(dirs.web, dirs.console);
    } else if (pair === '--reports') {
      const dsns = crashReportDsns(e2ePorts);
      await buildPair(
        dirs.reportsWeb,
        dirs.reportsConsole,
        {
          ...buildEnv(e2ePorts),
          EXPO_PUBLIC_SENTRY_DSN: dsns.app,
          EXPO_PUBLIC_CONSOLE_SENTRY_DSN: dsns.console,
        },
        e2ePorts,
        cache,
        cold,
      );
      made.push(dirs.reportsWeb, dirs.reportsConsole);
    } else {
      throw new Error(`unknown build "${pair}": --plain, --reports (and --clear)`);
    }
  }
  process.stdout.write(`e2e build of slot ${slot.index}: ${made.join(', ')}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`e2e build failed: ${error instanceof Error ? error.stack : error}\n`);
    process.exit(1);
  });
}
