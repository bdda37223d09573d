// The local Firebase backend: Auth, Realtime Database and Storage side by side, as one unit that
// the CLI, the test suites and the benchmark start and stop.
import fs from 'node:fs';
import path from 'node:path';

import { startAuthServer, type AuthServer } from './auth';
import { ADMIN_TOKEN, backendDefaults } from './config';
import { startControlServer, type ControlServer } from './control';
import { startFunctionsServer, type FunctionsServer } from './functions/server';
import { isAddressInUse, PortInUseError, type BackendService } from './ports';
import type { ConnectionLimits } from './rtdb/limits';
import { databaseRules } from './rules/database';
import { startRtdbServer, type RtdbServer } from './rtdb/server';
import { adminSecretPath, ensureAdminSecret, newSecret, readAdminSecret } from './secret';
import { demoSeed, loadSeed, type SeedData, type SeededLogin } from './seed';
import { decodeIdToken } from './tokens';
import {
  startStorageServer,
  type StorageServer,
  type StorageServerOptions,
} from './storage/server';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data');

export interface LocalBackendOptions {
  /** Keep nothing on disk. */
  memory?: boolean;
  /** Where state is kept when not in memory mode (default `<repo>/.data`). */
  dataDir?: string;
  host?: string;
  /** Ports default to the configured ones; 0 picks a free port. */
  authPort?: number;
  dbPort?: number;
  storagePort?: number;
  /**
   * The functions (functions/src, see functions/server.ts). Default: the configured port, or a
   * free one when any other port above is 0, so a backend asked for free ports never holds a
   * fixed one.
   */
  functionsPort?: number;
  projectId?: string;
  /** Load the demo data: always in memory mode, only into an empty store otherwise. */
  seed?: boolean;
  /** The data `seed` loads (default: the demo data). */
  seedData?: SeedData;
  /** Start the control channel for other processes on this loopback port (0 = free port). */
  controlPort?: number;
  /** The credential that grants admin access to the database and storage (not when closed). */
  adminToken?: string;
  /**
   * Closed: only tokens of this backend's own Auth emulator for existing accounts are accepted,
   * and the only admin credential is the secret in the data folder. Always so when `host` is not
   * a loopback address.
   */
  closed?: boolean;
  /** The database's connection limits and shared budgets (see rtdb/limits.ts); unset keep defaults. */
  dbLimits?: Partial<ConnectionLimits>;
  /** The storage server's upload limits and budgets (see StorageServerOptions); unset keep defaults. */
  storageLimits?: StorageLimits;
}

/** The figures of StorageServerOptions that bound what uploads may hold. */
export type StorageLimits = Pick<
  StorageServerOptions,
  | 'maxObjectBytes'
  | 'maxPendingUploadBytes'
  | 'maxUploadsPerClient'
  | 'maxPendingUploadBytesPerClient'
  | 'uploadIdleMs'
  | 'maxOneShotUploadBytes'
  | 'maxOneShotUploadBytesPerClient'
>;

export interface LocalBackend {
  projectId: string;
  namespace: string;
  bucket: string;
  host: string;
  /** Absent in memory mode. */
  dataDir?: string;
  /** See LocalBackendOptions.closed. */
  closed: boolean;
  /** The admin secret (see secret.ts), and the file it is kept in (absent when it is kept nowhere). */
  adminSecret: string;
  adminSecretFile?: string;
  urls: {
    auth: string;
    database: string;
    storage: string;
    functions: string;
    demoSite: string;
    control?: string;
  };
  ports: { auth: number; database: number; storage: number; functions: number; control?: number };
  /** The demo accounts loaded by this start (empty when nothing was seeded). */
  seeded: SeededLogin[];
  /** Wipes Auth accounts, the database and storage; then loads the demo data (or the given data) if asked. */
  reset(seed?: boolean | SeedData): Promise<SeededLogin[]>;
  stop(): Promise<void>;
  holdWrites(path: string, ms: number): () => void;
  dropConnections(): void;
  refuseConnections(ms: number): void;
  /** Holds storage uploads unanswered for up to `ms`; returns the release. */
  holdUploads(ms: number): () => void;
  bytesSent(): number;
  auth: AuthServer;
  db: RtdbServer;
  storage: StorageServer;
  functions: FunctionsServer;
}

/**
 * The database rules this backend enforces: the deployed ones (backend/rules/database.ts, which
 * database.rules.json is written from), for this backend's own bucket and with its own hosts.
 */
export function loadDatabaseRules(bucket: string = backendDefaults.bucket): unknown {
  return databaseRules({ bucket, local: true });
}

/** Runs `start`; a port that is taken becomes a PortInUseError that names the setting to change. */
async function listening<T>(service: BackendService, port: number, start: () => Promise<T>) {
  try {
    return await start();
  } catch (err) {
    if (isAddressInUse(err)) throw PortInUseError.forService(service, port);
    throw err;
  }
}

/** The address this machine reaches a server on that listens on `host`. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** True for names and addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const projectId = options.projectId ?? backendDefaults.projectId;
  const namespace = `${projectId}-default-rtdb`;
  const bucket = `${projectId}.appspot.com`;
  const host = options.host ?? backendDefaults.host;
  const closed = options.closed === true || !isLoopbackHost(host);
  const dataDir = options.memory ? undefined : path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const dirFor = (part: string) => (dataDir ? path.join(dataDir, part) : undefined);
  const rules = loadDatabaseRules(bucket);

  // The admin secret lives in the data folder. A backend that keeps nothing uses the one in the
  // default folder when there is one (so the admin command finds it), else one of its own.
  if (dataDir) fs.mkdirSync(dataDir, { recursive: true });
  const secretDir = dataDir ?? DEFAULT_DATA_DIR;
  const keptSecret = dataDir ? ensureAdminSecret(dataDir) : readAdminSecret(secretDir);
  const adminSecret = keptSecret ?? newSecret();
  const adminSecretFile = keptSecret ? adminSecretPath(secretDir) : undefined;
  // On a closed backend the secret is the only admin credential; else the Admin SDK's fixed
  // "owner" (or the configured credential) works as well.
  const adminToken = closed ? adminSecret : (options.adminToken ?? ADMIN_TOKEN);
  const adminTokens = closed ? [adminSecret] : [adminToken, adminSecret];

  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    const results = await Promise.allSettled(started.reverse().map((part) => part.stop()));
    started.length = 0;
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };

  let auth: AuthServer;
  let db: RtdbServer;
  let storage: StorageServer;
  let functions: FunctionsServer;
  try {
    const authPort = options.authPort ?? backendDefaults.authPort;
    auth = await listening('auth', authPort, () =>
      startAuthServer({
        host,
        port: authPort,
        projectId,
        dataDir: dirFor('auth'),
        closed: closed ? { secret: adminSecret } : undefined,
      }),
    );
    started.push(auth);
    const verifyIdToken = closed ? (token: unknown) => auth.verifyIdToken(token) : undefined;
    const dbPort = options.dbPort ?? backendDefaults.dbPort;
    db = await listening('database', dbPort, () =>
      startRtdbServer({
        host,
        port: dbPort,
        namespace,
        projectId,
        rules,
        dataDir: dirFor('database'),
        adminToken: adminTokens,
        verifyIdToken,
        limits: options.dbLimits,
      }),
    );
    started.push(db);
    const storagePort = options.storagePort ?? backendDefaults.storagePort;
    storage = await listening('storage', storagePort, () =>
      startStorageServer({
        host,
        port: storagePort,
        bucket,
        projectId,
        dataDir: dirFor('storage'),
        adminToken: adminTokens,
        verifyIdToken,
        ...options.storageLimits,
      }),
    );
    started.push(storage);
    const freePorts = [options.authPort, options.dbPort, options.storagePort].includes(0);
    const functionsPort = options.functionsPort ?? (freePorts ? 0 : backendDefaults.functionsPort);
    const reach = reachableHost(host);
    functions = await listening('functions', functionsPort, () =>
      startFunctionsServer({
        host,
        port: functionsPort,
        projectId,
        closed,
        // As the database and storage check a token.
        verifyIdToken: closed
          ? (token) => auth.verifyIdToken(token)
          : (token) => decodeIdToken(token, projectId),
        // Closed: the secret, the only credential such a backend takes. Open: the Admin SDK's
        // own "owner", which the Auth emulator takes as the owner (and the database as admin).
        adminCredential: closed ? adminSecret : ADMIN_TOKEN,
        emulators: {
          auth: `${reach}:${auth.port}`,
          database: `${reach}:${db.port}`,
          storage: `${reach}:${storage.port}`,
        },
        databaseURL: `http://${reach}:${db.port}?ns=${namespace}`,
        bucket,
      }),
    );
    started.push(functions);
  } catch (err) {
    await stopAll().catch(() => undefined);
    throw err;
  }

  const seedTarget = {
    createUser: (email: string, password: string, claims?: Record<string, unknown>) =>
      auth.createUser(email, password, claims),
    resetDatabase: (tree: unknown) => db.reset(tree),
    storage: { url: storage.url, bucket, adminToken, demoSiteUrl: storage.demoSiteUrl },
  };

  // Resets run one after another: the control channel may get them from several test workers.
  let resetChain: Promise<unknown> = Promise.resolve();
  function reset(seed: boolean | SeedData = false): Promise<SeededLogin[]> {
    const run = async () => {
      await Promise.all([auth.reset(), storage.reset()]);
      if (seed === false) {
        await db.reset(null);
        return [];
      }
      return loadSeed(seedTarget, seed === true ? (options.seedData ?? demoSeed()) : seed);
    };
    const next = resetChain.then(run);
    resetChain = next.catch(() => undefined);
    return next;
  }

  let seeded: SeededLogin[] = [];
  let control: ControlServer | undefined;
  try {
    if (options.seed) {
      // A kept store is seeded only on its first run, while it holds nothing at all.
      const empty = !dataDir || (db.read('/') == null && (await auth.listAccounts()).length === 0);
      if (empty) seeded = await reset(options.seedData ?? true);
    }
  } catch (err) {
    await stopAll().catch(() => undefined);
    throw err;
  }

  const backend: LocalBackend = {
    projectId,
    namespace,
    bucket,
    host,
    dataDir,
    closed,
    adminSecret,
    adminSecretFile,
    urls: {
      auth: auth.url,
      database: `http://${host}:${db.port}?ns=${namespace}`,
      storage: storage.url,
      functions: functions.url,
      demoSite: storage.demoSiteUrl,
    },
    ports: {
      auth: auth.port,
      database: db.port,
      storage: storage.port,
      functions: functions.port,
    },
    seeded,
    reset,
    async stop() {
      await resetChain;
      await stopAll();
    },
    holdWrites: (p, ms) => db.holdWrites(p, ms),
    dropConnections: () => db.dropConnections(),
    refuseConnections: (ms) => db.refuseConnections(ms),
    holdUploads: (ms) => storage.holdUploads(ms),
    bytesSent: () => db.bytesSent(),
    auth,
    db,
    storage,
    functions,
  };

  if (options.controlPort !== undefined) {
    try {
      const controlPort = options.controlPort;
      control = await listening('control', controlPort, () =>
        startControlServer({ port: controlPort, backend }),
      );
    } catch (err) {
      await stopAll().catch(() => undefined);
      throw err;
    }
    started.push(control);
    backend.urls.control = control.url;
    backend.ports.control = control.port;
  }
  return backend;
}
