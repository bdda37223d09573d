// Test helpers for the composed backend: an app of the real client SDK wired to a backend, and a
// temporary data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

export interface BackendAddress {
  projectId: string;
  bucket: string;
  host: string;
  urls: { auth: string; database: string };
  ports: { database: number; storage: number };
}

export interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let clients = 0;

/** A fresh client app (its own signed-in user and connection) on the given backend. */
export function connectClient(backend: BackendAddress): Client {
  const app = initializeApp(
    {
      apiKey: 'test',
      projectId: backend.projectId,
      databaseURL: backend.urls.database,
      storageBucket: backend.bucket,
    },
    `compose-client-${++clients}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, backend.urls.auth, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, backend.host, backend.ports.database);
  const storage = getStorage(app);
  connectStorageEmulator(storage, backend.host, backend.ports.storage);
  storage.maxOperationRetryTime = 2000;
  storage.maxUploadRetryTime = 2000;
  return {
    app,
    auth,
    db,
    storage,
    async close() {
      // Signing out stops the SDK's token refresh timer, which deleteApp leaves running.
      await signOut(auth).catch(() => undefined);
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Resolves when `predicate` holds, polling; rejects after `ms`. */
export async function waitFor(
  predicate: () => boolean | Promise<boolean>,
  ms = 10000,
  what = 'condition',
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await predicate())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A small JPEG (a few hundred bytes would do; the demo receipt is at hand). */
export const JPEG_BYTES = fs.readFileSync(path.join(__dirname, '../../seed/receipt.jpg'));
