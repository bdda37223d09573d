// Builds the web app and the agent's console for the browser tests, pointed at the e2e
// backend's ports: once without crash reports (whatever the shell holds, no test build sends a
// report anywhere), and once with them, sent to the tests' own stand-in for the crash service.
// Both have the crash drill, by which the tests make a page fail.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { exportWeb } from '../scripts/webExport';
import {
  E2E_BUILD_DIR,
  E2E_CONSOLE_BUILD_DIR,
  E2E_CONSOLE_REPORTS_BUILD_DIR,
  E2E_REPORTS_BUILD_DIR,
  crashReportDsns,
  e2ePorts,
} from './support/ports';

const env = {
  ...process.env,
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

function build(appDir: string, consoleDir: string, buildEnv: NodeJS.ProcessEnv): number {
  const appStatus = exportWeb(appDir, ['--clear'], buildEnv);
  if (appStatus !== 0) return appStatus;
  const agentConsole = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'console/vite.config.ts',
      '--outDir',
      path.resolve(__dirname, '..', consoleDir),
    ],
    { stdio: 'inherit', env: buildEnv },
  );
  return agentConsole.status ?? 1;
}

const status =
  build(E2E_BUILD_DIR, E2E_CONSOLE_BUILD_DIR, env) ||
  build(E2E_REPORTS_BUILD_DIR, E2E_CONSOLE_REPORTS_BUILD_DIR, {
    ...env,
    EXPO_PUBLIC_SENTRY_DSN: crashReportDsns.app,
    EXPO_PUBLIC_CONSOLE_SENTRY_DSN: crashReportDsns.console,
  });
process.exit(status);
