import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { authClientOf, createAuthClient } from './authClient';
import { resolveFirebaseSetup, type FirebaseSetup } from './firebaseOptions';

// Initialises the default Firebase app once, before the first screen. Every client is then
// obtained from the default app wherever it is needed.

export function initFirebase(setup: FirebaseSetup = resolveFirebaseSetup()): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const app = initializeApp(setup.options);
  const auth = createAuthClient(app);
  // Obtaining the clients checks the options now (a database address that cannot be parsed,
  // say), so a configuration that cannot work stops the start-up instead of a later screen.
  const database = getDatabase(app);
  const storage = getStorage(app);
  const backend = setup.localBackend;
  if (backend) {
    connectAuthEmulator(auth, `http://${backend.host}:${backend.authPort}`, {
      disableWarnings: true,
    });
    // A local backend speaks websockets only; without this a browser that once failed a
    // websocket falls back to long polling for good.
    forceWebSockets();
    connectDatabaseEmulator(database, backend.host, backend.databasePort);
    connectStorageEmulator(storage, backend.host, backend.storagePort);
  }
  return app;
}

export function firebaseAuth(): Auth {
  return authClientOf(getApp());
}

export function firebaseDatabase(): Database {
  return getDatabase(getApp());
}

export function firebaseStorage(): FirebaseStorage {
  return getStorage(getApp());
}
