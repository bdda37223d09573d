// database.rules.json as enforced by the database server, through the real SDK: one table of
// every attack a customer (or a visitor who is not signed in) might try, and every operation the
// app itself performs. Each case starts from the same seeded tree.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  serverTimestamp,
  startAt,
  update,
  type Database,
} from 'firebase/database';
import { getAuth } from 'firebase/auth';

import { emailForUsername } from '@zan/model/accounts';

import { approveCustomer, rejectCustomer, setCredentials } from '../../console/src/data/customers';
import { settleRequest, settledPage } from '../../console/src/data/requests';
import { saveSettings } from '../../console/src/data/settings';
import { startAuthServer, type AuthServer } from '../auth';
import type { RtdbServer } from '../rtdb/server';
import {
  ADMIN_TOKEN,
  HOST,
  PROJECT_ID,
  RawClient,
  repoRules,
  sdkClient,
  signIn,
  startServer,
  type DbClient,
} from './support/rtdbHarness';
import { fileAt, filePushed } from './support/filing';

type Actor = 'visitor' | 'alice' | 'bob' | 'carol' | 'admin' | 'owner';
type Uids = Record<'alice' | 'bob' | 'carol' | 'admin', string>;

interface Case {
  name: string;
  as: Actor;
  run: (db: Database, uid: Uids) => Promise<unknown>;
  expect: 'allow' | 'deny';
  /** Checks what an allowed operation returned or left in the tree. */
  check?: (result: unknown, uid: Uids, server: RtdbServer) => void;
}

const PASSWORD = 'rules-test-password';
/** Each actor's username: their account's e-mail is `emailForUsername` of it. */
const USERNAMES = { alice: 'alice', bob: 'bobby', carol: 'carol', admin: 'admin' } as const;

const profile = (username: string, overrides: Record<string, unknown> = {}) => ({
  username,
  phoneNo: '03001234567',
  profileStatus: 'pending',
  kavLinId: '',
  kavLinPassword: '',
  ...overrides,
});

const TOKEN = '6f1c2a4e-9b0d-4c3e-8f7a-1d2e3f4a5b6c';
/** A download address as the Storage SDK gives it, for an upload in `uid`'s folder. */
const shot = (uid: string, host = 'http://127.0.0.1:9199', bucket = 'demo-zan.appspot.com') =>
  `${host}/v0/b/${bucket}/o/deposits%2F${uid}%2F1741007100000.jpg?alt=media&token=${TOKEN}`;

/** When the seeded requests were filed (ms), as the database stamped them. */
const FILED_AT = 1741007100000;

/** A deposit as the app files it: the filing time is the server's (serverTimestamp()). */
const deposit = (userId: string, overrides: Record<string, unknown> = {}) => ({
  userId,
  paymentMethod: 'Meezan Bank',
  amount: '1500',
  paymentStatus: 'pending',
  transactionDate: '3 Mar, 2025 02:05 PM',
  kavLinId: 'kv-1',
  screenshot_url: shot(userId),
  transactionTimeISo: '2025-03-03T14:05:00.000',
  filedAt: serverTimestamp(),
  ...overrides,
});

const withdrawal = (userId: string, overrides: Record<string, unknown> = {}) => ({
  userId,
  paymentMethod: 'JazzCash',
  amount: '700',
  kavLinId: 'kv-1',
  withdrawStatus: 'pending',
  transactionDate: '3 Mar, 2025 02:05 PM',
  acctName: 'Alice A',
  acctNo: '03001234567',
  filedAt: serverTimestamp(),
  ...overrides,
});

/** A request as the database holds it once filed: its filing time a number. */
const filed = (record: Record<string, unknown>, filedAt = FILED_AT) => ({ ...record, filedAt });

function seed(uid: Uids) {
  return {
    Kv_Users: {
      [uid.alice]: profile('alice', {
        profileStatus: 'approved',
        kavLinId: 'kv-1',
        kavLinPassword: 'secret-1',
      }),
      [uid.bob]: profile('bobby'),
    },
    deposits: {
      d_alice: filed(deposit(uid.alice)),
      d_bob: filed(deposit(uid.bob, { amount: '9000' })),
    },
    withdraw: {
      w_alice: filed(withdrawal(uid.alice)),
      w_bob: filed(withdrawal(uid.bob, { acctName: 'Bob B' })),
    },
    helpline_no: { number: '+923001234567' },
    kv_link: { link: 'https://example.test/login' },
    Announcement: { title: 'Hello', msg: 'Welcome', status: true },
    'Payment Method': { bank: { bankName: 'Meezan Bank', acctNo: '0101', acctName: 'Agent' } },
  };
}

const history = (db: Database, list: string, uid: string) =>
  get(query(ref(db, list), orderByChild('userId'), equalTo(uid))).then((s) => s.val());
const keysOf = (v: unknown) => Object.keys((v as object) ?? {}).sort();

const validSettings = {
  announcement: { title: 'Eid', msg: 'Closed on Monday', status: true },
  helpline: '923001234567',
  link: 'https://example.test/Users/Login',
  accounts: {
    easypaisa: { bankName: 'EasyPaisa', acctNo: '0300', acctName: 'Agent' },
    jazzcash: { bankName: 'JazzCash', acctNo: '0301', acctName: 'Agent' },
    bank: { bankName: 'Meezan Bank', acctNo: '0101', acctName: 'Agent' },
  },
};

/** The console's own operations: refused to customers, allowed to the agent. */
function consoleCases(): Case[] {
  const operations: { name: string; run: Case['run']; customer: Actor }[] = [
    {
      name: 'settle own deposit through the console',
      customer: 'alice',
      run: (db) => settleRequest(db, 'deposits', 'd_alice', 'approved'),
    },
    {
      name: "reject another customer's withdrawal through the console",
      customer: 'alice',
      run: (db) => settleRequest(db, 'withdraw', 'w_bob', 'rejected', { reason: 'Wrong account' }),
    },
    {
      name: 'write "rejectReason" on own deposit',
      customer: 'alice',
      run: (db) => update(ref(db, 'deposits/d_alice'), { rejectReason: 'Screenshot unclear' }),
    },
    {
      name: 'write "rejectReason" on own profile',
      customer: 'bob',
      run: (db, u) => update(ref(db, `Kv_Users/${u.bob}`), { rejectReason: 'Looks fine to me' }),
    },
    {
      name: 'list the deposits settled since a time',
      customer: 'alice',
      run: (db) =>
        get(
          query(
            ref(db, 'deposits'),
            orderByChild('settledAt'),
            startAt('2025-01-01T00:00:00.000Z'),
          ),
        ),
    },
    {
      name: 'list the withdrawals settled since a time',
      customer: 'alice',
      run: (db) =>
        get(
          query(
            ref(db, 'withdraw'),
            orderByChild('settledAt'),
            startAt('2025-01-01T00:00:00.000Z'),
          ),
        ),
    },
    {
      name: 'write "settledAt" on own deposit',
      customer: 'alice',
      run: (db) => update(ref(db, 'deposits/d_alice'), { settledAt: new Date().toISOString() }),
    },
    {
      name: 'approve own profile with site credentials',
      customer: 'bob',
      run: (db, u) => approveCustomer(db, u.bob, 'kv-bob', 'pw-bob'),
    },
    {
      name: "reject another customer's profile",
      customer: 'bob',
      run: (db, u) => rejectCustomer(db, u.alice, 'Already has an account'),
    },
    {
      name: 'change own site credentials',
      customer: 'alice',
      run: (db, u) => setCredentials(db, u.alice, 'kv-new', 'pw-new'),
    },
    {
      name: 'save the settings',
      customer: 'alice',
      run: (db) => saveSettings(db, validSettings),
    },
    {
      name: 'list the pending deposits by status',
      customer: 'alice',
      run: (db) =>
        get(query(ref(db, 'deposits'), orderByChild('paymentStatus'), equalTo('pending'))),
    },
    {
      name: 'a page of settled withdrawals',
      customer: 'alice',
      run: (db) => settledPage(db, 'withdraw'),
    },
    {
      name: 'list the profiles awaiting review',
      customer: 'bob',
      run: (db) =>
        get(query(ref(db, 'Kv_Users'), orderByChild('profileStatus'), equalTo('pending'))),
    },
  ];
  return operations.flatMap(({ name, run, customer }) => [
    { name, as: customer, run, expect: 'deny' as const },
    { name, as: 'admin' as const, run, expect: 'allow' as const },
  ]);
}

const cases: Case[] = [
  // ---- attacks: customers ----
  {
    name: "read another customer's profile",
    as: 'alice',
    run: (db, u) => get(ref(db, `Kv_Users/${u.bob}`)),
    expect: 'deny',
  },
  {
    name: "read another customer's profile status",
    as: 'alice',
    run: (db, u) => get(ref(db, `Kv_Users/${u.bob}/profileStatus`)),
    expect: 'deny',
  },
  {
    name: 'read the whole user list',
    as: 'alice',
    run: (db) => get(ref(db, 'Kv_Users')),
    expect: 'deny',
  },
  {
    name: 'read the whole deposit list',
    as: 'alice',
    run: (db) => get(ref(db, 'deposits')),
    expect: 'deny',
  },
  {
    name: 'read the whole withdraw list',
    as: 'alice',
    run: (db) => get(ref(db, 'withdraw')),
    expect: 'deny',
  },
  {
    name: "query another customer's deposits",
    as: 'alice',
    run: (db, u) => history(db, 'deposits', u.bob),
    expect: 'deny',
  },
  {
    name: "query another customer's withdrawals",
    as: 'alice',
    run: (db, u) => history(db, 'withdraw', u.bob),
    expect: 'deny',
  },
  {
    name: 'query deposits by a range of user ids',
    as: 'alice',
    run: (db, u) => get(query(ref(db, 'deposits'), orderByChild('userId'), startAt(u.alice))),
    expect: 'deny',
  },
  {
    name: "read another customer's deposit by key",
    as: 'alice',
    run: (db) => get(ref(db, 'deposits/d_bob')),
    expect: 'deny',
  },
  {
    name: "read another customer's withdrawal by key",
    as: 'alice',
    run: (db) => get(ref(db, 'withdraw/w_bob')),
    expect: 'deny',
  },
  {
    name: 'self-approval',
    as: 'bob',
    run: (db, u) => set(ref(db, `Kv_Users/${u.bob}/profileStatus`), 'approved'),
    expect: 'deny',
  },
  {
    name: 'self-issued site credentials',
    as: 'bob',
    run: (db, u) =>
      update(ref(db, `Kv_Users/${u.bob}`), { kavLinId: 'mine', kavLinPassword: 'mine' }),
    expect: 'deny',
  },
  {
    name: 'rewrite an existing profile with other details',
    as: 'bob',
    run: (db, u) => set(ref(db, `Kv_Users/${u.bob}`), profile('bobby', { phoneNo: '03009999999' })),
    expect: 'deny',
  },
  {
    name: 'rewrite an approved profile as it was at sign-up',
    as: 'alice',
    run: (db, u) => set(ref(db, `Kv_Users/${u.alice}`), profile('alice')),
    expect: 'deny',
  },
  {
    name: 'delete own profile',
    as: 'bob',
    run: (db, u) => remove(ref(db, `Kv_Users/${u.bob}`)),
    expect: 'deny',
  },
  {
    name: 'create a profile with an extra key',
    as: 'carol',
    run: (db, u) => set(ref(db, `Kv_Users/${u.carol}`), profile('carol', { admin: true })),
    expect: 'deny',
  },
  {
    name: 'create a profile that is not pending',
    as: 'carol',
    run: (db, u) =>
      set(ref(db, `Kv_Users/${u.carol}`), profile('carol', { profileStatus: 'approved' })),
    expect: 'deny',
  },
  {
    name: 'create a profile with site credentials',
    as: 'carol',
    run: (db, u) =>
      set(ref(db, `Kv_Users/${u.carol}`), profile('carol', { kavLinId: 'x', kavLinPassword: 'y' })),
    expect: 'deny',
  },
  {
    name: 'create a profile with a number as phone',
    as: 'carol',
    run: (db, u) => set(ref(db, `Kv_Users/${u.carol}`), profile('carol', { phoneNo: 3001234567 })),
    expect: 'deny',
  },
  {
    name: "create someone else's profile",
    as: 'carol',
    run: (db) => set(ref(db, 'Kv_Users/someone-else'), profile('x')),
    expect: 'deny',
  },
  {
    name: 'write a deposit status',
    as: 'alice',
    run: (db) => set(ref(db, 'deposits/d_alice/paymentStatus'), 'approved'),
    expect: 'deny',
  },
  {
    name: 'write a withdraw status',
    as: 'alice',
    run: (db) => set(ref(db, 'withdraw/w_alice/withdrawStatus'), 'paid'),
    expect: 'deny',
  },
  {
    name: 'change a filed deposit',
    as: 'alice',
    run: (db) => update(ref(db, 'deposits/d_alice'), { amount: '999999' }),
    expect: 'deny',
  },
  {
    name: 'replace a filed deposit with a different one',
    as: 'alice',
    run: (db, u) => set(ref(db, 'deposits/d_alice'), deposit(u.alice, { amount: '1' })),
    expect: 'deny',
  },
  {
    name: 'delete a filed deposit',
    as: 'alice',
    run: (db) => remove(ref(db, 'deposits/d_alice')),
    expect: 'deny',
  },
  {
    name: 'delete a filed withdrawal',
    as: 'alice',
    run: (db) => remove(ref(db, 'withdraw/w_alice')),
    expect: 'deny',
  },
  {
    name: "overwrite another customer's deposit with an identical copy",
    as: 'alice',
    run: (db, u) => set(ref(db, 'deposits/d_bob'), deposit(u.bob, { amount: '9000' })),
    expect: 'deny',
  },
  {
    name: "file a deposit in another customer's name",
    as: 'alice',
    run: (db, u) => filePushed(db, 'deposits', deposit(u.bob)),
    expect: 'deny',
  },
  {
    name: 'file a deposit that is already approved',
    as: 'alice',
    run: (db, u) => filePushed(db, 'deposits', deposit(u.alice, { paymentStatus: 'approved' })),
    expect: 'deny',
  },
  {
    name: 'file a deposit with an extra key',
    as: 'alice',
    run: (db, u) => filePushed(db, 'deposits', deposit(u.alice, { bonus: '100' })),
    expect: 'deny',
  },
  {
    name: 'file a deposit with a key missing',
    as: 'alice',
    run: (db, u) => filePushed(db, 'deposits', deposit(u.alice, { screenshot_url: null })),
    expect: 'deny',
  },
  {
    name: 'file a deposit with a number as amount',
    as: 'alice',
    run: (db, u) => filePushed(db, 'deposits', deposit(u.alice, { amount: 1500 })),
    expect: 'deny',
  },
  {
    name: 'file a withdrawal that is already paid',
    as: 'alice',
    run: (db, u) => filePushed(db, 'withdraw', withdrawal(u.alice, { withdrawStatus: 'paid' })),
    expect: 'deny',
  },
  {
    name: 'a multi-location update that hides a status change',
    as: 'alice',
    run: (db, u) =>
      update(ref(db), {
        'deposits/new_one': deposit(u.alice),
        'deposits/d_alice/paymentStatus': 'approved',
      }),
    expect: 'deny',
  },
  {
    name: 'write the helpline number',
    as: 'alice',
    run: (db) => set(ref(db, 'helpline_no/number'), '+1'),
    expect: 'deny',
  },
  {
    name: 'write the site link',
    as: 'alice',
    run: (db) => set(ref(db, 'kv_link/link'), 'https://evil.test'),
    expect: 'deny',
  },
  {
    name: 'write the announcement',
    as: 'alice',
    run: (db) => update(ref(db, 'Announcement'), { msg: 'free money' }),
    expect: 'deny',
  },
  {
    name: 'write a receiving account',
    as: 'alice',
    run: (db) => set(ref(db, 'Payment Method/bank/acctNo'), '666'),
    expect: 'deny',
  },
  {
    name: 'write an unlisted node',
    as: 'alice',
    run: (db) => set(ref(db, 'anything/else'), 1),
    expect: 'deny',
  },
  { name: 'read the root', as: 'alice', run: (db) => get(ref(db)), expect: 'deny' },
  // ---- attacks: visitors who are not signed in ----
  {
    name: 'read a profile',
    as: 'visitor',
    run: (db, u) => get(ref(db, `Kv_Users/${u.alice}`)),
    expect: 'deny',
  },
  {
    name: 'read a profile status',
    as: 'visitor',
    run: (db, u) => get(ref(db, `Kv_Users/${u.alice}/profileStatus`)),
    expect: 'deny',
  },
  {
    name: 'read the announcement',
    as: 'visitor',
    run: (db) => get(ref(db, 'Announcement')),
    expect: 'deny',
  },
  {
    name: 'read the receiving accounts',
    as: 'visitor',
    run: (db) => get(ref(db, 'Payment Method')),
    expect: 'deny',
  },
  {
    name: 'read a deposit',
    as: 'visitor',
    run: (db) => get(ref(db, 'deposits/d_alice')),
    expect: 'deny',
  },
  {
    name: 'file a deposit',
    as: 'visitor',
    run: (db) => filePushed(db, 'deposits', deposit('')),
    expect: 'deny',
  },
  // ---- what the app does ----
  {
    name: 'sign-up writes the new profile',
    as: 'carol',
    run: (db, u) => set(ref(db, `Kv_Users/${u.carol}`), profile('carol')),
    expect: 'allow',
    check: (_r, u, s) => assert.deepEqual(s.read(`/Kv_Users/${u.carol}`), profile('carol')),
  },
  {
    // Create-only: a resend finds the profile there and is refused (the app reads it instead).
    name: 'sign-up write sent again over the stored profile (identical record)',
    as: 'bob',
    run: (db, u) => set(ref(db, `Kv_Users/${u.bob}`), profile('bobby')),
    expect: 'deny',
  },
  {
    name: 'read own profile',
    as: 'alice',
    run: (db, u) => get(ref(db, `Kv_Users/${u.alice}`)).then((s) => s.val()),
    expect: 'allow',
    check: (v) => assert.equal((v as { kavLinPassword: string }).kavLinPassword, 'secret-1'),
  },
  {
    name: 'read own profile status',
    as: 'bob',
    run: (db, u) => get(ref(db, `Kv_Users/${u.bob}/profileStatus`)).then((s) => s.val()),
    expect: 'allow',
    check: (v) => assert.equal(v, 'pending'),
  },
  {
    name: 'read the status of a profile not yet written',
    as: 'carol',
    run: (db, u) => get(ref(db, `Kv_Users/${u.carol}/profileStatus`)).then((s) => s.val()),
    expect: 'allow',
    check: (v) => assert.equal(v, null),
  },
  {
    name: 'own deposit history',
    as: 'alice',
    run: (db, u) => history(db, 'deposits', u.alice),
    expect: 'allow',
    check: (v) => assert.deepEqual(keysOf(v), ['d_alice']),
  },
  {
    name: 'own withdraw history',
    as: 'bob',
    run: (db, u) => history(db, 'withdraw', u.bob),
    expect: 'allow',
    check: (v) => assert.deepEqual(keysOf(v), ['w_bob']),
  },
  {
    name: 'an empty history',
    as: 'carol',
    run: (db, u) => history(db, 'deposits', u.carol),
    expect: 'allow',
    check: (v) => assert.equal(v, null),
  },
  {
    name: 'read own deposit by key',
    as: 'alice',
    run: (db) => get(ref(db, 'deposits/d_alice')),
    expect: 'allow',
  },
  {
    name: 'file a deposit',
    as: 'alice',
    run: (db, u) => {
      const key = push(ref(db, 'deposits')).key!;
      return fileAt(db, 'deposits', key, deposit(u.alice)).then(() => key);
    },
    expect: 'allow',
    check: (key, u, s) => {
      const stored = s.read(`/deposits/${key}`) as Record<string, unknown>;
      assert.ok(Math.abs((stored.filedAt as number) - Date.now()) < 60_000, 'filed now');
      assert.deepEqual(stored, filed(deposit(u.alice), stored.filedAt as number));
    },
  },
  {
    name: 'file a withdrawal',
    as: 'alice',
    run: (db, u) => filePushed(db, 'withdraw', withdrawal(u.alice)),
    expect: 'allow',
  },
  {
    // Create-only: the outbox's resend of a request that did arrive is refused, never applied.
    name: 'a deposit sent again at its key, as it was filed',
    as: 'alice',
    run: (db, u) => set(ref(db, 'deposits/d_alice'), filed(deposit(u.alice))),
    expect: 'deny',
  },
  {
    name: 'a deposit sent again at its key with a new filing time',
    as: 'alice',
    run: (db, u) => set(ref(db, 'deposits/d_alice'), deposit(u.alice)),
    expect: 'deny',
  },
  {
    name: 'the helpline number before sign-in',
    as: 'visitor',
    run: (db) => get(ref(db, 'helpline_no')).then((s) => s.val()),
    expect: 'allow',
    check: (v) => assert.deepEqual(v, { number: '+923001234567' }),
  },
  {
    name: 'the site link before sign-in',
    as: 'visitor',
    run: (db) => get(ref(db, 'kv_link')),
    expect: 'allow',
  },
  {
    name: 'the announcement when signed in',
    as: 'bob',
    run: (db) => get(ref(db, 'Announcement')),
    expect: 'allow',
  },
  {
    name: 'a receiving account when signed in',
    as: 'bob',
    run: (db) => get(ref(db, 'Payment Method/bank')),
    expect: 'allow',
  },
  // ---- the administrator (custom claim admin: true) ----
  {
    name: 'read every profile',
    as: 'admin',
    run: (db) => get(ref(db, 'Kv_Users')),
    expect: 'allow',
  },
  {
    name: 'approve a profile and issue credentials',
    as: 'admin',
    run: (db, u) =>
      update(ref(db, `Kv_Users/${u.bob}`), {
        profileStatus: 'approved',
        kavLinId: 'kv-9',
        kavLinPassword: 'pw',
        password: 'kept',
      }),
    expect: 'allow',
  },
  {
    name: 'read every deposit',
    as: 'admin',
    run: (db) => get(ref(db, 'deposits')),
    expect: 'allow',
  },
  {
    name: "query any customer's requests",
    as: 'admin',
    run: (db, u) => history(db, 'withdraw', u.alice),
    expect: 'allow',
  },
  {
    name: 'settle a deposit',
    as: 'admin',
    run: (db) => set(ref(db, 'deposits/d_bob/paymentStatus'), 'approved'),
    expect: 'allow',
  },
  {
    name: 'delete a request',
    as: 'admin',
    run: (db) => remove(ref(db, 'withdraw/w_bob')),
    expect: 'allow',
  },
  {
    name: 'set the helpline number',
    as: 'admin',
    run: (db) => set(ref(db, 'helpline_no/number'), '+923001234567'),
    expect: 'allow',
  },
  {
    name: 'set the announcement',
    as: 'admin',
    run: (db) => set(ref(db, 'Announcement'), { title: 't', msg: 'm', status: false }),
    expect: 'allow',
  },
  // ---- the agent's console: every write it makes, and its lists by status ----
  ...consoleCases(),
  // ---- the admin credential ----
  { name: 'read the whole tree', as: 'owner', run: (db) => get(ref(db)), expect: 'allow' },
  {
    name: 'write anywhere',
    as: 'owner',
    run: (db) => set(ref(db, 'anything/else'), { x: 1 }),
    expect: 'allow',
  },
  {
    name: 'set the site link',
    as: 'owner',
    run: (db) => set(ref(db, 'kv_link/link'), 'https://new.test'),
    expect: 'allow',
  },
];

// ---- keys named like what every object inherits ----
// `toString`, `valueOf`, `hasOwnProperty`, `__lookupSetter__`, ...: plain keys like any other, so
// an extra one falls to `$other` and its ".validate" refuses it for a customer. (`constructor` and
// `__proto__` are refused as keys by the server itself.)
const INHERITED_NAMES = Object.getOwnPropertyNames(Object.prototype).filter(
  (name) => name !== 'constructor' && name !== '__proto__',
);

/**
 * set() through the SDK; a value holding a key "hasOwnProperty" cannot go through the SDK (it
 * calls that method on the value), so that one is sent as raw frames on the actor's own token.
 */
async function setAs(db: Database, path: string, value: unknown): Promise<void> {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, 'hasOwnProperty')) {
    return set(ref(db, path), value);
  }
  const raw = await RawClient.connect(server.port);
  try {
    const signedIn = await getAuth(db.app).currentUser?.getIdToken();
    if (signedIn) assert.equal((await raw.request('auth', { cred: signedIn })).s, 'ok');
    const answer = await raw.request('p', { p: `/${path}`, d: value });
    if (answer.s !== 'ok') throw new Error(`${answer.s}: ${String(answer.d)}`);
  } finally {
    raw.close();
  }
}

cases.push(
  ...INHERITED_NAMES.flatMap((key): Case[] => [
    {
      name: `create a profile with an extra key "${key}"`,
      as: 'carol',
      run: (db, u) => setAs(db, `Kv_Users/${u.carol}`, profile('carol', { [key]: 'x' })),
      expect: 'deny',
    },
    {
      name: `add a key "${key}" to own profile`,
      as: 'bob',
      run: (db, u) => setAs(db, `Kv_Users/${u.bob}/${key}`, 'x'.repeat(1000)),
      expect: 'deny',
    },
    {
      name: `file a deposit with an extra key "${key}"`,
      as: 'alice',
      run: (db, u) =>
        key === 'hasOwnProperty'
          ? setAs(db, `deposits/${push(ref(db, 'deposits')).key}`, deposit(u.alice, { [key]: 'x' }))
          : filePushed(db, 'deposits', deposit(u.alice, { [key]: 'x' })),
      expect: 'deny',
    },
    {
      name: `add a key "${key}" to own deposit`,
      as: 'alice',
      run: (db) => setAs(db, `deposits/d_alice/${key}`, 'x'),
      expect: 'deny',
    },
    {
      name: `file a withdrawal with an extra key "${key}"`,
      as: 'alice',
      run: (db, u) =>
        key === 'hasOwnProperty'
          ? setAs(
              db,
              `withdraw/${push(ref(db, 'withdraw')).key}`,
              withdrawal(u.alice, { [key]: 'x' }),
            )
          : filePushed(db, 'withdraw', withdrawal(u.alice, { [key]: 'x' })),
      expect: 'deny',
    },
    {
      name: `a profile field named "${key}"`,
      as: 'admin',
      run: (db, u) => setAs(db, `Kv_Users/${u.bob}/${key}`, 'note'),
      expect: 'allow',
      check: (_r, u, s) => assert.equal(s.read(`/Kv_Users/${u.bob}/${key}`), 'note'),
    },
  ]),
);

let auth: AuthServer;
let server: RtdbServer;
const clients = new Map<Actor, DbClient>();
const uid = {} as Uids;

before(async () => {
  auth = await startAuthServer({ host: HOST, port: 0, projectId: PROJECT_ID });
  server = await startServer({ rules: repoRules() });
  for (const actor of ['alice', 'bob', 'carol', 'admin'] as const) {
    const claims = actor === 'admin' ? { admin: true } : undefined;
    uid[actor] = await auth.createUser(emailForUsername(USERNAMES[actor]), PASSWORD, claims);
  }
  for (const actor of ['visitor', 'alice', 'bob', 'carol', 'admin'] as const) {
    const client = sdkClient(server, { authUrl: auth.url });
    if (actor !== 'visitor') await signIn(client, emailForUsername(USERNAMES[actor]), PASSWORD);
    clients.set(actor, client);
  }
  // The admin credential, sent the way an emulator client sends a non-JWT credential.
  clients.set('owner', sdkClient(server, { credential: ADMIN_TOKEN }));
});

after(async () => {
  for (const c of clients.values()) await c.close();
  await server.stop();
  await auth.stop();
});

test('the database rules: every attack is denied, every operation of the app is allowed', async (t) => {
  for (const c of cases) {
    await t.test(`${c.as}: ${c.name} -> ${c.expect}`, async () => {
      await server.reset(seed(uid));
      const before = server.read('/');
      const db = clients.get(c.as)!.db;
      if (c.expect === 'deny') {
        await assert.rejects(c.run(db, uid), /permission.denied/i);
        assert.deepEqual(server.read('/'), before, 'a denied operation changes nothing');
      } else {
        const result = await c.run(db, uid);
        c.check?.(result, uid, server);
      }
    });
  }
});

// Filing a request is open only to a customer whose own profile exists and is approved, judged
// as the app's gate judges it: "pending" or "rejected" anywhere in the status, in any letter
// case, means not approved; a status that is missing reads as "null" and is no refusal.
test('requests are filed only by a customer whose own profile is approved', async (t) => {
  const rows: { status: string | null | 'no profile'; expect: 'allow' | 'deny' }[] = [
    { status: 'pending', expect: 'deny' },
    { status: 'PENDING', expect: 'deny' },
    { status: 'still Pending review', expect: 'deny' },
    { status: 'rejected', expect: 'deny' },
    { status: 'Rejected', expect: 'deny' },
    { status: 'REJECTED by the agent', expect: 'deny' },
    { status: 'no profile', expect: 'deny' },
    { status: 'approved', expect: 'allow' },
    { status: 'Approved', expect: 'allow' },
    { status: null, expect: 'allow' },
  ];
  const file = {
    deposit: (db: Database) => filePushed(db, 'deposits', deposit(uid.alice)),
    withdrawal: (db: Database) => filePushed(db, 'withdraw', withdrawal(uid.alice)),
  };
  for (const row of rows) {
    for (const [what, run] of Object.entries(file)) {
      const label = row.status === null ? 'no status' : JSON.stringify(row.status);
      await t.test(`${what} with ${label} -> ${row.expect}`, async () => {
        const tree = seed(uid);
        if (row.status === 'no profile') {
          delete (tree.Kv_Users as Record<string, unknown>)[uid.alice];
        } else {
          const own = tree.Kv_Users[uid.alice] as Record<string, unknown>;
          if (row.status === null) delete own.profileStatus;
          else own.profileStatus = row.status;
        }
        await server.reset(tree);
        const before = server.read('/');
        const db = clients.get('alice')!.db;
        if (row.expect === 'deny') {
          await assert.rejects(run(db), /permission.denied/i);
          assert.deepEqual(server.read('/'), before);
        } else {
          await run(db);
        }
      });
    }
  }
});
