// `npm run backend`: the local backend on 127.0.0.1 with its state under .data/ (or in memory).
// Prints one line starting with "ready" and the four addresses once it serves, then the demo
// logins. Ctrl-C (SIGINT) or SIGTERM stops it after saving everything.
import { agentEmailForName, emailForUsername } from '@zan/model/accounts';

import { demoSeed } from './seed';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';

export interface RunBackendOptions extends LocalBackendOptions {
  /** Where the ready line and the logins go (default: stdout). */
  log?: (line: string) => void;
}

/** Starts the backend (demo data on the first run unless `seed: false`) and prints how to reach it. */
export async function runBackend(options: RunBackendOptions = {}): Promise<LocalBackend> {
  const { log = (line: string) => console.log(line), ...rest } = options;
  const seed = rest.seed ?? true;
  const backend = await startLocalBackend({ ...rest, seed });
  // The functions' process is started before the ready line, so the first call does not wait
  // for it and a functions module that does not load stops the start with its error.
  try {
    await backend.functions.warm();
  } catch (err) {
    await backend.stop().catch(() => undefined);
    throw err;
  }
  log(readyLine(backend));
  log(
    backend.dataDir ? `data kept in ${backend.dataDir}` : 'memory only: nothing is kept after stop',
  );
  if (backend.closed) log(closedLine(backend));
  if (seed) {
    // In a kept store the demo accounts were made on its first run; list those that exist.
    const emails = new Set((await backend.auth.listAccounts()).map((a) => a.email));
    const customers = (rest.seedData ?? demoSeed()).customers.filter((c) =>
      emails.has(emailForUsername(c.username).toLowerCase()),
    );
    if (customers.length === 0) {
      log('no demo logins: this store already held data when it was first started');
    } else {
      log(`demo logins (${backend.seeded.length > 0 ? 'loaded now' : 'loaded on the first run'}):`);
      for (const c of customers) {
        log(`  username ${c.username}  password ${c.password}  (${c.profileStatus})`);
      }
    }
    const agent = (rest.seedData ?? demoSeed()).agent;
    if (agent && emails.has(agentEmailForName(agent.username).toLowerCase())) {
      log(`agent login (the console): username ${agent.username}  password ${agent.password}`);
    }
  }
  log(`demo site ${backend.urls.demoSite}`);
  return backend;
}

/** What a closed backend tells whoever starts it. */
export function closedLine(backend: LocalBackend): string {
  const secret = backend.adminSecretFile
    ? `the admin secret in ${backend.adminSecretFile} (npm run admin reads it)`
    : 'an admin secret kept nowhere (memory only: npm run admin cannot reach it)';
  return (
    `closed: reachable beyond this machine or started with --closed, so only sign-ins made here ` +
    `are accepted, the only admin credential is ${secret}, and "owner" and the Auth emulator's ` +
    `/emulator/ controls are refused`
  );
}

export function readyLine(backend: LocalBackend): string {
  const { auth, database, storage, functions, control } = backend.urls;
  return (
    `ready auth=${auth} database=${database} storage=${storage} functions=${functions}` +
    (control ? ` control=${control}` : '')
  );
}

const USAGE = `usage: npm run backend -- [--memory] [--seed | --no-seed] [--data-dir DIR] [--control-port N] [--closed]
  --memory          keep nothing on disk
  --closed          accept only this backend's own sign-ins and admin secret (always so when
                    ZAN_BACKEND_HOST is not a loopback address)
  --seed            load the demo data into an empty store (the default)
  --no-seed         start without demo data
  --data-dir DIR    where state is kept (default: .data/ in the repository)
  --control-port N  also serve the test control channel on 127.0.0.1:N (0 = any free port)
Ports: ZAN_AUTH_PORT, ZAN_DB_PORT, ZAN_STORAGE_PORT, ZAN_FUNCTIONS_PORT (0 = any free port);
host: ZAN_BACKEND_HOST.
Demo password: ZAN_DEMO_PASSWORD.`;

export function parseArgs(argv: string[]): LocalBackendOptions | 'help' {
  const options: LocalBackendOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--memory':
        options.memory = true;
        break;
      case '--closed':
        options.closed = true;
        break;
      case '--seed':
        options.seed = true;
        break;
      case '--no-seed':
        options.seed = false;
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--control-port': {
        const raw = value();
        const port = Number(raw);
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error(`--control-port: not a port: ${raw}`);
        options.controlPort = port;
        break;
      }
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: LocalBackendOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  // The signal handlers come first: a signal that arrives while the backend is still starting
  // (or listing the demo logins after its ready line) stops it once it is up.
  const starting = runBackend(options);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1); // a second signal: give up waiting
    stopping = true;
    starting
      .then((backend) => backend.stop())
      .then(
        () => {
          console.log(`stopped (${signal})`);
          process.exit(0);
        },
        (err: unknown) => {
          console.error(`stop failed: ${(err as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  await starting;
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
