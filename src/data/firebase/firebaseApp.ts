import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { getStorage, type FirebaseStorage } from 'firebase/storage';

import { authClientOf, createAuthClient } from './authClient';
import { resolveFirebaseSetup, type FirebaseSetup } from './firebaseOptions';
import { connectLocalBackend } from './firebaseSetup';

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
  if (setup.localBackend) connectLocalBackend(setup.localBackend, { auth, database, storage });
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
