// `npm run console`: the local backend (as `npm run backend` starts it) and the agent's console
// on it. `--memory` keeps nothing on disk. Ctrl-C stops both.
import type { LocalBackend } from '../backend';
import { runBackend } from '../backend/cli';
import { backendDefaults } from '../backend/config';
import { backendPortChecks, firstPortInUse } from '../backend/ports';
import { consolePortFrom, startConsoleServer, type ConsoleServer } from './consoleServer';
import { appEnvironment } from './start';

async function main(): Promise<void> {
  const memory = process.argv.includes('--memory');
  const port = consolePortFrom(process.env);
  const busy = await firstPortInUse([
    { port, what: "the agent's console", setting: 'ZAN_CONSOLE_PORT' },
    ...backendPortChecks(backendDefaults.host, {
      auth: backendDefaults.authPort,
      database: backendDefaults.dbPort,
      storage: backendDefaults.storagePort,
      functions: backendDefaults.functionsPort,
    }),
  ]);
  if (busy) {
    console.error(`npm run console: ${busy.message}`);
    process.exit(1);
  }

  const starting: Promise<LocalBackend> = runBackend({ memory });
  let server: ConsoleServer | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await server?.close().catch(() => undefined);
    const backend = await starting.catch(() => undefined);
    await backend?.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const backend = await starting;
  if (stopping) return;
  try {
    server = await startConsoleServer(port, appEnvironment(backend, process.env));
  } catch (err) {
    console.error(`npm run console: the console did not start: ${(err as Error).message}`);
    await stop(1);
    return;
  }
  console.log(`\nthe agent's console on the local backend: open ${server.url}\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`npm run console: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
