/// <reference path="../../backend/rtdb/targaryen.d.ts" />
// The backend of one jest worker: the local backend in memory on the ports of the worker slot
// given as its argument (test/support/ports.js), with its control channel for the worker.
// Started by globalSetup.js; prints one ready line; stops on SIGTERM/SIGINT or when its parent
// goes away (stdin closes).
import { startLocalBackend } from '../../backend';
import { portsOfSlot } from './ports';

const ports = portsOfSlot(Number(process.argv[2] ?? 0));

export const READY_MARK = 'ZAN_TEST_BACKEND_READY';

async function main(): Promise<void> {
  const backend = await startLocalBackend({
    memory: true,
    host: '127.0.0.1',
    authPort: ports.auth,
    dbPort: ports.database,
    storagePort: ports.storage,
    functionsPort: ports.functions,
    controlPort: ports.control,
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    try {
      await backend.stop();
    } finally {
      process.exit(code);
    }
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  process.stdin.on('end', () => void stop(0));
  process.stdin.on('error', () => void stop(0));
  process.stdin.resume();

  process.stdout.write(`${READY_MARK} ${JSON.stringify(backend.urls)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `test backend failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
