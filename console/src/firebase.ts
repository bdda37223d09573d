import { initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { getDatabase, type Database } from 'firebase/database';
import { getFunctions, type Functions } from 'firebase/functions';
import { getStorage, type FirebaseStorage } from 'firebase/storage';

import { FUNCTIONS_REGION } from './data/accounts';
import {
  connectLocalAuth,
  firebaseSetupFrom,
  type FirebaseSetup,
  type PublicSettings,
} from '../../src/data/firebase/firebaseSetup';
import { connectLocalDatabase } from '../../src/data/firebase/localDatabaseSetup';
import { connectLocalFunctions } from '../../src/data/firebase/localFunctionsSetup';
import { connectLocalStorage } from '../../src/data/firebase/localStorageSetup';

// The console's Firebase project, resolved as the customer app resolves its own:
// google-services.json (mapped by vite.config.ts at build time), EXPO_PUBLIC_FIREBASE_*, or the
// local backend on EXPO_PUBLIC_BACKEND_HOST and its ports.

declare const __FIREBASE_FROM_FILE__: FirebaseOptions | null;

export interface ConsoleClients {
  auth: Auth;
  db: Database;
  /** Payment screenshots are read only through this client, from its own bucket. */
  storage: FirebaseStorage;
  /** The server's functions: what a browser may not do itself (passwords, claims, deletion). */
  functions: Functions;
}

/** The console's project and, on the local backend, its addresses. */
export function consoleFirebaseSetup(): FirebaseSetup {
  return firebaseSetupFrom(
    __FIREBASE_FROM_FILE__ ?? undefined,
    import.meta.env as unknown as PublicSettings,
  );
}

export function initConsoleFirebase(): ConsoleClients {
  const setup = consoleFirebaseSetup();
  const app = initializeApp(setup.options);
  // E-mail and password only: without the pop-up and redirect sign-in of getAuth(), which on
  // phones and Safari loads a frame and a script from Google's hosts at once, outside the
  // console's policy.
  // The session is kept in the browser; one kept for this tab only ("This is a shared computer"
  // at sign-in) is found in the tab's own storage after a reload.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  const db = getDatabase(app);
  const storage = getStorage(app);
  const functions = getFunctions(app, FUNCTIONS_REGION);
  if (setup.localBackend) {
    connectLocalAuth(setup.localBackend, auth);
    connectLocalDatabase(setup.localBackend, db);
    connectLocalStorage(setup.localBackend, storage);
    connectLocalFunctions(setup.localBackend, functions);
  }
  return { auth, db, storage, functions };
}
