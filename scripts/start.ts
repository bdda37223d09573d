// `npm start`: the local backend (kept under .data/, demo data on its first run) and the web app
// on it. The backend's settings (ZAN_DB_PORT, ZAN_AUTH_PORT, ZAN_STORAGE_PORT, ZAN_FUNCTIONS_PORT,
// ZAN_BACKEND_HOST)
// move the app too: the web app is served with the addresses of the backend that started.
// Prints the address to open once the web server answers, and the demo logins. The agent's
// console starts beside the app, on the same backend.
//
// The dev server reads the EXPO_PUBLIC_* values it was started with into every bundle it serves
// (Expo's virtual env module, not inlined into Metro's cached transforms), so a start on other
// ports never serves the last start's addresses; only `expo export` inlines them.

// First: on a Node.js the project does not run on, this stops with one line before anything loads.
import './requireSupportedNode';

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { REPO_ROOT, type LocalBackend } from '../backend';
import { runBackend } from '../backend/cli';
import { backendDefaults } from '../backend/config';
import { backendPortChecks, firstPortInUse } from '../backend/ports';
import { consolePortFrom, startConsoleServer, type ConsoleServer } from './consoleServer';
import { devServerHeaders } from './hosting/devServers';

export const DEFAULT_WEB_PORT = 8081;
/** How long Expo may take to answer on the web port before the start gives up. */
const WEB_ANSWER_TIMEOUT_MS = 180_000;
const WEB_POLL_MS = 250;
/** How long Expo gets to stop on SIGTERM before it is killed. */
const WEB_STOP_GRACE_MS = 5000;

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** The web port from ZAN_WEB_PORT (default 8081). */
export function webPortFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.ZAN_WEB_PORT;
  if (raw === undefined || raw === '') return DEFAULT_WEB_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`ZAN_WEB_PORT must be a port number (1-65535), got "${raw}"`);
  }
  return port;
}

/**
 * The EXPO_PUBLIC_* values that point the web app at `backend`: its host (on a backend that
 * listens on every interface, EXPO_PUBLIC_BACKEND_HOST or this machine), its four ports, and
 * its demo site as the site link's starting value unless EXPO_PUBLIC_KAVLIN_LINK is set.
 */
export function appEnvironment(
  backend: Pick<LocalBackend, 'host' | 'ports' | 'urls'>,
  env: NodeJS.ProcessEnv,
): Record<string, string> {
  const host = WILDCARD_HOSTS.has(backend.host)
    ? env.EXPO_PUBLIC_BACKEND_HOST || '127.0.0.1'
    : backend.host;
  const demoSite = new URL(backend.urls.demoSite);
  demoSite.hostname = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return {
    EXPO_PUBLIC_BACKEND_HOST: host,
    EXPO_PUBLIC_BACKEND_AUTH_PORT: String(backend.ports.auth),
    EXPO_PUBLIC_BACKEND_DB_PORT: String(backend.ports.database),
    EXPO_PUBLIC_BACKEND_STORAGE_PORT: String(backend.ports.storage),
    EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT: String(backend.ports.functions),
    EXPO_PUBLIC_KAVLIN_LINK: env.EXPO_PUBLIC_KAVLIN_LINK || demoSite.toString(),
  };
}

/** The .env files the dev server reads into the bundle, over the values it was started with. */
const DOT_ENV_FILES = ['.env', '.env.development', '.env.local', '.env.development.local'];

/**
 * The backend settings of the app that a .env file in `root` gives: in the dev server's bundle
 * they win over the values npm start passes, and would point the app at another backend.
 */
export function dotEnvOverrides(root: string, names: string[]): { file: string; name: string }[] {
  const found: { file: string; name: string }[] = [];
  for (const file of DOT_ENV_FILES) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(root, file), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split(/\r?\n/)) {
      const name = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
      if (name && names.includes(name)) found.push({ file, name });
    }
  }
  return found;
}

/** Whether Metro answers its status request at `origin` now. */
function webServerAnswers(origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${origin}/status`, { timeout: 2000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(res.statusCode === 200 && body.includes('packager-status')));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Polls `origin` until it answers, the web process exits, or the time is up. */
async function waitForWebServer(
  origin: string,
  exited: Promise<unknown>,
  timeoutMs: number,
): Promise<'answered' | 'exited' | 'timeout'> {
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const deadline = Date.now() + timeoutMs;
  while (!hasExited) {
    if (await webServerAnswers(origin)) return hasExited ? 'exited' : 'answered';
    if (Date.now() > deadline) return 'timeout';
    await new Promise((resolve) => setTimeout(resolve, WEB_POLL_MS));
  }
  return 'exited';
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `was stopped by ${signal}` : `exited with code ${code}`;
}

async function main(): Promise<void> {
  const memory = process.argv.includes('--memory');
  const webPort = webPortFrom(process.env);
  const webOrigin = `http://localhost:${webPort}`;
  const consolePort = consolePortFrom(process.env);

  // Every port is checked before anything starts, so that a busy one names its setting.
  const busy = await firstPortInUse([
    { port: webPort, what: 'the web app', setting: 'ZAN_WEB_PORT' },
    { port: consolePort, what: "the agent's console", setting: 'ZAN_CONSOLE_PORT' },
    ...backendPortChecks(backendDefaults.host, {
      auth: backendDefaults.authPort,
      database: backendDefaults.dbPort,
      storage: backendDefaults.storagePort,
      functions: backendDefaults.functionsPort,
    }),
  ]);
  if (busy) {
    console.error(`npm start: ${busy.message}`);
    process.exit(1);
  }

  // The signal handlers come before the backend starts: a Ctrl-C while it starts stops it once up.
  const starting: Promise<LocalBackend> = runBackend({ memory });
  let web: ChildProcess | undefined;
  let agentConsole: ConsoleServer | undefined;
  let webExited: Promise<void> = Promise.resolve();
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (web && web.exitCode === null && web.signalCode === null) {
      web.kill('SIGTERM');
      const killer = setTimeout(() => web?.kill('SIGKILL'), WEB_STOP_GRACE_MS);
      await webExited;
      clearTimeout(killer);
    }
    await agentConsole?.close().catch(() => undefined);
    try {
      const backend = await starting.catch(() => undefined);
      await backend?.stop();
    } catch (err) {
      console.error(`npm start: stopping the backend failed: ${(err as Error).message}`);
      code = code || 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let backend: LocalBackend;
  try {
    backend = await starting;
  } catch (err) {
    console.error(`npm start: ${(err as Error).message}`);
    process.exit(1);
  }
  if (stopping) return; // a signal came while the backend started: stop() takes it down

  const appEnv = appEnvironment(backend, process.env);
  const backendNames = Object.keys(appEnv).filter((name) => name !== 'EXPO_PUBLIC_KAVLIN_LINK');
  for (const name of backendNames) {
    const given = process.env[name];
    if (given && given !== appEnv[name]) {
      console.log(`${name}=${given} is not used: the app reaches this backend at ${appEnv[name]}`);
    }
  }
  for (const { file, name } of dotEnvOverrides(REPO_ROOT, backendNames)) {
    console.error(
      `npm start: ${name} in ${file} is served to the app instead of ${appEnv[name]}, so the ` +
        `app may talk to another backend: remove it from ${file}`,
    );
  }
  try {
    agentConsole = await startConsoleServer(consolePort, appEnv);
  } catch (err) {
    console.error(`npm start: the agent's console did not start: ${(err as Error).message}`);
    await stop(1);
    return;
  }
  if (stopping) return;
  // metro.config.js puts these on every response of the dev server.
  const webHeaders = JSON.stringify(await devServerHeaders('app', appEnv, webPort));
  web = spawn(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'start', '--web', '--localhost', '--port', String(webPort)],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        ...appEnv,
        EXPO_OFFLINE: '1',
        BROWSER: 'none',
        ZAN_WEB_HEADERS: webHeaders,
      },
    },
  );
  const child = web;
  webExited = new Promise((resolve) => child.once('exit', () => resolve()));
  let answered = false;
  child.once('exit', (code, signal) => {
    if (stopping) return;
    if (!answered) {
      console.error(
        `npm start: the web app's dev server ${describeExit(code, signal)} before it answered ` +
          `on ${webOrigin}; stopping the backend`,
      );
      void stop(code || 1);
    } else {
      void stop(code ?? 0);
    }
  });
  child.once('error', (err) => {
    console.error(`npm start: could not run the web app's dev server: ${err.message}`);
    void stop(1);
  });

  const outcome = await waitForWebServer(webOrigin, webExited, WEB_ANSWER_TIMEOUT_MS);
  if (stopping || outcome === 'exited') return; // the exit handler has said why
  if (outcome === 'timeout') {
    console.error(
      `npm start: the web app's dev server did not answer on ${webOrigin} within ` +
        `${WEB_ANSWER_TIMEOUT_MS / 1000} s; stopping`,
    );
    await stop(1);
    return;
  }
  answered = true;
  console.log(`\nZAN APP on the local backend: open ${webOrigin}`);
  console.log(`the agent's console: open ${agentConsole.url} (the agent login is listed above)\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
