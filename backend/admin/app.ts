// Which Firebase project the admin command talks to.
//
// With a service-account key (GOOGLE_APPLICATION_CREDENTIALS) and a database URL
// (--database-url or ZAN_DATABASE_URL) it is the real project. Without a key it is the local
// backend: the emulator host variables the Admin SDK reads are defaulted to its addresses, and
// the command presents the backend's admin secret (see backend/secret.ts).
import path from 'node:path';

import { applicationDefault, initializeApp, type App } from 'firebase-admin/app';

import { backendDefaults } from '../config';
import { answersTcp } from '../ports';
import { readAdminSecret } from '../secret';
import { UsageError } from './commands';
import { presentCredential } from './credential';

export interface AdminTarget {
  /** Human-readable, for messages: which database the command works on. */
  describe: string;
  databaseURL: string;
  projectId?: string;
  useKey: boolean;
  /** The local backend's services the command needs (absent for a real project). */
  emulators?: EmulatorAddress[];
  /** What the command presents to the local backend as its admin credential. */
  credential?: string;
}

export interface EmulatorAddress {
  what: string;
  /** host:port, as the emulator variable gives it. */
  address: string;
  /** What points the command elsewhere. */
  setting: string;
}

const DEFAULT_DATA_DIR = path.resolve(__dirname, '../../.data');

/**
 * The local backend's admin credential: ZAN_BACKEND_ADMIN_TOKEN when set, else the secret kept in
 * the backend's data folder, else the Admin SDK's own "owner" (a backend on loopback takes it).
 */
export function localCredential(
  dataDir = DEFAULT_DATA_DIR,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return env.ZAN_BACKEND_ADMIN_TOKEN || readAdminSecret(path.resolve(dataDir)) || 'owner';
}

export function resolveTarget(
  databaseUrlFlag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  dataDir?: string,
): AdminTarget {
  const databaseURL = databaseUrlFlag ?? env.ZAN_DATABASE_URL;
  if (env.GOOGLE_APPLICATION_CREDENTIALS) {
    if (!databaseURL) {
      throw new UsageError(
        'with GOOGLE_APPLICATION_CREDENTIALS give the database URL: --database-url URL or ZAN_DATABASE_URL',
      );
    }
    // A key means the real project: emulator variables left in the shell must not redirect it.
    delete env.FIREBASE_AUTH_EMULATOR_HOST;
    delete env.FIREBASE_DATABASE_EMULATOR_HOST;
    delete env.FIREBASE_STORAGE_EMULATOR_HOST;
    return { describe: databaseURL, databaseURL, useKey: true };
  }
  const { host, authPort, dbPort, storagePort, namespace, projectId } = backendDefaults;
  const emulators: EmulatorAddress[] = [
    {
      what: 'database',
      address: env.FIREBASE_DATABASE_EMULATOR_HOST || `${host}:${dbPort}`,
      setting: env.FIREBASE_DATABASE_EMULATOR_HOST
        ? 'FIREBASE_DATABASE_EMULATOR_HOST'
        : 'ZAN_DB_PORT',
    },
    {
      what: 'Authentication',
      address: env.FIREBASE_AUTH_EMULATOR_HOST || `${host}:${authPort}`,
      setting: env.FIREBASE_AUTH_EMULATOR_HOST ? 'FIREBASE_AUTH_EMULATOR_HOST' : 'ZAN_AUTH_PORT',
    },
  ];
  env.FIREBASE_AUTH_EMULATOR_HOST ||= `${host}:${authPort}`;
  env.FIREBASE_DATABASE_EMULATOR_HOST ||= `${host}:${dbPort}`;
  env.FIREBASE_STORAGE_EMULATOR_HOST ||= `${host}:${storagePort}`;
  const url = databaseURL ?? `http://${env.FIREBASE_DATABASE_EMULATOR_HOST}?ns=${namespace}`;
  return {
    describe: `the local backend (database ${env.FIREBASE_DATABASE_EMULATOR_HOST}, auth ${env.FIREBASE_AUTH_EMULATOR_HOST})`,
    databaseURL: url,
    projectId: env.GCLOUD_PROJECT || projectId,
    useKey: false,
    emulators,
    credential: localCredential(dataDir, env),
  };
}

export function initAdminApp(target: AdminTarget): App {
  if (target.useKey) {
    return initializeApp(
      { credential: applicationDefault(), databaseURL: target.databaseURL },
      'zan-admin',
    );
  }
  const app = initializeApp(
    { projectId: target.projectId, databaseURL: target.databaseURL },
    'zan-admin',
  );
  if (target.credential && target.credential !== 'owner') presentCredential(app, target.credential);
  return app;
}

/** How long a local service may take to accept a connection before it counts as not running. */
const PROBE_TIMEOUT_MS = 2000;

/** Splits "host:port" (or "[v6]:port"). */
function splitAddress(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(':');
  return {
    host: address.slice(0, at).replace(/^\[(.*)\]$/, '$1'),
    port: Number(address.slice(at + 1)),
  };
}

/**
 * Rejects, as soon as it knows, when a local service the command needs accepts no connection;
 * never resolves otherwise (it is raced against the command). A real project is not probed.
 */
export function unreachableEmulator(target: AdminTarget): Promise<never> {
  return new Promise((_, reject) => {
    for (const service of target.emulators ?? []) {
      const { host, port } = splitAddress(service.address);
      void answersTcp(host, port, PROBE_TIMEOUT_MS).then((ok) => {
        if (ok) return;
        reject(
          new Error(
            `the local backend's ${service.what} does not answer at ${service.address}: ` +
              `start the backend (npm start or npm run backend), or point ${service.setting} ` +
              `at the one that runs`,
          ),
        );
      });
    }
  });
}
