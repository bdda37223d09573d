import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { getAuth, getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';

// On the phone the signed-in user is kept in AsyncStorage, so a restart stays signed in.
export function createAuthClient(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}

/** The auth client made for `app`. */
export function authClientOf(app: FirebaseApp): Auth {
  return getAuth(app);
}
