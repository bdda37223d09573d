import { child, get, ref, runTransaction, update, type Database } from 'firebase/database';
import { getBytes, getMetadata, ref as storageRef, type FirebaseStorage } from 'firebase/storage';

import { textForm } from '@zan/model/fields';
import { isRecordKey, Nodes } from '@zan/model/nodes';
import {
  pictureLines,
  queryKeys,
  filedKeys,
  signatureLines,
  signatureText,
  type Pixels,
} from '@zan/model/pictureHash';
import { requestReference } from '@zan/model/requestReference';
import {
  entryFrom,
  entryWrites,
  fileLine,
  IndexNodes,
  isComplete,
  listedKeys,
  matchOf,
  md5Key,
  pathKey,
  type IndexEntry,
  type MatchKind,
} from '@zan/model/screenshotIndex';
import { parseScreenshotUrl } from '@zan/model/screenshotUrl';
import { requestFrom, type RequestRow } from '@zan/model/rows';

// Duplicate proof: whether a deposit's picture is behind another deposit too, of any customer,
// settled or not, by the object it names (whatever the host in its address), by its bytes (the
// storage server's MD5) and by what it shows (src/model/pictureHash.ts). The agent-only index
// (src/model/screenshotIndex.ts) is filled for each deposit looked at, so that the check reads
// only the few lookup nodes of its own picture and the entries of the deposits they list.

/** Turns a stored object's bytes into pixels (the browser's decoder in the console). */
export type ReadPicture = (bytes: ArrayBuffer) => Promise<Pixels>;

/** Screenshots are under 5 MiB (storage.rules); a larger object is not read. */
const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const NOT_IN_STORAGE = 'not in storage';
export const NOT_A_PICTURE = 'not a picture that can be read';

function storageCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';
}

/**
 * What the index is to know of the object at `path`: its MD5 and its picture's signature (or why
 * it has none; neither when the bytes could not be fetched now).
 */
export async function pictureEntry(
  storage: FirebaseStorage,
  path: string,
  readPicture: ReadPicture,
): Promise<IndexEntry> {
  const object = storageRef(storage, path);
  let md5: string | undefined;
  try {
    md5 = (await getMetadata(object)).md5Hash;
  } catch (error) {
    if (storageCode(error) === 'storage/object-not-found') return { path, error: NOT_IN_STORAGE };
    throw error;
  }
  const entry: IndexEntry = md5 ? { path, md5 } : { path };
  let bytes: ArrayBuffer;
  try {
    bytes = await getBytes(object, MAX_PICTURE_BYTES);
  } catch {
    // Not readable now (on the real service: the bucket's CORS setting is missing): filed by its
    // path and MD5, and read again next time, since the entry says nothing of the picture.
    return entry;
  }
  try {
    entry.lines = signatureText(pictureLines(await readPicture(bytes)));
  } catch {
    entry.error = NOT_A_PICTURE;
  }
  return entry;
}

/** Files a deposit's entry: the entry with its path and MD5 lookups at once, then each line key. */
export async function fileEntry(
  db: Database,
  depositKey: string,
  entry: IndexEntry,
): Promise<void> {
  await update(ref(db), entryWrites(depositKey, entry));
  const lines = entry.lines === undefined ? null : signatureLines(entry.lines);
  for (const key of filedKeys(lines ?? [])) {
    await runTransaction(
      child(ref(db, IndexNodes.lines), key),
      (current: unknown) => fileLine(current, depositKey),
      { applyLocally: false },
    );
  }
}

/**
 * The index entry of a deposit's picture, made and filed first when the index has none (or an
 * older one for another object); null for a deposit whose address names no object of ours.
 */
export async function indexDeposit(
  db: Database,
  storage: FirebaseStorage,
  deposit: Pick<RequestRow, 'key' | 'screenshotUrl'>,
  readPicture: ReadPicture,
): Promise<IndexEntry | null> {
  const object = parseScreenshotUrl(deposit.screenshotUrl);
  if (object === null) return null;
  const stored = entryFrom((await get(child(ref(db, IndexNodes.deposits), deposit.key))).val());
  if (isComplete(stored, object.path)) return stored;
  const entry = await pictureEntry(storage, object.path, readPicture);
  await fileEntry(db, deposit.key, entry);
  return entry;
}

export interface Duplicate {
  key: string;
  kind: MatchKind;
}

const KIND_ORDER: Record<MatchKind, number> = { object: 0, bytes: 1, picture: 2 };

/**
 * The other deposits whose picture is this one's: those the lookups of its path, its MD5 and its
 * inner lines list, the last ones checked against their own entry's signature.
 */
export async function findDuplicates(
  db: Database,
  depositKey: string,
  entry: IndexEntry,
): Promise<Duplicate[]> {
  const lines = entry.lines === undefined ? null : signatureLines(entry.lines);
  const read = async (path: string) => (await get(ref(db, path))).val() as unknown;
  const [byPath, byMd5, ...byLine] = await Promise.all([
    read(`${IndexNodes.paths}/${pathKey(entry.path)}`),
    entry.md5 ? read(`${IndexNodes.md5}/${md5Key(entry.md5)}`) : null,
    ...queryKeys(lines ?? []).map((key) => read(`${IndexNodes.lines}/${key}`)),
  ]);
  const found = new Map<string, MatchKind>();
  for (const key of listedKeys(byPath)) found.set(key, 'object');
  for (const key of listedKeys(byMd5)) if (!found.has(key)) found.set(key, 'bytes');
  const candidates = new Set(byLine.flatMap(listedKeys).filter((key) => !found.has(key)));
  candidates.delete(depositKey);
  await Promise.all(
    [...candidates].map(async (key) => {
      const other = await read(`${IndexNodes.deposits}/${key}/lines`);
      if (typeof other !== 'string') return;
      const kind = matchOf({ path: entry.path, lines: entry.lines }, { path: '', lines: other });
      if (kind) found.set(key, kind);
    }),
  );
  found.delete(depositKey);
  return [...found]
    .map(([key, kind]) => ({ key, kind }))
    .sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || (a.key < b.key ? -1 : 1));
}

/** Another deposit behind the same picture, as the agent is shown it. */
export interface DuplicateMark extends Duplicate {
  reference: string;
  username: string;
  status: string;
  /** When it was settled, or filed while it waits (ms); null when the record does not tell. */
  at: number | null;
}

/** The records and customers of `duplicates`, for the marks (a deposit since deleted is left out). */
export async function describeDuplicates(
  db: Database,
  duplicates: readonly Duplicate[],
  filedTime: (row: RequestRow) => number | null,
): Promise<DuplicateMark[]> {
  const marks = await Promise.all(
    duplicates.map(async (duplicate): Promise<DuplicateMark | null> => {
      const snapshot = await get(child(ref(db, Nodes.deposits), duplicate.key));
      if (!snapshot.exists()) return null;
      const row = requestFrom('deposits', duplicate.key, snapshot.val());
      const name = isRecordKey(row.userId)
        ? await get(ref(db, `${Nodes.users}/${row.userId}/username`)).catch(() => null)
        : null;
      const settled = Date.parse(row.settledAt);
      return {
        ...duplicate,
        reference: requestReference('deposits', duplicate.key),
        username: textForm(name?.val()) || row.userId,
        status: row.status,
        at: Number.isNaN(settled) ? filedTime(row) : settled,
      };
    }),
  );
  return marks.filter((mark): mark is DuplicateMark => mark !== null);
}
