// Addresses and names of the local backend. Every value can be overridden from the environment
// so that several backends (a dev one, a test one) can run side by side.

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535), got "${raw}"`);
  }
  return port;
}

/** The local backend's project when nothing else is set (and the app's, see firebaseSetup.ts). */
export const LOCAL_PROJECT_ID = 'demo-zan';

export const PROJECT_ID = process.env.ZAN_PROJECT_ID || LOCAL_PROJECT_ID;

export const backendDefaults = {
  projectId: PROJECT_ID,
  host: process.env.ZAN_BACKEND_HOST || '127.0.0.1',
  authPort: envPort('ZAN_AUTH_PORT', 9099),
  dbPort: envPort('ZAN_DB_PORT', 9000),
  storagePort: envPort('ZAN_STORAGE_PORT', 9199),
  functionsPort: envPort('ZAN_FUNCTIONS_PORT', 5001),
  namespace: `${PROJECT_ID}-default-rtdb`,
  bucket: `${PROJECT_ID}.appspot.com`,
};

// The credential the Firebase Admin SDK presents to emulators. It is the SDK's fixed value, so
// it stays the default, but it is a setting: a backend can be started with another one.
export const ADMIN_TOKEN = process.env.ZAN_BACKEND_ADMIN_TOKEN || 'owner';
