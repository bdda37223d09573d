import { getApp } from 'firebase/app';
import { getStorage, type FirebaseStorage } from 'firebase/storage';

import { pointedAtLocalBackend } from './localBackends';
import { connectLocalStorage } from './localStorageSetup';

// The Storage client of the default app, made on first use and pointed at the local backend
// when the app is.

export function firebaseStorage(): FirebaseStorage {
  const app = getApp();
  return pointedAtLocalBackend(app, getStorage(app), connectLocalStorage);
}
