// Builds the web app and the agent's console for the browser tests, pointed at the e2e
// backend's ports.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { exportWeb } from '../scripts/webExport';
import { E2E_BUILD_DIR, E2E_CONSOLE_BUILD_DIR, e2ePorts } from './support/ports';

const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
  EXPO_PUBLIC_BACKEND_AUTH_PORT: String(e2ePorts.auth),
  EXPO_PUBLIC_BACKEND_DB_PORT: String(e2ePorts.database),
  EXPO_PUBLIC_BACKEND_STORAGE_PORT: String(e2ePorts.storage),
  EXPO_PUBLIC_KAVLIN_LINK: `http://127.0.0.1:${e2ePorts.storage}/demo-site/Users/Login`,
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};

const appStatus = exportWeb(E2E_BUILD_DIR, ['--clear'], env);
if (appStatus !== 0) process.exit(appStatus);
const agentConsole = spawnSync(
  'npx',
  [
    'vite',
    'build',
    '--config',
    'console/vite.config.ts',
    '--outDir',
    path.resolve(__dirname, '..', E2E_CONSOLE_BUILD_DIR),
  ],
  { stdio: 'inherit', env },
);
process.exit(agentConsole.status ?? 1);
