import type { FirebaseApp } from 'firebase/app';

import type { LocalBackendAddress } from './firebaseSetup';

// The local backend each Firebase app was pointed at, for the clients made after start-up
// (the database and storage), which connect to it where they are made.

const localBackends = new WeakMap<FirebaseApp, LocalBackendAddress>();

export function setLocalBackend(app: FirebaseApp, backend: LocalBackendAddress): void {
  localBackends.set(app, backend);
}

/** The local backend the app was pointed at, if any. */
export function localBackendOf(app: FirebaseApp): LocalBackendAddress | undefined {
  return localBackends.get(app);
}
