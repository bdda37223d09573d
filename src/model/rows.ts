import { isFieldMap, textForm, type FieldMap } from './fields';
import { StatusKeys, type RequestList } from './nodes';
import { pushKeyTime } from './pushKey';

// Profiles and requests as the console lists them: every field read as text (the admin command
// may have stored numbers), never failing on a value's type. The app's details page reads its
// request through the same reader (RequestDetails).

export interface CustomerRow {
  uid: string;
  username: string;
  phoneNo: string;
  profileStatus: string;
  kavLinId: string;
  kavLinPassword: string;
  /** Why the agent rejected the profile ("" when not given). */
  rejectReason: string;
}

export interface RequestRow {
  key: string;
  list: RequestList;
  userId: string;
  amount: string;
  paymentMethod: string;
  status: string;
  transactionDate: string;
  transactionTimeISo: string;
  kavLinId: string;
  /** Deposits: the payment screenshot's address. */
  screenshotUrl: string;
  /** Withdrawals: the account to pay. */
  acctName: string;
  acctNo: string;
  settledAt: string;
  /** Why the agent rejected the request ("" when not given). */
  rejectReason: string;
  /** Deposits: the transaction ID the customer gave ("" when none). */
  transactionId: string;
  /** When the database stored the request (ms, the server's clock); null for older records. */
  filedAt: number | null;
}

function mapOf(value: unknown): FieldMap {
  return isFieldMap(value) ? value : {};
}

export function customerFrom(uid: string, value: unknown): CustomerRow {
  const map = mapOf(value);
  return {
    uid,
    username: textForm(map.username),
    phoneNo: textForm(map.phoneNo),
    profileStatus: textForm(map.profileStatus),
    kavLinId: textForm(map.kavLinId),
    kavLinPassword: textForm(map.kavLinPassword),
    rejectReason: textForm(map.rejectReason),
  };
}

export function requestFrom(list: RequestList, key: string, value: unknown): RequestRow {
  const map = mapOf(value);
  return {
    key,
    list,
    userId: textForm(map.userId),
    amount: textForm(map.amount),
    paymentMethod: textForm(map.paymentMethod),
    status: textForm(map[StatusKeys[list]]),
    transactionDate: textForm(map.transactionDate),
    transactionTimeISo: textForm(map.transactionTimeISo),
    kavLinId: textForm(map.kavLinId),
    screenshotUrl: textForm(map.screenshot_url),
    acctName: textForm(map.acctName),
    acctNo: textForm(map.acctNo),
    settledAt: textForm(map.settledAt),
    rejectReason: textForm(map.rejectReason),
    transactionId: textForm(map.transactionId),
    filedAt: typeof map.filedAt === 'number' && Number.isFinite(map.filedAt) ? map.filedAt : null,
  };
}

/**
 * When a request was filed: the server's "filedAt"; for a record from before it was kept, a
 * deposit's "transactionTimeISo" read as local time, then its push key's time. null when none
 * tells. The key is the filer's choice, so it counts only where nothing else does.
 */
export function filedAt(
  row: Pick<RequestRow, 'key' | 'transactionTimeISo' | 'filedAt'>,
  now = Date.now(),
): number | null {
  if (row.filedAt !== null) return row.filedAt;
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/.test(row.transactionTimeISo)) {
    const time = new Date(row.transactionTimeISo.slice(0, 23)).getTime();
    if (!Number.isNaN(time)) return time;
  }
  return pushKeyTime(row.key, now);
}

/** Requests oldest filed first (by filedAt; ties and unknown times by key, unknown last). */
export function byFilingTime(a: RequestRow, b: RequestRow): number {
  const at = filedAt(a) ?? Infinity;
  const bt = filedAt(b) ?? Infinity;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}
