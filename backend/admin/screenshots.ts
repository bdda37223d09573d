// `npm run admin -- index-screenshots`: files every deposit's screenshot in the agent's duplicate
// index (src/model/screenshotIndex.ts), as the console does for the deposits it shows, so that
// deposits from before the index, or never opened in the console, are found too. Objects are read
// through the storage service's REST API with the admin credential (the Admin SDK's own storage
// client speaks another API, which the local backend does not serve); JPEGs are decoded with
// jpeg-js.
import type { App } from 'firebase-admin/app';
import type { Database } from 'firebase-admin/database';
import jpeg from 'jpeg-js';
import path from 'node:path';

import { isFieldMap } from '@zan/model/fields';
import { Nodes } from '@zan/model/nodes';
import { filedKeys, pictureLines, signatureLines, signatureText } from '@zan/model/pictureHash';
import {
  entryFrom,
  entryWrites,
  fileLine,
  IndexNodes,
  isComplete,
  type IndexEntry,
} from '@zan/model/screenshotIndex';
import { parseScreenshotUrl } from '@zan/model/screenshotUrl';

import { readAdminSecret } from '../secret';

/** How to reach the bucket's objects. */
export interface ObjectAccess {
  base: string;
  bucket: string;
  token: () => Promise<string>;
}

const REAL_STORAGE = 'https://firebasestorage.googleapis.com';
/** Screenshots are under 5 MiB; anything larger is not read. */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** How many deposits are read at once. */
const LANES = 8;

/** The local backend (FIREBASE_STORAGE_EMULATOR_HOST) or the real service, as the app is set up. */
export function objectAccess(app: App, bucket: string): ObjectAccess {
  // backend/admin/app.ts sets the emulator variables for the local backend, and clears them when
  // a service-account key names the real project.
  const emulator = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  if (emulator) {
    const token =
      process.env.ZAN_BACKEND_ADMIN_TOKEN ||
      readAdminSecret(path.resolve(__dirname, '../../.data')) ||
      'owner';
    return { base: `http://${emulator}`, bucket, token: async () => token };
  }
  const credential = app.options.credential;
  if (!credential) throw new Error('no credential for the storage service');
  return {
    base: REAL_STORAGE,
    bucket,
    token: async () => (await credential.getAccessToken()).access_token,
  };
}

async function objectFetch(access: ObjectAccess, path: string, media: boolean): Promise<Response> {
  const url = `${access.base}/v0/b/${encodeURIComponent(access.bucket)}/o/${encodeURIComponent(path)}${media ? '?alt=media' : ''}`;
  return fetch(url, { headers: { Authorization: `Bearer ${await access.token()}` } });
}

/** What the index is to know of one object: its MD5 and the signature of the picture. */
export async function objectEntry(access: ObjectAccess, path: string): Promise<IndexEntry> {
  const meta = await objectFetch(access, path, false);
  if (meta.status === 404) return { path, error: 'not in storage' };
  if (!meta.ok) throw new Error(`${path}: storage answered ${meta.status}`);
  const resource = (await meta.json()) as { md5Hash?: unknown; size?: unknown };
  const entry: IndexEntry = { path };
  if (typeof resource.md5Hash === 'string') entry.md5 = resource.md5Hash;
  if (Number(resource.size) > MAX_PICTURE_BYTES) return { ...entry, error: 'too large' };
  const media = await objectFetch(access, path, true);
  if (!media.ok) throw new Error(`${path}: storage answered ${media.status}`);
  try {
    const bytes = new Uint8Array(await media.arrayBuffer());
    const { width, height, data } = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: 50,
      maxMemoryUsageInMB: 512,
    });
    entry.lines = signatureText(pictureLines({ width, height, data }));
  } catch {
    entry.error = 'not a picture that can be read';
  }
  return entry;
}

async function fileEntry(db: Database, key: string, entry: IndexEntry): Promise<void> {
  await db.ref().update(entryWrites(key, entry));
  for (const line of filedKeys(signatureLines(entry.lines ?? '') ?? [])) {
    await db
      .ref(`${IndexNodes.lines}/${line}`)
      .transaction((current: unknown) => fileLine(current, key));
  }
}

/**
 * Files every deposit whose screenshot is an object of `bucket` (`--bucket`, default: the
 * bucket most deposits name) and whose index entry is missing or names another object;
 * `--again` files every one anew. Reports how many were filed, already there, or not ours.
 */
export async function indexScreenshots(
  out: (line: string) => void,
  app: App,
  db: Database,
  options: { bucket?: string; again: boolean },
): Promise<void> {
  const deposits = (await db.ref(Nodes.deposits).get()).val() as unknown;
  const known = (await db.ref(IndexNodes.deposits).get()).val() as unknown;
  const objects: { key: string; path: string; bucket: string }[] = [];
  let foreign = 0;
  for (const [key, record] of Object.entries(isFieldMap(deposits) ? deposits : {})) {
    const url = isFieldMap(record) ? record.screenshot_url : undefined;
    const object = typeof url === 'string' ? parseScreenshotUrl(url) : null;
    if (object) objects.push({ key, path: object.path, bucket: object.bucket });
    else foreign++;
  }
  const counts = new Map<string, number>();
  for (const o of objects) counts.set(o.bucket, (counts.get(o.bucket) ?? 0) + 1);
  const bucket = options.bucket ?? [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (bucket === undefined) {
    out('no deposit names a screenshot in storage');
    return;
  }
  const access = objectAccess(app, bucket);
  const entries = isFieldMap(known) ? known : {};
  const ours = objects.filter((o) => o.bucket === bucket);
  const todo = ours.filter((o) => options.again || !isComplete(entryFrom(entries[o.key]), o.path));
  foreign += objects.length - ours.length;
  let filed = 0;
  let unreadable = 0;
  let next = 0;
  const lane = async () => {
    while (next < todo.length) {
      const deposit = todo[next++]!;
      const entry = await objectEntry(access, deposit.path);
      await fileEntry(db, deposit.key, entry);
      filed++;
      if (entry.error) unreadable++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(LANES, todo.length) }, lane));
  out(
    `screenshots indexed: ${filed} filed (${unreadable} without a readable picture), ` +
      `${ours.length - todo.length} already indexed, ${foreign} not in ${bucket}`,
  );
}
