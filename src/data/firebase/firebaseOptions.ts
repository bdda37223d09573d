import Constants from 'expo-constants';
import type { FirebaseOptions } from 'firebase/app';

// Where the app's Firebase project comes from, in this order:
// 1. google-services.json, mapped into the build's `extra.firebase` by app.config.ts;
// 2. EXPO_PUBLIC_FIREBASE_* variables;
// 3. none: the local backend (`npm run backend`), reached on EXPO_PUBLIC_BACKEND_HOST.

export interface LocalBackendAddress {
  host: string;
  authPort: number;
  databasePort: number;
  storagePort: number;
}

export interface FirebaseSetup {
  options: FirebaseOptions;
  /** Present when the app runs against the local backend. */
  localBackend?: LocalBackendAddress;
}

export const LOCAL_PROJECT_ID = 'demo-zan';

function port(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

function fromExtra(): FirebaseOptions | undefined {
  const extra = Constants.expoConfig?.extra as { firebase?: FirebaseOptions } | undefined;
  const options = extra?.firebase;
  return options && options.apiKey && options.projectId ? options : undefined;
}

function fromEnv(): FirebaseOptions | undefined {
  // Each variable is spelled out: Expo inlines EXPO_PUBLIC_* only when written literally.
  const options: FirebaseOptions = {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  };
  return options.apiKey && options.projectId ? options : undefined;
}

export function localBackendAddress(): LocalBackendAddress {
  return {
    host: process.env.EXPO_PUBLIC_BACKEND_HOST || '127.0.0.1',
    authPort: port(process.env.EXPO_PUBLIC_BACKEND_AUTH_PORT, 9099),
    databasePort: port(process.env.EXPO_PUBLIC_BACKEND_DB_PORT, 9000),
    storagePort: port(process.env.EXPO_PUBLIC_BACKEND_STORAGE_PORT, 9199),
  };
}

export function resolveFirebaseSetup(): FirebaseSetup {
  const configured = fromExtra() ?? fromEnv();
  if (configured) return { options: configured };
  const backend = localBackendAddress();
  return {
    options: {
      // The emulators accept any API key; this one names no real project.
      apiKey: 'local-backend',
      projectId: LOCAL_PROJECT_ID,
      databaseURL: `http://${backend.host}:${backend.databasePort}?ns=${LOCAL_PROJECT_ID}-default-rtdb`,
      storageBucket: `${LOCAL_PROJECT_ID}.appspot.com`,
      appId: '1:000000000000:web:local',
    },
    localBackend: backend,
  };
}
