import { lazyModule } from '../../lib/lazyModule';
import type { DatabaseClient } from './databaseLoader';

// The database client in a browser: a script of its own, so that the login page does not wait
// for it. The root asks for it once the first page with text shows (prefetchDatabase); every
// database call awaits it, so one made before it has come waits and then goes on.

const database = lazyModule<DatabaseClient>(() => import('./databaseClient'));

export const loadedDatabase = database.loaded;
/** Loads the client once; after a failure (the network) the next call tries again. */
export const loadDatabase = database.load;
/** Settles once the client has loaded, without asking for it. */
export const whenDatabaseLoaded = database.whenLoaded;
