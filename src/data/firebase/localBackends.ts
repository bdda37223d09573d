import type { FirebaseApp } from 'firebase/app';

import type { LocalBackendAddress } from './firebaseSetup';

// The local backend each Firebase app was pointed at, for the clients made after start-up
// (the database and storage), which connect to it where they are made.

const localBackends = new WeakMap<FirebaseApp, LocalBackendAddress>();

export function setLocalBackend(app: FirebaseApp, backend: LocalBackendAddress): void {
  localBackends.set(app, backend);
}

const pointed = new WeakSet<object>();

/**
 * `client` of `app`, pointed at the app's local backend by `connect` the first time it is asked
 * for (a client may be pointed only once, before its first use), and left as it is otherwise.
 */
export function pointedAtLocalBackend<T extends object>(
  app: FirebaseApp,
  client: T,
  connect: (backend: LocalBackendAddress, client: T) => void,
): T {
  if (!pointed.has(client)) {
    pointed.add(client);
    const backend = localBackends.get(app);
    if (backend) connect(backend, client);
  }
  return client;
}
