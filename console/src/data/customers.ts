import {
  child,
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  update,
  type Database,
} from 'firebase/database';

import { Nodes } from '../../../src/model/nodes';
import { childrenOf, customerFrom, type CustomerRow } from './records';

// Customers' profiles: the ones awaiting review (an index-backed query on the status), all of
// them for search, and the agent's decisions. Only an admin may write a status or credentials.

export const CREDENTIALS_REQUIRED = 'Enter both the site ID and the site password.';

export class CustomerError extends Error {}

function usersRef(db: Database) {
  return ref(db, Nodes.users);
}

/** Follows the profiles awaiting review; returns the function that stops it. */
export function watchPendingCustomers(
  db: Database,
  onRows: (rows: CustomerRow[]) => void,
  onError: (error: Error) => void,
): () => void {
  return onValue(
    query(usersRef(db), orderByChild('profileStatus'), equalTo('pending')),
    (snapshot) => onRows(childrenOf(snapshot, customerFrom)),
    onError,
  );
}

export async function allCustomers(db: Database): Promise<CustomerRow[]> {
  return childrenOf(await get(usersRef(db)), customerFrom);
}

export async function customerById(db: Database, uid: string): Promise<CustomerRow | null> {
  const snapshot = await get(child(usersRef(db), uid));
  return snapshot.exists() ? customerFrom(uid, snapshot.val()) : null;
}

/** The customers whose username or phone number contains `search` (any case; digits as given). */
export function matchCustomers(rows: CustomerRow[], search: string): CustomerRow[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rows;
  const digits = needle.replace(/[\s+-]/g, '');
  return rows.filter(
    (row) =>
      row.username.toLowerCase().includes(needle) ||
      (digits !== '' && row.phoneNo.replace(/[\s+-]/g, '').includes(digits)),
  );
}

function credentials(siteId: string, sitePassword: string) {
  const kavLinId = siteId.trim();
  const kavLinPassword = sitePassword.trim();
  if (!kavLinId || !kavLinPassword) throw new CustomerError(CREDENTIALS_REQUIRED);
  return { kavLinId, kavLinPassword };
}

/** Issues the site credentials and approves the profile in one write; both are required. */
export async function approveCustomer(
  db: Database,
  uid: string,
  siteId: string,
  sitePassword: string,
): Promise<void> {
  const given = credentials(siteId, sitePassword);
  await update(child(usersRef(db), uid), { profileStatus: 'approved', ...given });
}

export async function rejectCustomer(db: Database, uid: string): Promise<void> {
  await update(child(usersRef(db), uid), { profileStatus: 'rejected' });
}

/** Issues or changes the site credentials without touching the status; both are required. */
export async function setCredentials(
  db: Database,
  uid: string,
  siteId: string,
  sitePassword: string,
): Promise<void> {
  await update(child(usersRef(db), uid), credentials(siteId, sitePassword));
}
