// The agent's index of deposit screenshots, kept so that a picture filed again is found among
// all deposits (every customer's, settled ones too) by reading a handful of small nodes. Only the
// admin claim reads or writes it: database.rules.json grants no one else any node it does not
// name. The console fills it for the deposits it shows; `npm run admin -- index-screenshots`
// for older ones. Both write it through the functions here.
//
//   screenshotIndex/deposits/<deposit key>   { path, md5?, lines?, error? }: what is known of
//                                            the deposit's picture (lines: pictureHash's
//                                            signatureText; error: why there are none)
//   screenshotIndex/paths/<path key>/<deposit key>   true: the deposits naming one object,
//                                            whatever the host in their address
//   screenshotIndex/md5/<md5 key>/<deposit key>      true: the deposits whose objects have the
//                                            same bytes (the storage server's md5Hash)
//   screenshotIndex/lines/<line key>/<deposit key>   true, or COMMON_LINE for a key more than
//                                            LINE_LIST_MAX deposits share (a line every receipt
//                                            of an app prints), which then lists none
import { isFieldMap } from './fields';
import { samePicture, signatureLines, type PictureLine } from './pictureHash';

export const SCREENSHOT_INDEX = 'screenshotIndex';
export const IndexNodes = {
  deposits: `${SCREENSHOT_INDEX}/deposits`,
  paths: `${SCREENSHOT_INDEX}/paths`,
  md5: `${SCREENSHOT_INDEX}/md5`,
  lines: `${SCREENSHOT_INDEX}/lines`,
} as const;

/** A line key shared by more deposits than this is common and lists none. */
export const LINE_LIST_MAX = 6;
export const COMMON_LINE = 'common';

/** What the index knows of one deposit's picture. */
export interface IndexEntry {
  /** The object's path in the bucket, "deposits/<uid>/<ms>.jpg". */
  path: string;
  /** The object's MD5 (base64, as the storage server gives it); absent when it was not found. */
  md5?: string;
  /** The picture's signature (pictureHash's signatureText); absent when it could not be read. */
  lines?: string;
  /** Why the picture has no signature ("not in storage", "not a picture", …). */
  error?: string;
}

/** Object paths as database keys: "." and every other character a key may not hold escaped. */
export function pathKey(path: string): string {
  return encodeURIComponent(path).replace(/\./g, '%2E');
}

/** An MD5 in base64 as a database key (base64url, no padding). */
export function md5Key(md5: string): string {
  return md5.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The entry stored for a deposit, or null when there is none (or it is not one). */
export function entryFrom(value: unknown): IndexEntry | null {
  if (!isFieldMap(value) || typeof value.path !== 'string') return null;
  const entry: IndexEntry = { path: value.path };
  if (typeof value.md5 === 'string') entry.md5 = value.md5;
  if (typeof value.lines === 'string' && signatureLines(value.lines) !== null) {
    entry.lines = value.lines;
  }
  if (typeof value.error === 'string') entry.error = value.error;
  return entry;
}

/** Whether an entry says all it can: the picture's signature, or why it has none. */
export function isComplete(entry: IndexEntry | null, path: string): entry is IndexEntry {
  return entry !== null && entry.path === path && (entry.lines !== undefined || !!entry.error);
}

/**
 * The writes (paths from the database root) that file a deposit's entry with its path and MD5
 * lookups, as one multi-path update. The line keys are filed one by one (fileLine), since each
 * one's list is capped.
 */
export function entryWrites(depositKey: string, entry: IndexEntry): Record<string, unknown> {
  const writes: Record<string, unknown> = {
    [`${IndexNodes.deposits}/${depositKey}`]: entry,
    [`${IndexNodes.paths}/${pathKey(entry.path)}/${depositKey}`]: true,
  };
  if (entry.md5) writes[`${IndexNodes.md5}/${md5Key(entry.md5)}/${depositKey}`] = true;
  return writes;
}

/**
 * A line key's list with `depositKey` filed in it, for a transaction on
 * `lines/<line key>`: unchanged (undefined: nothing to write) when it is there or the key is
 * common, COMMON_LINE once more than LINE_LIST_MAX deposits share it.
 */
export function fileLine(current: unknown, depositKey: string): unknown {
  if (current === COMMON_LINE) return undefined;
  const list = isFieldMap(current) ? current : {};
  if (list[depositKey] === true) return undefined;
  if (Object.keys(list).length >= LINE_LIST_MAX) return COMMON_LINE;
  return { ...list, [depositKey]: true };
}

/** The deposit keys a lookup node lists (none for a common line key or nothing). */
export function listedKeys(value: unknown): string[] {
  if (!isFieldMap(value)) return [];
  return Object.keys(value).filter((key) => value[key] === true);
}

/** How another deposit's picture matches: the same object, the same bytes, or the same picture. */
export type MatchKind = 'object' | 'bytes' | 'picture';

/** How `other` matches `own`, or null when it does not. */
export function matchOf(own: IndexEntry, other: IndexEntry): MatchKind | null {
  if (own.path === other.path) return 'object';
  if (own.md5 && own.md5 === other.md5) return 'bytes';
  const a = own.lines === undefined ? null : signatureLines(own.lines);
  const b = other.lines === undefined ? null : signatureLines(other.lines);
  if (a && b && samePicture(a as PictureLine[], b as PictureLine[])) return 'picture';
  return null;
}
