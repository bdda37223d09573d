import {
  child,
  equalTo,
  get,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  update,
  type Database,
} from 'firebase/database';

import { childrenOf, isFieldMap, textForm, type FieldMap } from '@zan/model/fields';
import { Nodes } from '@zan/model/nodes';
import { customerFrom, type CustomerRow } from '@zan/model/rows';

import { checkedReason } from './reasons';

// Customers' profiles: the ones awaiting review (an index-backed query on the status), all of
// them for search, and the agent's decisions. Only an admin may write a status or credentials.
// A decision is a transaction on the profile: it is written only while the profile still has the
// status the agent decided from, so two tabs deciding at once cannot both win.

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

/**
 * A Pakistani phone number's own digits, whichever way it is written: spaces, dashes, dots and
 * brackets dropped, then the country code ("+92", "0092", or "92" before ten digits) or the
 * trunk "0" taken off, so "+92 300 1234567", "923001234567" and "03001234567" all read
 * "3001234567".
 */
export function phoneDigits(text: string): string {
  const compact = text.replace(/[\s().-]/g, '');
  if (compact.startsWith('+92')) return compact.slice(3);
  if (compact.startsWith('0092')) return compact.slice(4);
  if (/^92[0-9]{10}$/.test(compact)) return compact.slice(2);
  if (compact.startsWith('0')) return compact.slice(1);
  return compact.replace(/^\+/, '');
}

/** The customers whose username or phone number contains `search` (any case; see phoneDigits). */
export function matchCustomers(rows: CustomerRow[], search: string): CustomerRow[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rows;
  const digits = /^[\s()+.0-9-]+$/.test(needle) ? phoneDigits(needle) : '';
  return rows.filter(
    (row) =>
      row.username.toLowerCase().includes(needle) ||
      (digits !== '' && phoneDigits(row.phoneNo).includes(digits)),
  );
}

/** The site login as stored (trimmed); both parts are required. */
export function checkedCredentials(siteId: string, sitePassword: string) {
  const kavLinId = siteId.trim();
  const kavLinPassword = sitePassword.trim();
  if (!kavLinId || !kavLinPassword) throw new CustomerError(CREDENTIALS_REQUIRED);
  return { kavLinId, kavLinPassword };
}

export interface DecisionOptions {
  /**
   * The status the agent decided from (as shown): the decision is written only while the profile
   * still has it. Without it, any status but the decision's own is decided from.
   */
  from?: string;
}

/**
 * Runs one decision on the profile of `uid` as a transaction: `decide` gives the new record, or
 * null when the stored one already is the decision's outcome. Refused with a CustomerError when
 * there is no profile, or when its status is neither `from` nor already the outcome.
 */
async function decideProfile(
  db: Database,
  uid: string,
  from: string | undefined,
  outcome: string,
  isDone: (profile: FieldMap) => boolean,
  decide: (profile: FieldMap) => Record<string, unknown>,
): Promise<void> {
  // What the last run of the update function found, if it refused.
  const last: { refusal: string | null } = { refusal: null };
  const result = await runTransaction(
    child(usersRef(db), uid),
    (current: unknown) => {
      last.refusal = null;
      if (current === null) return null;
      if (!isFieldMap(current)) return undefined;
      if (isDone(current)) return undefined;
      const status = textForm(current.profileStatus);
      if (from !== undefined ? status !== from : status === outcome) {
        last.refusal = `This customer is already ${status || 'without a status'}.`;
        return undefined;
      }
      return decide(current);
    },
    { applyLocally: false },
  );
  const stored: unknown = result.snapshot.val();
  if (!isFieldMap(stored)) throw new CustomerError('This customer has no profile.');
  if (last.refusal !== null) throw new CustomerError(last.refusal);
  if (!isDone(stored)) {
    throw new CustomerError(`This customer is already ${textForm(stored.profileStatus)}.`);
  }
}

/**
 * Issues the site credentials and approves the profile in one write (both are required); a
 * reason left from an earlier rejection is removed.
 */
export async function approveCustomer(
  db: Database,
  uid: string,
  siteId: string,
  sitePassword: string,
  options: DecisionOptions = {},
): Promise<void> {
  const given = checkedCredentials(siteId, sitePassword);
  await decideProfile(
    db,
    uid,
    options.from,
    'approved',
    (profile) =>
      profile.profileStatus === 'approved' &&
      profile.kavLinId === given.kavLinId &&
      profile.kavLinPassword === given.kavLinPassword &&
      profile.rejectReason === undefined,
    (profile) => {
      const next: Record<string, unknown> = { ...profile, profileStatus: 'approved', ...given };
      delete next.rejectReason;
      return next;
    },
  );
}

/** Rejects the profile with the reason the customer will read on the review page. */
export async function rejectCustomer(
  db: Database,
  uid: string,
  reason: string,
  options: DecisionOptions = {},
): Promise<void> {
  const rejectReason = checkedReason(reason);
  await decideProfile(
    db,
    uid,
    options.from,
    'rejected',
    (profile) => profile.profileStatus === 'rejected' && profile.rejectReason === rejectReason,
    (profile) => ({ ...profile, profileStatus: 'rejected', rejectReason }),
  );
}

/** Issues or changes the site credentials without touching the status; both are required. */
export async function setCredentials(
  db: Database,
  uid: string,
  siteId: string,
  sitePassword: string,
): Promise<void> {
  await update(child(usersRef(db), uid), checkedCredentials(siteId, sitePassword));
}
