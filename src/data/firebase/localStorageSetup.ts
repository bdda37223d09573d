import { connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';

import type { LocalBackendAddress } from './firebaseSetup';

/** Points a Storage client at the local backend. */
export function connectLocalStorage(backend: LocalBackendAddress, storage: FirebaseStorage): void {
  connectStorageEmulator(storage, backend.host, backend.storagePort);
}
