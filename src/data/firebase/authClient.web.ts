import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

// In the browser the SDK keeps the signed-in user in IndexedDB.
export function createAuthClient(app: FirebaseApp): Auth {
  return getAuth(app);
}
