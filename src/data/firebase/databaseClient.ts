import { getApp } from 'firebase/app';
import { getDatabase, ref, type Database, type DatabaseReference } from 'firebase/database';

import { connectLocalDatabase } from './localDatabaseSetup';
import { pointedAtLocalBackend } from './localBackends';

// The Realtime Database client and the SDK functions the app uses, in one module: in a browser
// it is a script of its own that loads after the login page (see databaseLoader.web.ts), and
// only what the data layer asks for through the loader comes with it.

export {
  child,
  equalTo,
  get,
  increment,
  onValue,
  orderByChild,
  query,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';

/** The database client of the default app, pointed at the local backend when the app is. */
export function firebaseDatabase(): Database {
  const app = getApp();
  return pointedAtLocalBackend(app, getDatabase(app), connectLocalDatabase);
}

/** The root of the default app's database. */
export function databaseRoot(): DatabaseReference {
  return ref(firebaseDatabase());
}
