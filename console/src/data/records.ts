import type { DataSnapshot } from 'firebase/database';

import { isFieldMap, textForm, type FieldMap } from '@zan/model/fields';
import { StatusKeys, type RequestList } from '@zan/model/nodes';

// The records the console lists, read as text (the admin command may have stored numbers).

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

/** The children of a snapshot in the order the database gave them. */
export function childrenOf<T>(
  snapshot: DataSnapshot,
  read: (key: string, value: unknown) => T,
): T[] {
  const rows: T[] = [];
  snapshot.forEach((entry) => {
    rows.push(read(entry.key ?? '', entry.val()));
  });
  return rows;
}
