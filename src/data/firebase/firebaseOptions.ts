import Constants from 'expo-constants';
import type { FirebaseOptions } from 'firebase/app';

import {
  firebaseSetupFrom,
  localBackendFrom,
  type FirebaseSetup,
  type LocalBackendAddress,
  type PublicSettings,
} from './firebaseSetup';

// The app's Firebase project: google-services.json (mapped into the build's `extra.firebase` by
// app.config.ts), else the EXPO_PUBLIC_FIREBASE_* variables, else the local backend.

export { LOCAL_PROJECT_ID, type FirebaseSetup, type LocalBackendAddress } from './firebaseSetup';

function fromExtra(): FirebaseOptions | undefined {
  const extra = Constants.expoConfig?.extra as { firebase?: FirebaseOptions } | undefined;
  return extra?.firebase;
}

function publicSettings(): PublicSettings {
  // Each variable is spelled out: Expo inlines EXPO_PUBLIC_* only when written literally.
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_BACKEND_HOST: process.env.EXPO_PUBLIC_BACKEND_HOST,
    EXPO_PUBLIC_BACKEND_AUTH_PORT: process.env.EXPO_PUBLIC_BACKEND_AUTH_PORT,
    EXPO_PUBLIC_BACKEND_DB_PORT: process.env.EXPO_PUBLIC_BACKEND_DB_PORT,
    EXPO_PUBLIC_BACKEND_STORAGE_PORT: process.env.EXPO_PUBLIC_BACKEND_STORAGE_PORT,
    EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT: process.env.EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT,
  };
}

export function localBackendAddress(): LocalBackendAddress {
  return localBackendFrom(publicSettings());
}

export function resolveFirebaseSetup(): FirebaseSetup {
  return firebaseSetupFrom(fromExtra(), publicSettings());
}
