// The agent's console served by Vite's dev server, pointed at a local backend through the same
// EXPO_PUBLIC_* values the customer app gets from `npm start`.
import crypto from 'node:crypto';
import path from 'node:path';

import { REPO_ROOT } from '../backend';
import { devServerHeaders } from './hosting/devServers';

export const DEFAULT_CONSOLE_PORT = 8082;

/** The console's port from ZAN_CONSOLE_PORT (default 8082). */
export function consolePortFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.ZAN_CONSOLE_PORT;
  if (raw === undefined || raw === '') return DEFAULT_CONSOLE_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`ZAN_CONSOLE_PORT must be a port number (1-65535), got "${raw}"`);
  }
  return port;
}

export interface ConsoleServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the console's dev server on `port` (localhost) with `appEnv` as its public settings.
 * The values are set in this process's environment, where Vite reads them from first.
 */
export async function startConsoleServer(
  port: number,
  appEnv: Record<string, string>,
): Promise<ConsoleServer> {
  Object.assign(process.env, appEnv);
  // The config is TypeScript loaded as a bundle (the default); no need to hear about other loaders.
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true';
  const { createServer } = await import('vite');
  // The console's headers, with Vite's client (its hot-reload socket, and the styles and the
  // refresh preamble it writes inline, each with this start's nonce).
  const nonce = crypto.randomBytes(16).toString('base64');
  const headers = await devServerHeaders('console', appEnv, port, { nonce });
  const server = await createServer({
    configFile: path.join(REPO_ROOT, 'console', 'vite.config.ts'),
    server: { port, host: 'localhost', strictPort: true, headers },
    html: { cspNonce: nonce },
    logLevel: 'warn',
  });
  await server.listen();
  return { url: `http://localhost:${port}`, close: () => server.close() };
}
