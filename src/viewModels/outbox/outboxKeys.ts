// The names under which the outbox keeps its entries in the app's key-value storage (local
// storage in a browser), apart from the storage itself so the browser tests can read them too.

export const OUTBOX_PREFIX = 'zan.outbox.';

/** The start of every key of the entries `uid` filed, in a store of keys under `prefix`. */
export function entryKeysOf(uid: string, prefix: string = OUTBOX_PREFIX): string {
  return `${prefix}${uid}/`;
}
