import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  orderByChild,
  query,
  ref as databaseRef,
  startAt,
  type Database,
} from 'firebase/database';
import { getDownloadURL, ref as storageRef, type FirebaseStorage } from 'firebase/storage';

import { Nodes } from '../../../src/model/nodes';
import { parseScreenshotUrl } from '../../../src/model/screenshotUrl';

// A deposit's screenshot as the agent sees it. The stored address is the customer's text: the
// console never loads it. It only reads which object it names, and shows that object when it is
// in this project's bucket, in the filer's own folder, fetched through the Storage SDK.

export const FOREIGN_SCREENSHOT = "not from this customer's folder";

export type ScreenshotDecision =
  { kind: 'none' } | { kind: 'foreign' } | { kind: 'own'; path: string };

/** What to show for a deposit's `screenshot_url`, filed by `userId`, given the console's bucket. */
export function screenshotDecision(
  url: string,
  bucket: string,
  userId: string,
): ScreenshotDecision {
  if (url === '') return { kind: 'none' };
  const object = parseScreenshotUrl(url);
  if (object === null || bucket === '' || object.bucket !== bucket || object.uid !== userId) {
    return { kind: 'foreign' };
  }
  return { kind: 'own', path: object.path };
}

/** The bucket the console's storage client is set up with. */
export function bucketOf(storage: FirebaseStorage): string {
  return storageRef(storage).bucket;
}

/** A fresh download address of an object of our bucket, from the storage service itself. */
export function screenshotAddress(storage: FirebaseStorage, path: string): Promise<string> {
  return getDownloadURL(storageRef(storage, path));
}

/**
 * What two addresses must share to name the same upload: the object (bucket and path) for one of
 * ours, whatever its download token; the whole text for anything else.
 */
export function screenshotKey(url: string): string {
  const object = parseScreenshotUrl(url);
  return object ? `${object.bucket}/${object.path}` : url;
}

/** At most this many deposits are fetched per screenshot when looking for the ones sharing it. */
export const SHARED_LOOKUP_LIMIT = 20;

/**
 * The keys of the deposits whose screenshot is `url`'s upload (the deposit holding `url` among
 * them), by the index on `screenshot_url`: for one of ours, every address of the same object on
 * the same host (the token may differ); for anything else, the same text. At most
 * SHARED_LOOKUP_LIMIT keys.
 */
export async function depositsWithScreenshot(db: Database, url: string): Promise<string[]> {
  const list = databaseRef(db, Nodes.deposits);
  const byAddress = orderByChild('screenshot_url');
  const limit = limitToFirst(SHARED_LOOKUP_LIMIT);
  let q;
  if (parseScreenshotUrl(url)) {
    const prefix = url.slice(0, url.indexOf('?') + 1);
    q = query(list, byAddress, startAt(prefix), endAt(`${prefix}\uf8ff`), limit);
  } else {
    q = query(list, byAddress, equalTo(url), limit);
  }
  const snapshot = await get(q);
  const keys: string[] = [];
  snapshot.forEach((entry) => {
    if (entry.key) keys.push(entry.key);
  });
  return keys;
}

/**
 * For each deposit in `rows`, the other deposits behind the same upload: those among `rows`,
 * and those `found` by the index for its screenshot's key. Rows without a screenshot are left out.
 */
export function sharedScreenshots(
  rows: readonly { key: string; screenshotUrl: string }[],
  found: ReadonlyMap<string, readonly string[]>,
): Map<string, string[]> {
  const byKey = new Map<string, Set<string>>();
  for (const row of rows) {
    if (row.screenshotUrl === '') continue;
    const key = screenshotKey(row.screenshotUrl);
    const holders = byKey.get(key) ?? new Set(found.get(key) ?? []);
    holders.add(row.key);
    byKey.set(key, holders);
  }
  const shared = new Map<string, string[]>();
  for (const row of rows) {
    if (row.screenshotUrl === '') continue;
    const holders = byKey.get(screenshotKey(row.screenshotUrl))!;
    shared.set(
      row.key,
      [...holders].filter((key) => key !== row.key),
    );
  }
  return shared;
}
