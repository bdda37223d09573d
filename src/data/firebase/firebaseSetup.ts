import type { FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, type Auth } from 'firebase/auth';

// Where a Firebase project comes from, in this order:
// 1. google-services.json, mapped to the JS SDK's options at build time;
// 2. EXPO_PUBLIC_FIREBASE_* variables;
// 3. none: the local backend (`npm run backend`), reached on EXPO_PUBLIC_BACKEND_HOST.
// The customer app and the agent's console both resolve their project here, each handing in
// the values its bundler gives it.

export interface LocalBackendAddress {
  host: string;
  authPort: number;
  databasePort: number;
  storagePort: number;
  /** The local backend's Cloud Functions (only the agent's console calls them). */
  functionsPort: number;
}

export interface FirebaseSetup {
  options: FirebaseOptions;
  /** Present when the client runs against the local backend. */
  localBackend?: LocalBackendAddress;
}

export const LOCAL_PROJECT_ID = 'demo-zan';

/** The public build settings a Firebase set-up is read from. */
export interface PublicSettings {
  EXPO_PUBLIC_FIREBASE_API_KEY?: string;
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN?: string;
  EXPO_PUBLIC_FIREBASE_PROJECT_ID?: string;
  EXPO_PUBLIC_FIREBASE_DATABASE_URL?: string;
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET?: string;
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID?: string;
  EXPO_PUBLIC_FIREBASE_APP_ID?: string;
  EXPO_PUBLIC_BACKEND_HOST?: string;
  EXPO_PUBLIC_BACKEND_AUTH_PORT?: string;
  EXPO_PUBLIC_BACKEND_DB_PORT?: string;
  EXPO_PUBLIC_BACKEND_STORAGE_PORT?: string;
  EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT?: string;
}

function port(raw: string | undefined, fallback: number): number {
  const n = Number(raw);
  return raw && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

function usable(options: FirebaseOptions | undefined): FirebaseOptions | undefined {
  return options && options.apiKey && options.projectId ? options : undefined;
}

function fromSettings(env: PublicSettings): FirebaseOptions | undefined {
  return usable({
    apiKey: env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    projectId: env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    databaseURL: env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    appId: env.EXPO_PUBLIC_FIREBASE_APP_ID,
  });
}

export function localBackendFrom(env: PublicSettings): LocalBackendAddress {
  return {
    host: env.EXPO_PUBLIC_BACKEND_HOST || '127.0.0.1',
    authPort: port(env.EXPO_PUBLIC_BACKEND_AUTH_PORT, 9099),
    databasePort: port(env.EXPO_PUBLIC_BACKEND_DB_PORT, 9000),
    storagePort: port(env.EXPO_PUBLIC_BACKEND_STORAGE_PORT, 9199),
    functionsPort: port(env.EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT, 5001),
  };
}

/** The set-up from google-services.json's options (`fromFile`), else the settings, else local. */
export function firebaseSetupFrom(
  fromFile: FirebaseOptions | undefined,
  env: PublicSettings,
): FirebaseSetup {
  const configured = usable(fromFile) ?? fromSettings(env);
  if (configured) return { options: configured };
  const backend = localBackendFrom(env);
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

/**
 * Points the sign-in client at the local backend. The database, storage and functions clients
 * are pointed there where they are made (connectLocalDatabase, connectLocalStorage,
 * connectLocalFunctions), so a bundle that loads them later (or never) need not carry them.
 */
export function connectLocalAuth(backend: LocalBackendAddress, auth: Auth): void {
  connectAuthEmulator(auth, `http://${backend.host}:${backend.authPort}`, {
    disableWarnings: true,
  });
}
