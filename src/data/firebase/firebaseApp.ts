import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';

import { authClientOf, createAuthClient } from './authClient';
import {
  resolveFirebaseSetup,
  type FirebaseSetup,
  type LocalBackendAddress,
} from './firebaseOptions';
import { connectLocalBackend } from './firebaseSetup';

// Initialises the default Firebase app once, before the first screen. Every client is then
// obtained from the default app wherever it is needed. Storage is not among them: only the
// deposit page uses it, and its client is made there (firebaseStorage.ts), in the part of the
// web build that loads after the login page.

const localBackends = new WeakMap<FirebaseApp, LocalBackendAddress>();

export function initFirebase(setup: FirebaseSetup = resolveFirebaseSetup()): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const app = initializeApp(setup.options);
  const auth = createAuthClient(app);
  // Obtaining the clients checks the options now (a database address that cannot be parsed,
  // say), so a configuration that cannot work stops the start-up instead of a later screen.
  const database = getDatabase(app);
  if (setup.localBackend) {
    localBackends.set(app, setup.localBackend);
    connectLocalBackend(setup.localBackend, { auth, database });
  }
  return app;
}

/** The local backend the app was pointed at, if any. */
export function localBackendOf(app: FirebaseApp): LocalBackendAddress | undefined {
  return localBackends.get(app);
}

export function firebaseAuth(): Auth {
  return authClientOf(getApp());
}

export function firebaseDatabase(): Database {
  return getDatabase(getApp());
}
