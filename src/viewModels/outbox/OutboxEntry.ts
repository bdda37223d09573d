import { isFieldMap } from '../../model/fields';
import type { RequestList } from '../../model/nodes';

// A request kept on the phone from the customer's "Yes" until the database has acknowledged
// it. Its record key and (for a deposit) its screenshot's object path are chosen once, at that
// press, so every attempt, in this run or after a restart, writes the same record at the same
// key and uploads the same object: the database ends with one record per confirmation.

export interface OutboxEntry {
  /** The record's key in its list. */
  readonly key: string;
  readonly list: RequestList;
  /** The customer who filed it; only their sign-in sends it. */
  readonly uid: string;
  /** The record as it is written; a deposit's "screenshot_url" is '' until its upload is done. */
  readonly record: Readonly<Record<string, string>>;
  /** A deposit's screenshot, "deposits/<uid>/<ms>.jpg"; null for a withdrawal. */
  readonly screenshotPath: string | null;
  /** When it was kept, in milliseconds since the epoch (the order they are sent in). */
  readonly keptAt: number;
}

const LISTS: readonly RequestList[] = ['deposits', 'withdraw'];

/** An entry as read back from the phone's storage, or null when it does not read as one. */
export function parseOutboxEntry(value: unknown): OutboxEntry | null {
  if (!isFieldMap(value)) return null;
  const { key, list, uid, record, screenshotPath, keptAt } = value;
  if (typeof key !== 'string' || key === '' || typeof uid !== 'string' || uid === '') return null;
  if (!LISTS.includes(list as RequestList)) return null;
  if (typeof keptAt !== 'number' || !Number.isFinite(keptAt)) return null;
  if (screenshotPath !== null && typeof screenshotPath !== 'string') return null;
  if (list === 'deposits' && typeof screenshotPath !== 'string') return null;
  if (!isFieldMap(record)) return null;
  const fields: Record<string, string> = {};
  for (const [name, text] of Object.entries(record)) {
    if (typeof text !== 'string') return null;
    fields[name] = text;
  }
  return { key, list: list as RequestList, uid, record: fields, screenshotPath, keptAt };
}

/** The entry with some of its record's fields replaced. */
export function withFields(entry: OutboxEntry, fields: Record<string, string>): OutboxEntry {
  return { ...entry, record: { ...entry.record, ...fields } };
}

/** Whether a deposit still needs its screenshot uploaded before its record can be written. */
export function needsUpload(entry: OutboxEntry): boolean {
  return entry.list === 'deposits' && !entry.record.screenshot_url;
}
