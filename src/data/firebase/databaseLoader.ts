import * as client from './databaseClient';

// The database client on a phone: part of the one bundle, there at once (see
// databaseLoader.web.ts for the browser).

export type DatabaseClient = typeof client;

/** The client if it has loaded (always, here). */
export function loadedDatabase(): DatabaseClient | undefined {
  return client;
}

/** Loads the client (here: it is already there). */
export function loadDatabase(): Promise<DatabaseClient> {
  return Promise.resolve(client);
}

/** Settles once the client has loaded, without asking for it (here: at once). */
export function whenDatabaseLoaded(): Promise<DatabaseClient> {
  return Promise.resolve(client);
}
