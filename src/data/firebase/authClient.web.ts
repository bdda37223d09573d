import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';

// In the browser the SDK keeps the signed-in user in IndexedDB (local storage where there is
// none). The app signs in with e-mail and password only, so the client is made without the
// pop-up and redirect sign-in that getAuth() would bring into the bundle.

const clients = new WeakMap<FirebaseApp, Auth>();

export function createAuthClient(app: FirebaseApp): Auth {
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
  });
  clients.set(app, auth);
  return auth;
}

/** The auth client made for `app` (made now if it was not yet). */
export function authClientOf(app: FirebaseApp): Auth {
  return clients.get(app) ?? createAuthClient(app);
}
