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
import { presentCredential, presentStorageCredential } from './credential';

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
  /** The storage bucket (sweep-uploads): --bucket or ZAN_STORAGE_BUCKET; locally the backend's. */
  bucket?: string;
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
  bucketFlag?: string,
): AdminTarget {
  const databaseURL = databaseUrlFlag ?? env.ZAN_DATABASE_URL;
  const bucket = bucketFlag ?? (env.ZAN_STORAGE_BUCKET || undefined);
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
    delete env.STORAGE_EMULATOR_HOST;
    return { describe: databaseURL, databaseURL, useKey: true, bucket };
  }
  const { host, authPort, dbPort, storagePort, namespace, projectId } = backendDefaults;
  const localProject = env.GCLOUD_PROJECT || projectId;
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
  // The Cloud Storage client reads its own variable first: it must name the same storage.
  env.STORAGE_EMULATOR_HOST = `http://${env.FIREBASE_STORAGE_EMULATOR_HOST}`;
  const url = databaseURL ?? `http://${env.FIREBASE_DATABASE_EMULATOR_HOST}?ns=${namespace}`;
  return {
    describe: `the local backend (database ${env.FIREBASE_DATABASE_EMULATOR_HOST}, auth ${env.FIREBASE_AUTH_EMULATOR_HOST})`,
    databaseURL: url,
    projectId: localProject,
    useKey: false,
    emulators,
    credential: localCredential(dataDir, env),
    bucket: bucket ?? `${localProject}.appspot.com`,
  };
}

export function initAdminApp(target: AdminTarget): App {
  if (target.useKey) {
    return initializeApp(
      {
        credential: applicationDefault(),
        databaseURL: target.databaseURL,
        storageBucket: target.bucket,
      },
      'zan-admin',
    );
  }
  const app = initializeApp(
    { projectId: target.projectId, databaseURL: target.databaseURL, storageBucket: target.bucket },
    'zan-admin',
  );
  if (target.credential && target.credential !== 'owner') presentCredential(app, target.credential);
  // Cloud Storage's client sends no credential to an emulator: it is given the same one.
  presentStorageCredential(app, target.credential ?? 'owner');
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
