import type { DatabaseClient } from './databaseLoader';

// The database client in a browser: a script of its own, so that the login page does not wait
// for it. The root asks for it once the first page with text shows (prefetchDatabase); every
// database call awaits it, so one made before it has come waits and then goes on.

let loaded: DatabaseClient | undefined;
let loading: Promise<DatabaseClient> | undefined;
let announce: (client: DatabaseClient) => void = () => {};
const arrived = new Promise<DatabaseClient>((resolve) => (announce = resolve));

export function loadedDatabase(): DatabaseClient | undefined {
  return loaded;
}

/** Loads the client once; after a failure (the network) the next call tries again. */
export function loadDatabase(): Promise<DatabaseClient> {
  loading ??= import('./databaseClient').then(
    (module) => {
      loaded = module;
      announce(module);
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Settles once the client has loaded, without asking for it. */
export function whenDatabaseLoaded(): Promise<DatabaseClient> {
  return arrived;
}
