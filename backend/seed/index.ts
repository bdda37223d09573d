// Demo data: what a fresh local backend holds so the app can be tried at once — settings the
// agent maintains, one approved customer with a short history and one customer awaiting review.
import { isApproved } from '@zan/lib/status';
import { agentEmailForName, emailForUsername } from '@zan/model/accounts';

import { pushKeys } from './pushId';
import {
  depositRecord,
  receivingAccount,
  transactionDate,
  transactionTimeIso,
  userRecord,
  withdrawRecord,
  type Announcement,
  type DepositRecord,
  type PaymentMethodKey,
  type ReceivingAccount,
  type WithdrawRecord,
} from './records';
import { receiptJpeg } from './receipts';
import { uploadObject } from './upload';

export interface SeedDeposit {
  /** A key of `paymentMethods`; the record carries that account's bank name. */
  method: PaymentMethodKey;
  amount: string;
  paymentStatus: string;
  at: Date;
  /** The agent's reason, for a rejected one. */
  rejectReason?: string;
}

export interface SeedWithdraw {
  /** The method's display name, or for a bank the bank's own name. */
  paymentMethod: string;
  amount: string;
  withdrawStatus: string;
  at: Date;
  acctName: string;
  acctNo: string;
  rejectReason?: string;
}

export interface SeedCustomer {
  username: string;
  password: string;
  phoneNo: string;
  profileStatus: string;
  kavLinId: string;
  kavLinPassword: string;
  deposits?: SeedDeposit[];
  withdraws?: SeedWithdraw[];
}

export interface SeedData {
  helpline: string;
  /** The betting site's login page; absent = the local demo site of the storage server. */
  link?: string;
  announcement: Announcement;
  paymentMethods: Record<PaymentMethodKey, ReceivingAccount>;
  customers: SeedCustomer[];
  /**
   * The agent's account for the console: on the agent's e-mail domain, with the `admin: true`
   * claim and no customer record.
   */
  agent?: { username: string; password: string };
}

/** Where loadSeed puts things. */
export interface SeedTarget {
  createUser(email: string, password: string, claims?: Record<string, unknown>): Promise<string>;
  resetDatabase(tree: unknown): Promise<void>;
  storage: { url: string; bucket: string; adminToken: string; demoSiteUrl: string };
}

export interface SeededLogin {
  username: string;
  password: string;
  uid: string;
  profileStatus: string;
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** The demo customers' password: `ZAN_DEMO_PASSWORD`, else a fixed default. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.ZAN_DEMO_PASSWORD;
  if (value === undefined || value === '') return DEFAULT_DEMO_PASSWORD;
  if (value.length < 6) throw new Error('ZAN_DEMO_PASSWORD must have at least 6 characters');
  return value;
}

export function demoSeed(password = demoPassword(), now = new Date()): SeedData {
  // A request of today filed at an hour still to come (the data loaded in the small hours) is
  // dated a minute ago instead: nothing in the demo is filed in the future, so a request filed
  // now sorts after it, as every request the app files sorts after the older ones.
  const latest = now.getTime() - 60_000;
  const daysAgo = (days: number, hour: number, minute: number): Date => {
    const at = new Date(now);
    at.setDate(at.getDate() - days);
    at.setHours(hour, minute, 0, 0);
    return at.getTime() > latest ? new Date(latest) : at;
  };
  return {
    helpline: '923001234567',
    announcement: {
      title: 'Welcome',
      msg: 'Deposits and withdrawals are processed from 10 AM to 10 PM every day.',
      status: true,
    },
    paymentMethods: {
      easypaisa: { bankName: 'EasyPaisa', acctNo: '03001234567', acctName: 'Zan Agency' },
      jazzcash: { bankName: 'JazzCash', acctNo: '03011234567', acctName: 'Zan Agency' },
      bank: { bankName: 'Meezan Bank', acctNo: '01020304050607', acctName: 'Zan Agency' },
    },
    agent: { username: 'agent', password },
    customers: [
      {
        username: 'ahmed',
        password,
        phoneNo: '03121234567',
        profileStatus: 'approved',
        kavLinId: 'ahmed_kv01',
        kavLinPassword: 'Kv-ahmed-2024',
        deposits: [
          {
            method: 'easypaisa',
            amount: '1000',
            paymentStatus: 'approved',
            at: daysAgo(6, 11, 20),
          },
          {
            method: 'bank',
            amount: '5000',
            paymentStatus: 'rejected',
            at: daysAgo(4, 14, 5),
            rejectReason: 'Payment not received',
          },
          { method: 'jazzcash', amount: '2500', paymentStatus: 'pending', at: daysAgo(1, 9, 45) },
        ],
        withdraws: [
          {
            paymentMethod: 'JazzCash',
            amount: '1500',
            withdrawStatus: 'approved',
            at: daysAgo(3, 18, 30),
            acctName: 'Ahmed Khan',
            acctNo: '03121234567',
          },
          {
            paymentMethod: 'HBL',
            amount: '700',
            withdrawStatus: 'pending',
            at: daysAgo(0, 8, 10),
            acctName: 'Ahmed Khan',
            acctNo: '12345678901234',
          },
        ],
      },
      {
        username: 'bilal',
        password,
        phoneNo: '03337654321',
        profileStatus: 'pending',
        kavLinId: '',
        kavLinPassword: '',
      },
    ],
  };
}

/** How long after filing the demo's settled requests were settled. */
const SETTLED_AFTER_MS = 2 * 3600_000;

/**
 * A request as the console leaves it: once settled, "settledAt" (an ISO time) after the app's
 * keys, and for a rejection its reason.
 */
function settled<T extends object>(
  status: string,
  at: Date,
  rejectReason: string | undefined,
  record: T,
): T | (T & { settledAt: string; rejectReason?: string }) {
  if (status === 'pending') return record;
  const settledAt = new Date(Math.min(at.getTime() + SETTLED_AFTER_MS, Date.now())).toISOString();
  return { ...record, settledAt, ...(rejectReason ? { rejectReason } : {}) };
}

/**
 * Creates the customers' accounts (an approved one with the `approved` claim; the agent's with the
 * admin claim), uploads a screenshot for every deposit and replaces the
 * whole database with the seed. Expects empty Auth and storage.
 */
export async function loadSeed(target: SeedTarget, seed: SeedData): Promise<SeededLogin[]> {
  const users: Record<string, unknown> = {};
  const deposits: { at: number; record: DepositRecord }[] = [];
  const withdraws: { at: number; record: WithdrawRecord }[] = [];
  const logins: SeededLogin[] = [];

  for (const customer of seed.customers) {
    // An approved customer holds the claim the storage rules ask of uploads, as the agent's
    // approval gives it.
    const uid = await target.createUser(
      emailForUsername(customer.username),
      customer.password,
      isApproved(customer.profileStatus) ? { approved: true } : undefined,
    );
    logins.push({
      username: customer.username,
      password: customer.password,
      uid,
      profileStatus: customer.profileStatus,
    });
    users[uid] = userRecord(customer);

    const usedMs = new Set<number>();
    for (const deposit of customer.deposits ?? []) {
      let ms = deposit.at.getTime();
      while (usedMs.has(ms)) ms++;
      usedMs.add(ms);
      // A receipt of its own for each deposit: the demo's deposits are different payments.
      const receipt = receiptJpeg({
        amount: `RS ${deposit.amount}`,
        transactionId: `TID ${String(ms).slice(-8)}`,
        time: `${deposit.at.getDate()} ${deposit.at.getMonth() + 1} ${deposit.at.getFullYear()}`,
        sender: customer.username.toUpperCase(),
      });
      const screenshot = await uploadObject(
        target.storage,
        `deposits/${uid}/${ms}.jpg`,
        receipt,
        'image/jpeg',
      );
      deposits.push({
        at: deposit.at.getTime(),
        record: settled(
          deposit.paymentStatus,
          deposit.at,
          deposit.rejectReason,
          depositRecord({
            userId: uid,
            paymentMethod: seed.paymentMethods[deposit.method].bankName,
            amount: deposit.amount,
            paymentStatus: deposit.paymentStatus,
            transactionDate: transactionDate(deposit.at),
            kavLinId: customer.kavLinId,
            screenshot_url: screenshot,
            transactionTimeISo: transactionTimeIso(deposit.at),
            filedAt: deposit.at.getTime(),
          }),
        ),
      });
    }
    for (const withdraw of customer.withdraws ?? []) {
      withdraws.push({
        at: withdraw.at.getTime(),
        record: settled(
          withdraw.withdrawStatus,
          withdraw.at,
          withdraw.rejectReason,
          withdrawRecord({
            userId: uid,
            paymentMethod: withdraw.paymentMethod,
            amount: withdraw.amount,
            kavLinId: customer.kavLinId,
            withdrawStatus: withdraw.withdrawStatus,
            transactionDate: transactionDate(withdraw.at),
            acctName: withdraw.acctName,
            acctNo: withdraw.acctNo,
            filedAt: withdraw.at.getTime(),
          }),
        ),
      });
    }
  }

  if (seed.agent) {
    await target.createUser(agentEmailForName(seed.agent.username), seed.agent.password, {
      admin: true,
    });
  }

  const paymentMethods: Record<string, ReceivingAccount> = {};
  for (const [method, account] of Object.entries(seed.paymentMethods))
    paymentMethods[method] = receivingAccount(account);

  const tree: Record<string, unknown> = {
    helpline_no: { number: seed.helpline },
    kv_link: { link: seed.link ?? target.storage.demoSiteUrl },
    Announcement: {
      title: seed.announcement.title,
      msg: seed.announcement.msg,
      status: seed.announcement.status,
    },
    'Payment Method': paymentMethods,
    Kv_Users: users,
  };
  if (deposits.length > 0) tree.deposits = keyedByTime(deposits);
  if (withdraws.length > 0) tree.withdraw = keyedByTime(withdraws);
  await target.resetDatabase(tree);
  return logins;
}

function keyedByTime<T>(items: { at: number; record: T }[]): Record<string, T> {
  const sorted = [...items].sort((a, b) => a.at - b.at);
  const keys = pushKeys(sorted.map((item) => item.at));
  const out: Record<string, T> = {};
  sorted.forEach((item, i) => (out[keys[i]] = item.record));
  return out;
}
