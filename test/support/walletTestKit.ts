// Fixtures of the wallet's tests: approved customers with a record, their requests and the
// announcement, written as the administrator's side writes them.
import {
  adminWrite,
  createAccount,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from './backend';

import * as Font from 'expo-font';

import { appFonts } from '../../src/configs/theme/AppTextStyles';
import { isApproved } from '../../src/lib/status';
import { textForm } from '../../src/model/fields';
import { appState } from '../../src/viewModels/appState';
import { clearNotices, uniqueUsername } from './accountsTestKit';

export interface Customer {
  uid: string;
  username: string;
  /** The site ID of the customer's record ('' without one). */
  kavLinId: string;
}

export interface CustomerRecord {
  username?: unknown;
  phoneNo?: unknown;
  profileStatus?: unknown;
  kavLinId?: unknown;
  kavLinPassword?: unknown;
}

/**
 * Creates an approved customer whose record holds `record` (over the defaults; `null` for no
 * record at all) and signs in as that customer.
 */
export async function signInCustomer(
  base: string,
  record: CustomerRecord | null = {},
): Promise<Customer> {
  const username = uniqueUsername(base);
  const fields = record && {
    username,
    phoneNo: '03001234567',
    profileStatus: 'approved',
    kavLinId: `${username}_kv`,
    kavLinPassword: `pw-${username}`,
    ...record,
  };
  // The claim the agent's approval gives, which uploads need.
  const approved = fields !== null && isApproved(textForm(fields.profileStatus));
  const uid = await createAccount(username, undefined, approved ? { approved: true } : undefined);
  if (fields) await adminWrite(`/Kv_Users/${uid}`, fields);
  await signIn(username);
  return { uid, username, kavLinId: typeof fields?.kavLinId === 'string' ? fields.kavLinId : '' };
}

/**
 * `signInCustomer`, then the site ID every request carries set from the record, as the wallet
 * sets it once the record is read: for tests that file requests without the wallet's pages.
 */
export async function signInFilingCustomer(
  base: string,
  record: CustomerRecord | null = {},
): Promise<Customer> {
  const customer = await signInCustomer(base, record);
  appState.setCurrentKavlinId(customer.kavLinId);
  return customer;
}

/**
 * The local backend for the whole file of a money view model's tests; after each test: real
 * timers, no spies, no notices, each of `resets` (the file's own stand-ins), the app's state as
 * at start and nobody signed in.
 */
export function setUpMoneyTests(...resets: (() => unknown)[]): void {
  beforeAll(() => startFirebase());
  afterAll(() => stopFirebase());
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    clearNotices();
    for (const reset of resets) await reset();
    appState.reset();
    await signOutApp();
  });
}

/**
 * `setUpMoneyTests` for a file that renders the app's pages: the app's fonts loaded and the
 * announcement hidden, so the home page's dialog covers no page.
 */
export function setUpScreenTests(...resets: (() => unknown)[]): void {
  setUpMoneyTests(...resets);
  beforeAll(async () => {
    await Font.loadAsync(appFonts);
    await setAnnouncement({ title: 'x', msg: 'y', status: false });
  });
}

/** Creates another approved customer without signing in; returns the uid. */
export async function otherCustomer(base: string): Promise<string> {
  return createAccount(uniqueUsername(base), undefined, { approved: true });
}

/** The announcement as the administrator keeps it; null removes it. */
export function setAnnouncement(value: unknown): Promise<void> {
  return adminWrite('/Announcement', value);
}

export function depositOf(uid: string, fields: Record<string, unknown> = {}) {
  return {
    userId: uid,
    paymentMethod: 'EasyPaisa',
    amount: '1000',
    paymentStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    kavLinId: 'kv',
    screenshot_url: 'http://127.0.0.1/receipt.jpg',
    transactionTimeISo: '2025-03-03T14:05:00.000',
    ...fields,
  };
}

export function withdrawOf(uid: string, fields: Record<string, unknown> = {}) {
  return {
    userId: uid,
    paymentMethod: 'JazzCash',
    amount: '700',
    kavLinId: 'kv',
    withdrawStatus: 'pending',
    transactionDate: '4 Mar, 2025 09:10 AM',
    acctName: 'Amir Khan',
    acctNo: '03001234567',
    ...fields,
  };
}

let keySeq = 0;
/**
 * A request key of this test run that sorts after every earlier one, as push keys do; `rank`
 * orders keys made in one call ("a" before "b").
 */
export function requestKey(rank = ''): string {
  return `-T${process.pid.toString(36)}${Date.now().toString(36)}${(keySeq++).toString(36).padStart(3, '0')}${rank}`;
}

/** Writes requests under their keys, in the order given. */
export async function writeRequests(
  list: 'deposits' | 'withdraw',
  requests: readonly [key: string, record: unknown][],
): Promise<void> {
  for (const [key, record] of requests) await adminWrite(`/${list}/${key}`, record);
}
