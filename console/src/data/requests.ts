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
  startAt,
  update,
  type Database,
  type Query,
} from 'firebase/database';

import { StatusKeys, type RequestList } from '../../../src/model/nodes';
import { childrenOf, requestFrom, type RequestRow } from './records';

// Deposit and withdraw requests as the agent works through them. Every list by status is a query
// on the status key, which the rules index, so the database sends only the requests asked for.

export const PENDING = 'pending';
export const SETTLED_STATUSES = ['approved', 'rejected'] as const;
export type Settlement = (typeof SETTLED_STATUSES)[number];
/** Settled requests are listed in pages of this many. */
export const SETTLED_PAGE_SIZE = 50;

export class SettleError extends Error {}

function byStatus(db: Database, list: RequestList, status: string): Query {
  return query(ref(db, list), orderByChild(StatusKeys[list]), equalTo(status));
}

/**
 * Follows the pending requests of `list`, oldest first (push keys sort by filing time): `onRows`
 * gets the whole list now and after every change. Returns the function that stops it.
 */
export function watchPending(
  db: Database,
  list: RequestList,
  onRows: (rows: RequestRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  return onValue(
    byStatus(db, list, PENDING),
    (snapshot) => onRows(childrenOf(snapshot, (key, value) => requestFrom(list, key, value))),
    onError,
  );
}

/**
 * Settles one pending request: writes only its status and "settledAt" (an ISO time). A request
 * that is no longer pending (another agent settled it, the customer's record is gone) is left as
 * it is and refused with a SettleError.
 */
export async function settleRequest(
  db: Database,
  list: RequestList,
  key: string,
  status: Settlement,
  now: Date = new Date(),
): Promise<void> {
  if (!SETTLED_STATUSES.includes(status)) throw new SettleError(`Unknown status "${status}"`);
  const node = child(ref(db, list), key);
  const statusKey = StatusKeys[list];
  const current = await get(child(node, statusKey));
  if (current.val() !== PENDING) {
    throw new SettleError(
      current.exists()
        ? `This request is already ${String(current.val())}.`
        : 'This request no longer exists.',
    );
  }
  await update(node, { [statusKey]: status, settledAt: now.toISOString() });
}

/** Where the next page of settled requests starts: per status, the oldest key shown so far. */
export type SettledCursor = Partial<Record<Settlement, string>>;

export interface SettledPage {
  rows: RequestRow[];
  /** The cursor of the page after this one; null when this page is the last. */
  next: SettledCursor | null;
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
  const statusKey = StatusKeys[list];
  const parts = await Promise.all(
    SETTLED_STATUSES.map(async (status) => {
      const before = cursor[status];
      const q = query(
        ref(db, list),
        orderByChild(statusKey),
        ...(before ? [startAt(status), endBefore(status, before)] : [equalTo(status)]),
        limitToLast(pageSize),
      );
      const snapshot = await get(q);
      const rows = childrenOf(snapshot, (key, value) => requestFrom(list, key, value));
      return { status, rows, full: snapshot.size >= pageSize };
    }),
  );
  const merged = parts
    .flatMap((part) => part.rows)
    .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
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

/** The requests of one customer in `list`, oldest first (the customer app's own query). */
export async function requestsOfCustomer(
  db: Database,
  list: RequestList,
  uid: string,
): Promise<RequestRow[]> {
  const snapshot = await get(query(ref(db, list), orderByChild('userId'), equalTo(uid)));
  return childrenOf(snapshot, (key, value) => requestFrom(list, key, value));
}
