import { getApp, type FirebaseApp } from 'firebase/app';
import { getStorage, type FirebaseStorage } from 'firebase/storage';

import { localBackendOf } from './localBackends';
import { connectLocalStorage } from './localStorageSetup';

// The Storage client of the default app, made on first use and pointed at the local backend
// when the app is.

const connected = new WeakSet<FirebaseApp>();

export function firebaseStorage(): FirebaseStorage {
  const app = getApp();
  const storage = getStorage(app);
  if (!connected.has(app)) {
    connected.add(app);
    const backend = localBackendOf(app);
    if (backend) connectLocalStorage(backend, storage);
  }
  return storage;
}
