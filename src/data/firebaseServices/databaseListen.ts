import {
  loadDatabase,
  loadedDatabase,
  whenDatabaseLoaded,
  type DatabaseClient,
} from '../firebase/databaseLoader';
import { debugLog } from '../../lib/debugLog';
import { errorText } from './AppException';

/**
 * Asks for the database client in the background (in a browser it is a script of its own), so
 * that it has come by the time a customer signs in. A failed load is tried again at first use.
 */
export function prefetchDatabase(): void {
  loadDatabase().catch((error: unknown) =>
    debugLog('the database client did not load:', errorText(error)),
  );
}

/**
 * Starts a listen with the database client: at once where it has loaded, else once it has
 * (asked for now, or with `ask` false once something else has asked for it). Returns at once
 * the function that stops the listen, or keeps it from starting. A client that does not load,
 * or a listen that cannot start, goes to `onFailure`.
 */
export function listenWithDatabase(
  start: (client: DatabaseClient) => () => void,
  onFailure: (text: string) => void,
  ask = true,
): () => void {
  const ready = loadedDatabase();
  if (ready) {
    try {
      return start(ready);
    } catch (error) {
      onFailure(errorText(error));
      return () => {};
    }
  }
  let stopped = false;
  let stop = () => {};
  (ask ? loadDatabase() : whenDatabaseLoaded())
    .then((client) => {
      if (!stopped) stop = start(client);
    })
    .catch((error: unknown) => {
      if (!stopped) onFailure(errorText(error));
    });
  return () => {
    stopped = true;
    stop();
  };
}
