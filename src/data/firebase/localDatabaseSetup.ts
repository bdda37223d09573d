import { connectDatabaseEmulator, forceWebSockets, type Database } from 'firebase/database';

import type { LocalBackendAddress } from './firebaseSetup';

/** Points a database client at the local backend. */
export function connectLocalDatabase(backend: LocalBackendAddress, database: Database): void {
  // A local backend speaks websockets only; without this a browser that once failed a
  // websocket falls back to long polling for good.
  forceWebSockets();
  connectDatabaseEmulator(database, backend.host, backend.databasePort);
}
