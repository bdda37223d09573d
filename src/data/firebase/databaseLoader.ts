import { presentModule } from '../../lib/lazyModule';
import * as client from './databaseClient';

// The database client on a phone: part of the one bundle, there at once (see
// databaseLoader.web.ts for the browser).

export type DatabaseClient = typeof client;

const database = presentModule<DatabaseClient>(client);

/** The client if it has loaded (always, here). */
export const loadedDatabase = database.loaded;
/** Loads the client (here: it is already there). */
export const loadDatabase = database.load;
/** Settles once the client has loaded, without asking for it (here: at once). */
export const whenDatabaseLoaded = database.whenLoaded;
