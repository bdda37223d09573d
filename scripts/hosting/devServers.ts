// The sites' headers on the dev servers of `npm start` (Expo's) and `npm run console` (Vite's):
// the deployed sites' list for the local backend the dev server's app is pointed at, with what
// the dev server itself needs (its hot-reload socket; Vite's inline scripts by nonce, Metro's
// evaluated updates).
import { REPO_ROOT } from '../../backend';
import { headerRecord, localReach, securityHeaders, type SiteName } from './sites';

const DSN_SETTING: Record<SiteName, string> = {
  app: 'EXPO_PUBLIC_SENTRY_DSN',
  console: 'EXPO_PUBLIC_CONSOLE_SENTRY_DSN',
};

/** The local backend the EXPO_PUBLIC_* values point at. */
export function backendOf(appEnv: Record<string, string>) {
  return {
    host: appEnv.EXPO_PUBLIC_BACKEND_HOST || '127.0.0.1',
    auth: Number(appEnv.EXPO_PUBLIC_BACKEND_AUTH_PORT),
    database: Number(appEnv.EXPO_PUBLIC_BACKEND_DB_PORT),
    storage: Number(appEnv.EXPO_PUBLIC_BACKEND_STORAGE_PORT),
    functions: Number(appEnv.EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT) || undefined,
  };
}

/**
 * The headers of `site`'s dev server on `port` (localhost), serving an app set up by `appEnv`.
 * The crash service's DSN is read as the dev server reads it: the shell, then the .env files.
 */
export async function devServerHeaders(
  site: SiteName,
  appEnv: Record<string, string>,
  port: number,
  options: { nonce?: string } = {},
): Promise<Record<string, string>> {
  const { loadEnv } = await import('vite');
  const dsn = loadEnv('development', REPO_ROOT, 'EXPO_PUBLIC_')[DSN_SETTING[site]] || undefined;
  const reach = localReach(backendOf(appEnv), dsn);
  return headerRecord(
    securityHeaders(site, reach, {
      websocket: `ws://localhost:${port}`,
      nonce: options.nonce,
      evaluatesUpdates: site === 'app',
    }),
  );
}
