// Records exactly as the app writes them: same keys, same order, every value a text.
import { isoLocalTimeText, transactionDateText } from '@zan/model/dates';

export interface UserRecord {
  username: string;
  phoneNo: string;
  profileStatus: string;
  kavLinId: string;
  kavLinPassword: string;
}

export interface DepositRecord {
  userId: string;
  paymentMethod: string;
  amount: string;
  paymentStatus: string;
  transactionDate: string;
  kavLinId: string;
  screenshot_url: string;
  transactionTimeISo: string;
  /** When it was filed, in ms: the database's time (`serverTimestamp()` when a client files it). */
  filedAt?: FiledAt;
}

export interface WithdrawRecord {
  userId: string;
  paymentMethod: string;
  amount: string;
  kavLinId: string;
  withdrawStatus: string;
  transactionDate: string;
  acctName: string;
  acctNo: string;
  filedAt?: FiledAt;
}

/**
 * A request's filing time: milliseconds, or the SDK's placeholder for the server's time
 * (`serverTimestamp()`), which the rules require of every request a client files.
 */
export type FiledAt = number | object;

export interface Announcement {
  title: string;
  msg: string;
  status: boolean;
}

export interface ReceivingAccount {
  bankName: string;
  acctNo: string;
  acctName: string;
}

export const PAYMENT_METHODS = ['easypaisa', 'jazzcash', 'bank'] as const;
export type PaymentMethodKey = (typeof PAYMENT_METHODS)[number];

export const USER_KEYS = [
  'username',
  'phoneNo',
  'profileStatus',
  'kavLinId',
  'kavLinPassword',
] as const;
export const DEPOSIT_KEYS = [
  'userId',
  'paymentMethod',
  'amount',
  'paymentStatus',
  'transactionDate',
  'kavLinId',
  'screenshot_url',
  'transactionTimeISo',
  'filedAt',
] as const;
export const WITHDRAW_KEYS = [
  'userId',
  'paymentMethod',
  'amount',
  'kavLinId',
  'withdrawStatus',
  'transactionDate',
  'acctName',
  'acctNo',
  'filedAt',
] as const;
export const RECEIVING_ACCOUNT_KEYS = ['bankName', 'acctNo', 'acctName'] as const;

/** The request date as customers read it: local time, e.g. "3 Mar, 2025 02:05 PM". */
export function transactionDate(at: Date): string {
  return transactionDateText(at);
}

/** Local time in ISO 8601 without a zone, e.g. "2025-03-03T14:05:09.123". */
export function transactionTimeIso(at: Date): string {
  return isoLocalTimeText(at);
}

export function userRecord(fields: UserRecord): UserRecord {
  return pick(fields, USER_KEYS);
}

export function depositRecord(fields: DepositRecord): DepositRecord {
  return pick(fields, DEPOSIT_KEYS);
}

export function withdrawRecord(fields: WithdrawRecord): WithdrawRecord {
  return pick(fields, WITHDRAW_KEYS);
}

export function receivingAccount(fields: ReceivingAccount): ReceivingAccount {
  return pick(fields, RECEIVING_ACCOUNT_KEYS);
}

// Rebuilds the record with its keys in the given order (JSON keeps insertion order); a key
// left out (an optional one) stays out.
function pick<T extends object>(fields: T, keys: readonly (keyof T)[]): T {
  const out = {} as T;
  for (const key of keys) if (fields[key] !== undefined) out[key] = fields[key];
  return out;
}
