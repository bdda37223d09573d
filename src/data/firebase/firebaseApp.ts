import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';

import { authClientOf, createAuthClient } from './authClient';
import { loadedDatabase } from './databaseLoader';
import { resolveFirebaseSetup, type FirebaseSetup } from './firebaseOptions';
import { connectLocalAuth } from './firebaseSetup';
import { setLocalBackend } from './localBackends';

// Initialises the default Firebase app once, before the first screen. Every client is then
// obtained from the default app wherever it is needed. The database and storage clients are
// made where they are first used (databaseClient.ts, firebaseStorage.ts): in a browser they
// come in scripts that load after the login page.

export function initFirebase(setup: FirebaseSetup = resolveFirebaseSetup()): FirebaseApp {
  if (getApps().length > 0) return getApp();
  const app = initializeApp(setup.options);
  const auth = createAuthClient(app);
  if (setup.localBackend) {
    setLocalBackend(app, setup.localBackend);
    connectLocalAuth(setup.localBackend, auth);
  }
  // Where the database client is part of the bundle (a phone), obtaining it checks the options
  // now (a database address that cannot be parsed, say), so a configuration that cannot work
  // stops the start-up instead of a later screen.
  loadedDatabase()?.firebaseDatabase();
  return app;
}

export function firebaseAuth(): Auth {
  return authClientOf(getApp());
}
