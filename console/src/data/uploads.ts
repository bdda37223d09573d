import { equalTo, get, orderByChild, query, ref, type Database } from 'firebase/database';
import {
  deleteObject,
  getMetadata,
  listAll,
  ref as storageRef,
  type FirebaseStorage,
} from 'firebase/storage';

import {
  abandonedUploads,
  namedScreenshotPaths,
  SWEEP_DEFAULT_AGE_MS,
  type StoredUpload,
} from '@zan/model/abandonedUploads';
import { isRecordKey, Nodes } from '@zan/model/nodes';

// Screenshots no deposit names (the customer's request never got filed), which customers cannot
// delete themselves: the agent clears them from the settings. Only objects older than a day go,
// since a younger one may still be on its way to its record.

/** How many objects are read or deleted at once. */
const LANES = 8;

async function eachLimited<T>(items: readonly T[], work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(LANES, items.length) }, lane));
}

/**
 * The uploads under "deposits/" that no deposit names and that are older than `olderThanMs`.
 * Each customer's folder is checked against that customer's deposits (by the index on "userId"):
 * the rules let a deposit name a screenshot in its filer's own folder only.
 */
export async function findAbandonedUploads(
  db: Database,
  storage: FirebaseStorage,
  now: number = Date.now(),
  olderThanMs: number = SWEEP_DEFAULT_AGE_MS,
): Promise<StoredUpload[]> {
  const folders = await listAll(storageRef(storage, 'deposits'));
  const found: StoredUpload[] = [];
  await eachLimited(folders.prefixes, async (folder) => {
    const uid = folder.name;
    const objects = (await listAll(folder)).items;
    if (objects.length === 0) return;
    const named = isRecordKey(uid)
      ? namedScreenshotPaths(
          (await get(query(ref(db, Nodes.deposits), orderByChild('userId'), equalTo(uid)))).val(),
        )
      : new Set<string>();
    const stored: StoredUpload[] = [];
    await eachLimited(objects, async (object) => {
      if (named.has(object.fullPath)) return;
      const meta = await getMetadata(object);
      stored.push({
        path: object.fullPath,
        bytes: meta.size,
        createdMs: Date.parse(meta.timeCreated),
      });
    });
    found.push(...abandonedUploads(stored, named, olderThanMs, now));
  });
  return found.sort((a, b) => (a.path < b.path ? -1 : 1));
}

/**
 * Deletes the uploads of `confirmed` that are still abandoned now (looked up again, so an upload a
 * deposit has come to name since is kept). Returns those deleted.
 */
export async function deleteAbandonedUploads(
  db: Database,
  storage: FirebaseStorage,
  confirmed: readonly StoredUpload[],
  now: number = Date.now(),
): Promise<StoredUpload[]> {
  const still = new Map((await findAbandonedUploads(db, storage, now)).map((u) => [u.path, u]));
  const gone: StoredUpload[] = [];
  await eachLimited(
    confirmed.filter((upload) => still.has(upload.path)),
    async (upload) => {
      await deleteObject(storageRef(storage, upload.path));
      gone.push(upload);
    },
  );
  return gone;
}
