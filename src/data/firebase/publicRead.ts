import { getApp } from 'firebase/app';

// Reads of values anyone may read (the rules say so), over the database's REST interface: one
// plain request, no realtime client needed. The splash's gate reads its values this way, so the
// first page does not wait for the database client to load and connect.

/** A REST read that did not give a value. */
export class PublicReadError extends Error {}

/** The REST address of `path` under `databaseURL`, keeping its query (the local backend's ?ns=). */
export function publicReadUrl(databaseURL: string, path: string): string {
  const at = databaseURL.indexOf('?');
  const base = (at < 0 ? databaseURL : databaseURL.slice(0, at)).replace(/\/+$/, '');
  const query = at < 0 ? '' : databaseURL.slice(at);
  const keys = path
    .split('/')
    .filter((k) => k.length > 0)
    .map(encodeURIComponent);
  return `${base}/${keys.join('/')}.json${query}`;
}

/** The value at `path` as plain JSON (null when there is none), read without signing in. */
export async function readPublicValue(
  path: string,
  databaseURL: string | undefined = getApp().options.databaseURL,
): Promise<unknown> {
  if (!databaseURL) throw new PublicReadError('No database address is configured');
  // No cache option: the database answers with no-cache itself, and on a phone the option would
  // add a query parameter of its own to the address.
  const response = await fetch(publicReadUrl(databaseURL, path), { credentials: 'omit' });
  if (response.status === 401) throw new PublicReadError(`Permission denied at "${path}"`);
  if (!response.ok) {
    throw new PublicReadError(`The database answered ${response.status} for "${path}"`);
  }
  const value: unknown = await response.json();
  return value;
}
