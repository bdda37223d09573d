import {
  child,
  endBefore,
  equalTo,
  get,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  startAt,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';

import { childrenOf, isFieldMap, textForm } from '@zan/model/fields';
import { isValidTransactionId, normalizeTransactionId } from '@zan/model/limits';
import { isRecordKey, Nodes, StatusKeys, type RequestList } from '@zan/model/nodes';
import { byFilingTime, requestFrom, type RequestRow } from '@zan/model/rows';

import { movePendingCount } from './pendingCounts';
import { checkedReason } from './reasons';

// Deposit and withdraw requests as the agent works through them. Every list by status is a query
// on the status key, and every list by time a query on "settledAt", which the rules index, so the
// database sends only the requests asked for.

export const PENDING = 'pending';
export const SETTLED_STATUSES = ['approved', 'rejected'] as const;
export type Settlement = (typeof SETTLED_STATUSES)[number];
/** Settled requests are listed in pages of this many. */
export const SETTLED_PAGE_SIZE = 50;

/** A decision that was not written: `current` is the status found, null when the request is gone. */
export class SettleError extends Error {
  constructor(
    message: string,
    readonly current: string | null = null,
  ) {
    super(message);
  }
}

function byStatus(db: Database, list: RequestList, status: string): Query {
  return query(ref(db, list), orderByChild(StatusKeys[list]), equalTo(status));
}

function rowsOf(list: RequestList, snapshot: DataSnapshot): RequestRow[] {
  return childrenOf(snapshot, (key, value) => requestFrom(list, key, value));
}

/**
 * Follows the pending requests of `list`, oldest filed first (by the server's "filedAt", not by
 * the key the filer chose): `onRows` gets the whole list now and after every change. Returns the
 * function that stops it.
 */
export function watchPending(
  db: Database,
  list: RequestList,
  onRows: (rows: RequestRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  return onValue(
    byStatus(db, list, PENDING),
    (snapshot) => onRows(rowsOf(list, snapshot).sort(byFilingTime)),
    onError,
  );
}

export interface SettleOptions {
  /** Required for a rejection: the customer reads it. */
  reason?: string;
  /**
   * The ISO time stored as "settledAt". A retry of one decision passes the time of its first
   * attempt, which is how it knows an earlier attempt of its own that was stored after all.
   */
  settledAt?: string;
}

/**
 * Settles one pending request in a transaction on its record: the status, "settledAt" and, for a
 * rejection, "rejectReason" are written together, and only while the stored status is still
 * pending. When it is not (another tab or agent settled it first, or the request is gone),
 * nothing is written and a SettleError names what was found. A retry of a decision that was
 * stored already (same status, same `settledAt`) succeeds without writing again.
 */
export async function settleRequest(
  db: Database,
  list: RequestList,
  key: string,
  status: Settlement,
  options: SettleOptions = {},
): Promise<void> {
  if (!SETTLED_STATUSES.includes(status)) throw new SettleError(`Unknown status "${status}"`);
  const reason = status === 'rejected' ? checkedReason(options.reason) : undefined;
  const settledAt = options.settledAt ?? new Date().toISOString();
  const statusKey = StatusKeys[list];
  const result = await runTransaction(
    child(ref(db, list), key),
    (current: unknown) => {
      // Not known yet: "nothing" is written only if nothing is stored; otherwise the database
      // refuses it as stale and this runs again with the stored record.
      if (current === null) return null;
      if (!isFieldMap(current) || current[statusKey] !== PENDING) return undefined;
      const next: Record<string, unknown> = { ...current, [statusKey]: status, settledAt };
      if (reason === undefined) delete next.rejectReason;
      else next.rejectReason = reason;
      return next;
    },
    { applyLocally: false },
  );
  const stored: unknown = result.snapshot.val();
  if (!isFieldMap(stored)) throw new SettleError('This request no longer exists.');
  // The request left pending by this write: the customer may file one more. (A retry that finds
  // its own earlier write stored leaves the count as it is: one too many at worst, which holds
  // the customer back by one until `npm run admin -- recount-pending`, and never lets one more.)
  if (result.committed && typeof stored.userId === 'string' && stored.userId !== '') {
    await movePendingCount(db, stored.userId, list, -1);
  }
  if (stored[statusKey] === status && stored.settledAt === settledAt) return;
  const found = textForm(stored[statusKey]);
  throw new SettleError(`This request is already ${found}.`, found);
}

/** Where the next page of settled requests starts: per status, the oldest key shown so far. */
export type SettledCursor = Partial<Record<Settlement, string>>;

export interface SettledPage {
  rows: RequestRow[];
  /** The cursor of the page after this one; null when this page is the last. */
  next: SettledCursor | null;
}

interface StatusPart {
  status: Settlement;
  rows: RequestRow[];
  /** The query gave as many rows as it was allowed: there may be more before them. */
  full: boolean;
}

const newestFirst = (a: RequestRow, b: RequestRow) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0);

/** The parts of each status merged by filing time (key), cut to a page, with the next cursor. */
function mergeParts(parts: StatusPart[], cursor: SettledCursor, pageSize: number): SettledPage {
  const merged = parts.flatMap((part) => part.rows).sort(newestFirst);
  const rows = merged.slice(0, pageSize);
  const next: SettledCursor = { ...cursor };
  let more = merged.length > pageSize;
  for (const part of parts) {
    const taken = rows.filter((row) => row.status === part.status);
    if (taken.length > 0) next[part.status] = taken[taken.length - 1]!.key;
    if (part.full && taken.length === part.rows.length) more = true;
  }
  return { rows, next: more ? next : null };
}

function settledQuery(
  db: Database,
  list: RequestList,
  status: Settlement,
  before: string | undefined,
  pageSize: number,
): Query {
  return query(
    ref(db, list),
    orderByChild(StatusKeys[list]),
    ...(before ? [startAt(status), endBefore(status, before)] : [equalTo(status)]),
    limitToLast(pageSize),
  );
}

/**
 * One page of the settled requests of `list`, newest first. Each status is its own index-backed
 * query of at most one page before its cursor; the two are merged by filing time (key) and cut
 * to a page, and each status's cursor moves past the rows it gave to this page.
 */
export async function settledPage(
  db: Database,
  list: RequestList,
  cursor: SettledCursor = {},
  pageSize: number = SETTLED_PAGE_SIZE,
): Promise<SettledPage> {
  const parts = await Promise.all(
    SETTLED_STATUSES.map(async (status): Promise<StatusPart> => {
      const snapshot = await get(settledQuery(db, list, status, cursor[status], pageSize));
      return { status, rows: rowsOf(list, snapshot), full: snapshot.size >= pageSize };
    }),
  );
  return mergeParts(parts, cursor, pageSize);
}

/**
 * Follows the first page of `settledPage` live: `onPage` gets it once both statuses have
 * answered and again after every change, so a decision shows as soon as it is stored. Returns
 * the function that stops it.
 */
export function watchSettledHead(
  db: Database,
  list: RequestList,
  onPage: (page: SettledPage) => void,
  onError: (error: Error) => void,
  pageSize: number = SETTLED_PAGE_SIZE,
): () => void {
  const parts = new Map<Settlement, StatusPart>();
  const stops = SETTLED_STATUSES.map((status) =>
    onValue(
      settledQuery(db, list, status, undefined, pageSize),
      (snapshot) => {
        parts.set(status, {
          status,
          rows: rowsOf(list, snapshot),
          full: snapshot.size >= pageSize,
        });
        if (parts.size === SETTLED_STATUSES.length) {
          onPage(mergeParts([...parts.values()], {}, pageSize));
        }
      },
      onError,
    ),
  );
  return () => stops.forEach((stop) => stop());
}

/**
 * Follows the requests of `list` settled at `since` (an ISO time) or later, by the index on
 * "settledAt": the database sends only those. Returns the function that stops it.
 */
export function watchSettledSince(
  db: Database,
  list: RequestList,
  since: string,
  onRows: (rows: RequestRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  return onValue(
    query(ref(db, list), orderByChild('settledAt'), startAt(since)),
    (snapshot) => onRows(rowsOf(list, snapshot)),
    onError,
  );
}

/** The requests of `list` settled from `from` up to, not including, `to` (ISO times). */
export async function settledBetween(
  db: Database,
  list: RequestList,
  from: string,
  to: string,
): Promise<RequestRow[]> {
  const snapshot = await get(
    query(ref(db, list), orderByChild('settledAt'), startAt(from), endBefore(to)),
  );
  return rowsOf(list, snapshot);
}

/** The requests of one customer in `list`, oldest first (the customer app's own query). */
export async function requestsOfCustomer(
  db: Database,
  list: RequestList,
  uid: string,
): Promise<RequestRow[]> {
  const snapshot = await get(query(ref(db, list), orderByChild('userId'), equalTo(uid)));
  return rowsOf(list, snapshot);
}

/**
 * The deposit that claimed a transaction ID, typed as the customer or a receipt gives it (any
 * case, spaces around): by the claim node `transactionIds/<ID>`, which names its deposit's key.
 * null for a text that is no transaction ID, an ID no deposit claimed, or a deposit since gone.
 */
export async function depositByTransactionId(
  db: Database,
  text: string,
): Promise<RequestRow | null> {
  const id = normalizeTransactionId(text);
  if (!isValidTransactionId(id)) return null;
  const key: unknown = (await get(child(ref(db, Nodes.transactionIds), id))).val();
  if (typeof key !== 'string' || !isRecordKey(key)) return null;
  const snapshot = await get(child(ref(db, Nodes.deposits), key));
  return snapshot.exists() ? requestFrom('deposits', key, snapshot.val()) : null;
}

/** One request of `list`, followed live: null when there is none. Returns the function that stops it. */
export function watchRequest(
  db: Database,
  list: RequestList,
  key: string,
  onRow: (row: RequestRow | null) => void,
  onError: (error: Error) => void,
): () => void {
  if (!isRecordKey(key)) {
    onRow(null);
    return () => undefined;
  }
  return onValue(
    child(ref(db, list), key),
    (snapshot) => onRow(snapshot.exists() ? requestFrom(list, key, snapshot.val()) : null),
    onError,
  );
}
