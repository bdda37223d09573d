// Which Firebase project the admin command talks to.
//
// With a service-account key (GOOGLE_APPLICATION_CREDENTIALS) and a database URL
// (--database-url or ZAN_DATABASE_URL) it is the real project. Without a key it is the local
// backend: the emulator host variables the Admin SDK reads are defaulted to its addresses.
import { applicationDefault, initializeApp, type App } from 'firebase-admin/app';

import { backendDefaults } from '../config';
import { UsageError } from './commands';

export interface AdminTarget {
  /** Human-readable, for messages: which database the command works on. */
  describe: string;
  databaseURL: string;
  projectId?: string;
  useKey: boolean;
}

export function resolveTarget(
  databaseUrlFlag: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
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
  env.FIREBASE_AUTH_EMULATOR_HOST ||= `${host}:${authPort}`;
  env.FIREBASE_DATABASE_EMULATOR_HOST ||= `${host}:${dbPort}`;
  env.FIREBASE_STORAGE_EMULATOR_HOST ||= `${host}:${storagePort}`;
  const url = databaseURL ?? `http://${env.FIREBASE_DATABASE_EMULATOR_HOST}?ns=${namespace}`;
  return {
    describe: `the local backend (database ${env.FIREBASE_DATABASE_EMULATOR_HOST}, auth ${env.FIREBASE_AUTH_EMULATOR_HOST})`,
    databaseURL: url,
    projectId: env.GCLOUD_PROJECT || projectId,
    useKey: false,
  };
}

export function initAdminApp(target: AdminTarget): App {
  if (target.useKey) {
    return initializeApp(
      { credential: applicationDefault(), databaseURL: target.databaseURL },
      'zan-admin',
    );
  }
  return initializeApp(
    { projectId: target.projectId, databaseURL: target.databaseURL },
    'zan-admin',
  );
}
