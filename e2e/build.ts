// Builds the web app for the browser tests, pointed at the e2e backend's ports.
import { spawnSync } from 'node:child_process';

import { E2E_BUILD_DIR, e2ePorts } from './support/ports';

const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', E2E_BUILD_DIR, '--clear'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
      EXPO_PUBLIC_BACKEND_AUTH_PORT: String(e2ePorts.auth),
      EXPO_PUBLIC_BACKEND_DB_PORT: String(e2ePorts.database),
      EXPO_PUBLIC_BACKEND_STORAGE_PORT: String(e2ePorts.storage),
      EXPO_PUBLIC_KAVLIN_LINK: `http://127.0.0.1:${e2ePorts.storage}/demo-site/Users/Login`,
    },
  },
);
process.exit(result.status ?? 1);
