// Builds the web app for the browser tests, pointed at the e2e backend's ports.
import { exportWeb } from '../scripts/webExport';
import { E2E_BUILD_DIR, e2ePorts } from './support/ports';

process.exit(
  exportWeb(E2E_BUILD_DIR, ['--clear'], {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_BACKEND_HOST: '127.0.0.1',
    EXPO_PUBLIC_BACKEND_AUTH_PORT: String(e2ePorts.auth),
    EXPO_PUBLIC_BACKEND_DB_PORT: String(e2ePorts.database),
    EXPO_PUBLIC_BACKEND_STORAGE_PORT: String(e2ePorts.storage),
    EXPO_PUBLIC_KAVLIN_LINK: `http://127.0.0.1:${e2ePorts.storage}/demo-site/Users/Login`,
  }),
);
