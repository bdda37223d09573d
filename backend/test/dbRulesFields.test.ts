// What each written field may hold, as database.rules.json says, tried through the real SDK on
// the whole backend, open (loopback, as the tests and `npm start` run it) and closed (as when it
// is reachable from a network): every row is a real write as a customer or as the agent. The
// screenshots are real uploads, so the address the rules accept is the one the Storage SDK gives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { emailForUsername } from '@zan/model/accounts';
import { Limits } from '@zan/model/limits';

import { approveCustomer, rejectCustomer } from '../../console/src/data/customers';
import { settleRequest } from '../../console/src/data/requests';
import { saveSettings } from '../../console/src/data/settings';
import { startLocalBackend, type LocalBackend } from '../index';
import { connectClient, JPEG_BYTES, type Client } from './support/compose';
import { fileAt, filePushed } from './support/filing';

/**
 * Used for the four standing accounts and for every account that the sign-up rows create.
 */
const PASSWORD = 'fields-password';
/**
 * Goes into the address that requestRows builds by hand; the uploaded screenshots get their tokens
 * from the Storage SDK.
 */
const TOKEN = '6f1c2a4e-9b0d-4c3e-8f7a-1d2e3f4a5b6c';

type Actor = 'nadia' | 'omar' | 'rafi' | 'agent';

/**
 * An "allow" row has nothing more to prove than that its write resolves; a "deny" row must reject
 * with a permission error and leave the tree unchanged.
 */
interface Row {
  name: string;
  as: Actor;
  run: (db: Database) => Promise<unknown>;
  expect: 'allow' | 'deny';
}

/**
 * Filled by the before hook. The row builders read the uids, the bucket and the screenshot
 * addresses as soon as they are called, so they can only run after it.
 */
interface World {
  backend: LocalBackend;
  uid: Record<Actor, string>;
  /** nadia's own upload, and omar's. */
  shot: string;
  /**
   * A genuine upload as well, so the row that uses it is refused for whose picture it is and not
   * for a malformed address.
   */
  othersShot: string;
}

/**
 * The site ID is passed separately from the name because it is the value a request's own
 * `kavLinId` is compared with.
 */
const approvedProfile = (username: string, kavLinId: string) => ({
  username,
  phoneNo: '03001234567',
  profileStatus: 'approved',
  kavLinId,
  kavLinPassword: `pw-${username}`,
});

/**
 * The state each row starts from: nadia approved with a site ID, omar rejected with a reason, rafi
 * approved without a site login, and one older profile still pending. The requests d1 and w1 are
 * nadia's and pending, so the decision rows have something to settle.
 */
function baseTree(w: World) {
  // Typed as an open record so that the two keys may be deleted. They end up absent rather than
  // "", the case of a customer whose site ID was never written.
  const rafi: Record<string, string> = approvedProfile('rafi', '');
  delete rafi.kavLinId;
  delete rafi.kavLinPassword;
  return {
    Kv_Users: {
      [w.uid.nadia]: approvedProfile('nadia', 'kv-nadia'),
      [w.uid.omar]: {
        ...approvedProfile('omar', 'kv-omar'),
        profileStatus: 'rejected',
        rejectReason: 'Phone number could not be reached',
      },
      // Approved before the agent issued a site login: the app files with "".
      [w.uid.rafi]: rafi,
      // Written before today's rules (a phone with a space): the agent still decides on it.
      [LEGACY]: {
        ...approvedProfile('legacy', ''),
        phoneNo: '0300 1234567',
        profileStatus: 'pending',
      },
    },
    deposits: {
      d1: { ...deposit(w), filedAt: FILED_AT },
      // Planted by an older admin tool: an amount as a number, a screenshot elsewhere, no
      // filing time.
      dOld: deposit(w, { amount: 1500, screenshot_url: 'https://evil.test/receipt.jpg' }),
    },
    withdraw: { w1: { ...withdrawal(w), filedAt: FILED_AT } },
  };
}

/**
 * A key in the tree only: no account is created for it, so nobody signs in as this customer and
 * just the agent acts on the profile.
 */
const LEGACY = 'LegacyProfileUid0001';
/** When the stored requests were filed (ms), as the database stamped them. */
const FILED_AT = 1741007100000;
/**
 * The one accepted shape among the "settledAt" rows: milliseconds and a closing Z. The number
 * 1767323045678 tried there is this same instant, so that row is refused for its type and not for
 * its time.
 */
const ISO = '2026-01-02T03:04:05.678Z';

/** The agent's decisions and their keys: "settledAt" and "rejectReason" are the agent's only. */
function decisionRows(w: World): Row[] {
  // Builds a text of an exact length, to stand right on the limit or one past it.
  const reason = (length: number) => 'R'.repeat(length);
  // Sends the fields straight to the database, without the console's functions, so a bad value
  // reaches the rules whatever those functions may check. `record` is any path, and a profile is
  // decided through it too.
  const settleAs = (record: string, fields: Record<string, unknown>) => (db: Database) =>
    update(ref(db, record), fields);
  return [
    {
      name: 'a deposit settled through the console',
      as: 'agent',
      // Uses the console's own function, so a mismatch between what it writes and what the rules
      // accept shows up here.
      run: (db) => settleRequest(db, 'deposits', 'd1', 'approved'),
      expect: 'allow',
    },
    {
      name: 'a withdrawal rejected with a reason at its longest',
      as: 'agent',
      // The longest reason must pass through the console; the next row adds one character and must
      // fail, which pins the limit from both sides.
      run: (db) =>
        settleRequest(db, 'withdraw', 'w1', 'rejected', { reason: reason(Limits.rejectReasonMax) }),
      expect: 'allow',
    },
    {
      name: 'a rejection with a reason too long',
      as: 'agent',
      run: settleAs('deposits/d1', {
        paymentStatus: 'rejected',
        settledAt: ISO,
        rejectReason: reason(Limits.rejectReasonMax + 1),
      }),
      expect: 'deny',
    },
    ...(
      [
        ['blank', '   '],
        ['a number', 42],
      ] as const
    ).map(([what, value]): Row => ({
      name: `a rejection whose reason is ${what}`,
      as: 'agent',
      run: settleAs('deposits/d1', {
        paymentStatus: 'rejected',
        settledAt: ISO,
        rejectReason: value,
      }),
      expect: 'deny',
    })),
    ...(
      [
        [ISO, 'allow'],
        ['now', 'deny'],
        ['2026-01-02T03:04:05.678', 'deny'],
        ['2026-01-02 03:04', 'deny'],
        [1767323045678, 'deny'],
      ] as const
    ).map(([settledAt, expect]): Row => ({
      name: `"settledAt" ${JSON.stringify(settledAt)}`,
      as: 'agent',
      run: settleAs('withdraw/w1', { withdrawStatus: 'approved', settledAt }),
      expect,
    })),
    {
      name: "a record that today's rules would refuse, settled as it is",
      as: 'agent',
      // dOld has a number as its amount, a screenshot on another host and no filing time. Settling
      // it must still work, or the agent could never close such a record; the row after this one
      // shows that its bad fields cannot be changed to other bad values.
      run: (db) =>
        settleRequest(db, 'deposits', 'dOld', 'rejected', { reason: 'Screenshot unclear' }),
      expect: 'allow',
    },
    {
      name: "such a record's field changed to another value the rules refuse",
      as: 'agent',
      run: settleAs('deposits/dOld', { amount: 'abc' }),
      expect: 'deny',
    },
    {
      name: 'a profile rejected with a reason at its longest',
      as: 'agent',
      // Takes nadia from approved to rejected, so a rejection is not tied to a pending profile.
      run: (db) => rejectCustomer(db, w.uid.nadia, reason(Limits.rejectReasonMax)),
      expect: 'allow',
    },
    {
      name: "a profile's reason too long",
      as: 'agent',
      run: settleAs(`Kv_Users/${w.uid.nadia}`, {
        profileStatus: 'rejected',
        rejectReason: reason(Limits.rejectReasonMax + 1),
      }),
      expect: 'deny',
    },
    {
      name: 'a rejected profile approved after all',
      as: 'agent',
      // `from` names the status omar has in baseTree, "rejected"; his stored reason is still there
      // when the approval starts.
      run: (db) => approveCustomer(db, w.uid.omar, 'kv-omar', 'pw-omar', { from: 'rejected' }),
      expect: 'allow',
    },
    {
      name: "a profile written before today's rules, approved",
      as: 'agent',
      // The stored phone, "0300 1234567", is one that a sign-up may not write. The approval has to
      // pass all the same, so old data must not block a decision.
      run: (db) => approveCustomer(db, LEGACY, 'kv-legacy', 'pw', { from: 'pending' }),
      expect: 'allow',
    },
    {
      name: 'a deposit filed with "settledAt"',
      as: 'nadia',
      run: fileDeposit({ ...deposit(w), settledAt: ISO }),
      expect: 'deny',
    },
    {
      name: 'a withdrawal filed with "rejectReason"',
      as: 'nadia',
      run: fileWithdrawal({ ...withdrawal(w), rejectReason: 'Wrong account details' }),
      expect: 'deny',
    },
    {
      name: 'own deposit settled through the console',
      as: 'nadia',
      // The same call that the agent's row makes, on the same pending deposit; only the signed-in
      // caller differs, so the refusal comes from who is asking.
      run: (db) => settleRequest(db, 'deposits', 'd1', 'approved'),
      expect: 'deny',
    },
    {
      name: 'own reason changed',
      as: 'omar',
      // Omar already has a reason, so this is a change of an existing value; nadia's row at the
      // end tries to create one where none is stored.
      run: (db) => set(ref(db, `Kv_Users/${w.uid.omar}/rejectReason`), 'Please approve me'),
      expect: 'deny',
    },
    {
      name: 'own reason removed by writing the profile again as it is',
      as: 'omar',
      // set() replaces the whole record, so a key left out is deleted. The status is put back to
      // "rejected" after the spread, which makes the missing reason the only difference from what
      // is stored.
      run: (db) =>
        set(ref(db, `Kv_Users/${w.uid.omar}`), {
          ...approvedProfile('omar', 'kv-omar'),
          profileStatus: 'rejected',
        }),
      expect: 'deny',
    },
    {
      name: 'own reason written',
      as: 'nadia',
      run: (db) => set(ref(db, `Kv_Users/${w.uid.nadia}/rejectReason`), 'I am fine'),
      expect: 'deny',
    },
  ];
}

/**
 * A request that the rules accept once `filing` has added its time. `overrides` is spread last, so
 * a row can spoil one field and be sure that the refusal is about that field. The amount is text;
 * baseTree uses an override to plant a number.
 */
function deposit(w: World, overrides: Record<string, unknown> = {}) {
  return {
    userId: w.uid.nadia,
    paymentMethod: 'Meezan Bank',
    amount: '1500',
    paymentStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    kavLinId: 'kv-nadia',
    screenshot_url: w.shot,
    transactionTimeISo: '2025-03-03T14:05:00.000',
    ...overrides,
  };
}

/**
 * The counterpart for the other list. Its status key is `withdrawStatus`, not `paymentStatus`, and
 * it names the account to be paid in place of a screenshot and a deposit time.
 */
function withdrawal(w: World, overrides: Record<string, unknown> = {}) {
  return {
    userId: w.uid.nadia,
    paymentMethod: 'JazzCash',
    amount: '700',
    kavLinId: 'kv-nadia',
    withdrawStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    acctName: 'Nadia N',
    acctNo: '03001234567',
    ...overrides,
  };
}

/** A request as the app files it: with the server's time as its filing time. */
const filing = (record: object) => ({ ...record, filedAt: serverTimestamp() });
/**
 * Takes the record now and gives back the write for later: the table is built once, and each write
 * happens only when its row runs, after the tree has been reset.
 */
const fileDeposit = (record: object) => (db: Database) =>
  filePushed(db, 'deposits', filing(record));
/**
 * Adds the filing time just as for deposits, so a refused row cannot be blamed on a missing
 * `filedAt`.
 */
const fileWithdrawal = (record: object) => (db: Database) =>
  filePushed(db, 'withdraw', filing(record));

/** Amounts the rules must refuse on both request lists, and ones they must keep. */
const AMOUNTS: { amount: string; expect: Row['expect'] }[] = [
  ...[
    '-5000',
    '0',
    '499',
    '0499',
    '1.5',
    '1e30',
    '1' + '0'.repeat(30),
    '9'.repeat(Limits.amountMaxDigits + 1),
    'abc',
    '',
    ' 1000',
    '1000 ',
    '١٠٠٠',
    '۵۰۰۰',
    '1,000',
    '<img src=x onerror=alert(1)>',
  ].map((amount) => ({ amount, expect: 'deny' as const })),
  ...['500', '0500', '5000', '9'.repeat(Limits.amountMaxDigits)].map((amount) => ({
    amount,
    expect: 'allow' as const,
  })),
];

/**
 * Every amount in AMOUNTS is tried on both lists, so its 20 entries become 40 rows. They fix the
 * minimum between 499 and 500 and show that a leading zero does not alter it: "0499" is refused
 * and "0500" is kept.
 */
function requestRows(w: World): Row[] {
  const nadia = w.uid.nadia;
  // The slashes of the object's path are written %2F because a Storage download address carries
  // the whole object name as one path segment.
  const object = `o/deposits%2F${nadia}%2F1741007100000.jpg?alt=media&token=${TOKEN}`;
  // Nothing is uploaded at this address. The rules cannot fetch it and judge its text alone: the
  // host, the bucket, the customer's folder and the file name.
  const realService = `https://firebasestorage.googleapis.com/v0/b/${w.backend.bucket}/${object}`;
  // Several refused addresses are an accepted one with a single part replaced, so each shows that
  // this part is checked. Should a replacement find nothing to replace, the address would stay
  // acceptable and its "deny" row would fail, so a changed address shape does not pass unnoticed.
  const screenshots: [string, string, Row['expect']][] = [
    ['its own upload', w.shot, 'allow'],
    ["its own upload on the real service's host", realService, 'allow'],
    [
      "another project's bucket on the real service's host",
      realService.replace(w.backend.bucket, 'zan-live.firebasestorage.app'),
      'deny',
    ],
    [
      "another project's bucket on the local backend's host",
      w.shot.replace(`/b/${w.backend.bucket}/`, '/b/zan-live.appspot.com/'),
      'deny',
    ],
    ["another customer's upload", w.othersShot, 'deny'],
    ['another host', 'https://evil.test/receipt.jpg', 'deny'],
    [
      'another host with the storage path',
      w.shot.replace(/^http:\/\/[^/]+/, 'http://evil.test:9199'),
      'deny',
    ],
    [
      'https on a look-alike host',
      realService.replace('googleapis.com', 'googleapis.com.evil.test'),
      'deny',
    ],
    ['a data: picture', 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==', 'deny'],
    ['a javascript: address', 'javascript:alert(1)', 'deny'],
    ['another folder', w.shot.replace('o/deposits%2F', 'o/receipts%2F'), 'deny'],
    ['no download token', w.shot.replace(/&token=.*$/, ''), 'deny'],
    ['more query after the token', `${w.shot}&x=1`, 'deny'],
    ['not a picture of ours', w.shot.replace('.jpg?', '.html?'), 'deny'],
    ['empty', '', 'deny'],
  ];
  // The site ID must equal the one in the caller's profile. Nadia has "kv-nadia", so "kv-omar",
  // "kv-nadia-old" and "" are all refused. Rafi has none stored, so for him "" is right and
  // "kv-nadia" is refused.
  const rows: Row[] = [
    // ---- site ID ----
    {
      name: "a deposit with another customer's site ID",
      as: 'nadia',
      run: fileDeposit(deposit(w, { kavLinId: 'kv-omar' })),
      expect: 'deny',
    },
    {
      name: 'a deposit without the site ID',
      as: 'nadia',
      run: fileDeposit(deposit(w, { kavLinId: '' })),
      expect: 'deny',
    },
    {
      name: "a withdrawal with another customer's site ID",
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { kavLinId: 'kv-omar' })),
      expect: 'deny',
    },
    {
      name: 'a withdrawal with an old site ID',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { kavLinId: 'kv-nadia-old' })),
      expect: 'deny',
    },
    {
      name: 'a deposit with the own site ID',
      as: 'nadia',
      run: fileDeposit(deposit(w)),
      expect: 'allow',
    },
    {
      name: 'a withdrawal with the own site ID',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w)),
      expect: 'allow',
    },
    {
      name: 'a withdrawal with "" by a customer who has no site ID yet',
      as: 'rafi',
      run: fileWithdrawal(withdrawal(w, { userId: w.uid.rafi, kavLinId: '' })),
      expect: 'allow',
    },
    {
      name: 'a withdrawal with a made-up site ID by a customer who has none',
      as: 'rafi',
      run: fileWithdrawal(withdrawal(w, { userId: w.uid.rafi, kavLinId: 'kv-nadia' })),
      expect: 'deny',
    },
    // ---- screenshot ----
    ...screenshots.map(([what, url, expect]): Row => ({
      name: `a deposit whose screenshot is ${what}`,
      as: 'nadia',
      run: fileDeposit(deposit(w, { screenshot_url: url })),
      expect,
    })),
    // ---- amounts ----
    ...AMOUNTS.flatMap(({ amount, expect }): Row[] => [
      {
        name: `a deposit of ${JSON.stringify(amount.slice(0, 40))}`,
        as: 'nadia',
        run: fileDeposit(deposit(w, { amount })),
        expect,
      },
      {
        name: `a withdrawal of ${JSON.stringify(amount.slice(0, 40))}`,
        as: 'nadia',
        run: fileWithdrawal(withdrawal(w, { amount })),
        expect,
      },
    ]),
    // ---- the request's key: one a push key could be, so it never reads as more than a key ----
    ...(
      [
        ['at its longest', 'k'.repeat(128), 'allow'],
        ['too long', 'k'.repeat(129), 'deny'],
        ['with a right-to-left override', 'ab\u202ecd', 'deny'],
        ['in Cyrillic', '\u043a\u043b\u044e\u0447', 'deny'],
        ['with a space', 'a b', 'deny'],
      ] as const
    ).flatMap(([what, key, expect]): Row[] => [
      {
        name: `a deposit under a key ${what}`,
        as: 'nadia',
        // `fileAt` takes the key from the row. The record is otherwise acceptable, so the key
        // alone decides: 128 characters pass and 129 do not.
        run: (db) => fileAt(db, 'deposits', key, filing(deposit(w))),
        expect,
      },
      {
        name: `a withdrawal under a key ${what}`,
        as: 'nadia',
        // Repeated for withdrawals because the two lists are separate nodes, and a check on one
        // says nothing about the other.
        run: (db) => fileAt(db, 'withdraw', key, filing(withdrawal(w))),
        expect,
      },
    ]),
    // ---- the other texts ----
    {
      name: 'a deposit time with microseconds',
      as: 'nadia',
      run: fileDeposit(deposit(w, { transactionTimeISo: '2025-03-03T14:05:00.000123' })),
      expect: 'allow',
    },
    {
      name: 'a deposit time in another shape',
      as: 'nadia',
      run: fileDeposit(deposit(w, { transactionTimeISo: '2025-03-03 14:05:00' })),
      expect: 'deny',
    },
    {
      name: 'a deposit time that is words',
      as: 'nadia',
      run: fileDeposit(deposit(w, { transactionTimeISo: 'now' })),
      expect: 'deny',
    },
    {
      name: 'a deposit method at its longest',
      as: 'nadia',
      run: fileDeposit(deposit(w, { paymentMethod: 'M'.repeat(Limits.paymentMethodMax) })),
      expect: 'allow',
    },
    {
      name: 'a deposit method too long',
      as: 'nadia',
      run: fileDeposit(deposit(w, { paymentMethod: 'M'.repeat(Limits.paymentMethodMax + 1) })),
      expect: 'deny',
    },
    {
      name: 'a blank withdraw method',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { paymentMethod: '   ' })),
      expect: 'deny',
    },
    {
      name: 'a withdrawal date too long',
      as: 'nadia',
      run: fileWithdrawal(
        withdrawal(w, { transactionDate: 'x'.repeat(Limits.transactionDateMax + 1) }),
      ),
      expect: 'deny',
    },
    {
      name: 'an IBAN as account number',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: 'PK36SCBL0000001123456702' })),
      expect: 'allow',
    },
    {
      name: 'an account number at its longest',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: '1'.repeat(Limits.acctNoMax) })),
      expect: 'allow',
    },
    {
      name: 'an account number too long',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: '1'.repeat(Limits.acctNoMax + 1) })),
      expect: 'deny',
    },
    {
      name: 'an account number with a right-to-left override',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: '\u202E7654321003' })),
      expect: 'deny',
    },
    {
      name: 'an account number with a zero-width space',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: '0300\u200B1234567' })),
      expect: 'deny',
    },
    {
      name: 'an account number with a dash',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: '0300-1234567' })),
      expect: 'deny',
    },
    {
      name: 'an empty account number',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctNo: '' })),
      expect: 'deny',
    },
    {
      name: 'an account title at its longest',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctName: 'N'.repeat(Limits.acctNameMax) })),
      expect: 'allow',
    },
    {
      name: 'an account title too long',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctName: 'N'.repeat(Limits.acctNameMax + 1) })),
      expect: 'deny',
    },
    {
      name: 'an account title of 100,000 characters',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctName: 'N'.repeat(100000) })),
      expect: 'deny',
    },
    {
      name: 'an empty account title',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctName: '' })),
      expect: 'deny',
    },
    {
      name: 'a blank account title',
      as: 'nadia',
      run: fileWithdrawal(withdrawal(w, { acctName: '  \t ' })),
      expect: 'deny',
    },
  ];
  // The length limits come from the shared model. Where a row at the maximum is paired with one a
  // character longer, raising the model's limit without the rules breaks the first and lowering it
  // breaks the second, so the two have to change together.
  return rows;
}

/**
 * Most rows here write a single leaf as the agent, so a refusal points at that one value; the
 * customer's row at the end sends a valid link and is refused for the caller.
 */
function settingsRows(w: World): Row[] {
  const accounts = {
    easypaisa: { bankName: 'EasyPaisa', acctNo: '03001112223', acctName: 'Agent' },
    jazzcash: { bankName: 'JazzCash', acctNo: '03004445556', acctName: 'Agent' },
    bank: { bankName: 'Meezan Bank', acctNo: 'PK36MEZN0001', acctName: 'Agent' },
  };
  // The shape that saveSettings takes, which is not the shape of the tree: the single-value rows
  // write to "Announcement", "helpline_no", "kv_link" and "Payment Method".
  const settings = {
    announcement: { title: 'Eid', msg: 'Closed on Monday', status: true },
    helpline: '923001234567',
    link: 'https://site.test/Users/Login',
    accounts,
  };
  // Gives back a write of one path. The value is `unknown` so that wrong types can be sent as well
  // as wrong texts.
  const setAt = (path: string, value: unknown) => (db: Database) => set(ref(db, path), value);
  // The demo site's address is read from the running backend and not written out, since the ports
  // are chosen at start. An address with the demo site's path on another host must still be
  // refused, so the path alone earns nothing.
  const links: [string, Row['expect']][] = [
    ['https://site.test/Users/Login', 'allow'],
    [w.backend.urls.demoSite, 'allow'],
    ['javascript:alert(1)', 'deny'],
    ['http://site.test/Users/Login', 'deny'],
    ['http://evil.test:9199/demo-site/Users/Login', 'deny'],
    ['https://site.test/Users/Login"><script>', 'deny'],
    ['https://site .test/Users/Login', 'deny'],
    ['', 'deny'],
  ];
  // The first and the last entry have the same digits, once as text and once as a number; only the
  // text may be stored.
  const helplines: [unknown, Row['expect']][] = [
    ['923001234567', 'allow'],
    ['+923001234567', 'allow'],
    ['call us on WhatsApp', 'deny'],
    ['92 300 1234567', 'deny'],
    ['', 'deny'],
    [923001234567, 'deny'],
  ];
  // JSON.stringify in the row names keeps quotes around text, so "923001234567" and 923001234567
  // give two distinct titles in the report.
  return [
    ...links.map(([link, expect]): Row => ({
      name: `the site link ${JSON.stringify(link)}`,
      as: 'agent',
      run: setAt('kv_link/link', link),
      expect,
    })),
    ...helplines.map(([number, expect]): Row => ({
      name: `the helpline ${JSON.stringify(number)}`,
      as: 'agent',
      run: setAt('helpline_no/number', number),
      expect,
    })),
    {
      name: 'the announcement shown',
      as: 'agent',
      run: setAt('Announcement/status', true),
      expect: 'allow',
    },
    {
      name: 'the announcement status "yes"',
      as: 'agent',
      run: setAt('Announcement/status', 'yes'),
      expect: 'deny',
    },
    {
      name: 'the announcement status "true"',
      as: 'agent',
      run: setAt('Announcement/status', 'true'),
      expect: 'deny',
    },
    {
      name: 'an announcement title too long',
      as: 'agent',
      run: setAt('Announcement/title', 'T'.repeat(Limits.announcementTitleMax + 1)),
      expect: 'deny',
    },
    {
      name: 'an announcement message too long',
      as: 'agent',
      run: setAt('Announcement/msg', 'M'.repeat(Limits.announcementMsgMax + 1)),
      expect: 'deny',
    },
    {
      name: 'a receiving account number too long',
      as: 'agent',
      run: setAt('Payment Method/bank/acctNo', '1'.repeat(Limits.settingsFieldMax + 1)),
      expect: 'deny',
    },
    {
      name: 'a receiving account title as a number',
      as: 'agent',
      run: setAt('Payment Method/bank/acctName', 42),
      expect: 'deny',
    },
    {
      name: "the console's save",
      as: 'agent',
      // The whole save as the console makes it, with all the settings valid, so the single-value
      // limits above cannot be tightened past what the console needs.
      run: (db) => saveSettings(db, settings),
      expect: 'allow',
    },
    {
      name: "the console's save with the demo site's link",
      as: 'agent',
      // Only the link differs from the save before it, so a failure here alone points at the demo
      // site's address.
      run: (db) => saveSettings(db, { ...settings, link: w.backend.urls.demoSite }),
      expect: 'allow',
    },
    {
      name: 'a customer sets a valid site link',
      as: 'nadia',
      run: setAt('kv_link/link', 'https://site.test/Users/Login'),
      expect: 'deny',
    },
  ];
}

/** Sign-up as an account of its own, each row with a fresh account named `account`. */
interface SignUpRow {
  /**
   * Becomes the subtest's title, together with the expected outcome.
   */
  name: string;
  /**
   * The name the login account is made from, through emailForUsername; the username written in the
   * profile is held against it.
   */
  account: string;
  /**
   * Left out when the profile uses the account's own name; given when the two should differ, if
   * only in letter case or by a trailing space.
   */
  username?: string;
  /**
   * Left out when the phone is not what the row is about; a valid number is then used.
   */
  phoneNo?: string;
  expect: Row['expect'];
}

/**
 * Each `account` must be unique here and differ from the standing actors, because a second account
 * with the same email cannot be created. The same table can serve both describes, as each starts a
 * backend of its own. A row departs from a good profile in either the name or the phone, so its
 * outcome has one cause.
 */
const SIGN_UPS: SignUpRow[] = [
  { name: 'its own name', account: 'dawood', expect: 'allow' },
  {
    name: 'its own name in other letter case',
    account: 'Erum.K',
    username: 'eRUM.k',
    expect: 'allow',
  },
  { name: "another account's name", account: 'faisal', username: 'nadia', expect: 'deny' },
  { name: 'a name that is not its own', account: 'ghazal', username: 'ghazal2', expect: 'deny' },
  { name: 'its own name with a space', account: 'hamid', username: 'hamid ', expect: 'deny' },
  { name: 'a Cyrillic look-alike name', account: '\u0430hmed', expect: 'deny' },
  { name: 'a name with an Arabic letter', account: 'ibra\u0647im', expect: 'deny' },
  { name: 'a name too short', account: 'jon', expect: 'deny' },
  { name: 'a name at its longest', account: 'k'.repeat(Limits.usernameMax), expect: 'allow' },
  { name: 'a name too long', account: 'l'.repeat(Limits.usernameMax + 1), expect: 'deny' },
  {
    name: 'a phone with the country code',
    account: 'maryam',
    phoneNo: '+923001234567',
    expect: 'allow',
  },
  {
    name: 'a phone at its shortest',
    account: 'nabeel',
    phoneNo: '1'.repeat(Limits.phoneMinDigits),
    expect: 'allow',
  },
  {
    name: 'a phone too short',
    account: 'osman',
    phoneNo: '1'.repeat(Limits.phoneMinDigits - 1),
    expect: 'deny',
  },
  {
    name: 'a phone too long',
    account: 'parveen',
    phoneNo: '1'.repeat(Limits.phoneMaxDigits + 1),
    expect: 'deny',
  },
  { name: 'a phone with spaces', account: 'qasim', phoneNo: '0300 1234567', expect: 'deny' },
  {
    name: 'a phone in Arabic-Indic digits',
    account: 'rania',
    phoneNo: '٠٣٠٠١٢٣٤٥٦٧',
    expect: 'deny',
  },
  { name: 'a phone of words', account: 'saima', phoneNo: 'call me', expect: 'deny' },
  {
    name: 'a phone of 200,000 digits',
    account: 'tariq',
    phoneNo: '3'.repeat(200000),
    expect: 'deny',
  },
  { name: 'a plus alone', account: 'usman', phoneNo: '+', expect: 'deny' },
];

// Runs everything twice, since the rules have to decide alike whether the backend is open or
// closed.
for (const closed of [false, true]) {
  describe(closed ? 'closed backend' : 'open backend', () => {
    // The cast stands in for values that only the before hook can supply; nothing may read them
    // while the tests are being declared.
    const w = { uid: {} } as World;
    const clients = new Map<Actor, Client>();

    before(async () => {
      // Memory only and without seed data, so a run leaves nothing behind and the tree holds just
      // what a reset puts there. Port 0 asks for any free port, which lets test files run side by
      // side.
      w.backend = await startLocalBackend({
        memory: true,
        seed: false,
        closed,
        authPort: 0,
        dbPort: 0,
        storagePort: 0,
      });
      // Creating comes before signing in, and both come before the uploads below, which need a
      // signed-in client and the actor's uid.
      for (const actor of ['nadia', 'omar', 'rafi', 'agent'] as const) {
        // Each customer was approved when uploading (omar's rejection came later).
        const claims = actor === 'agent' ? { admin: true } : { approved: true };
        w.uid[actor] = await w.backend.auth.createUser(emailForUsername(actor), PASSWORD, claims);
        const client = connectClient(w.backend);
        await signInWithEmailAndPassword(client.auth, emailForUsername(actor), PASSWORD);
        clients.set(actor, client);
      }
      // Stores a small JPEG in the actor's own folder and returns the address that the SDK gives
      // for it, token included. The name is the time in milliseconds plus ".jpg", the same form as
      // in the address requestRows builds by hand.
      const upload = async (actor: Actor) => {
        const client = clients.get(actor)!;
        const object = storageRef(client.storage, `deposits/${w.uid[actor]}/${Date.now()}.jpg`);
        await uploadBytes(object, JPEG_BYTES, { contentType: 'image/jpeg' });
        return getDownloadURL(object);
      };
      // Uploaded once for all rows: resetting the database between rows leaves these two addresses
      // as they are.
      w.shot = await upload('nadia');
      w.othersShot = await upload('omar');
    });

    after(async () => {
      // Clients go first, while the backend is still there to close their connections against.
      for (const c of clients.values()) await c.close();
      await w.backend.stop();
    });

    test('each field of a request, of the settings and of a decision holds only what it may', async (t) => {
      // The builders are called here and not in the describe body, because they need the finished
      // `w`. They only prepare the writes; each one starts when its own subtest calls `run`.
      for (const row of [...requestRows(w), ...settingsRows(w), ...decisionRows(w)]) {
        await t.test(`${row.as}: ${row.name} -> ${row.expect}`, async () => {
          // Undoes the row before. Without it a deposit settled by one row would no longer be
          // pending for the next row that settles it.
          await w.backend.db.reset(baseTree(w));
          // Read directly from the backend, past the rules, so the comparison after a refusal
          // covers the whole tree and not just what the caller may see.
          const before = w.backend.db.read('/');
          const db = clients.get(row.as)!.db;
          if (row.expect === 'deny') {
            // Only a permission error counts as a refusal; a lost connection or a mistake in the
            // row's own code rejects with other words and fails the test.
            await assert.rejects(row.run(db), /permission.denied/i);
            assert.deepEqual(w.backend.db.read('/'), before, 'a refused write changes nothing');
          } else {
            await row.run(db);
          }
        });
      }
    });

    test("a profile's username is its account's own, in Latin letters; its phone is digits", async (t) => {
      for (const row of SIGN_UPS) {
        await t.test(`${row.name} -> ${row.expect}`, async () => {
          // Signing up also signs the client in as the new account, so each row takes a fresh
          // client and leaves the standing actors' sessions alone.
          const client = connectClient(w.backend);
          try {
            const { user } = await createUserWithEmailAndPassword(
              client.auth,
              emailForUsername(row.account),
              PASSWORD,
            );
            // `??` falls back only when the row leaves the field out, so a deliberately odd value
            // is sent exactly as given. No reset is needed between these rows: every profile is
            // written under a uid that was just created.
            const record = {
              username: row.username ?? row.account,
              phoneNo: row.phoneNo ?? '03001234567',
              profileStatus: 'pending',
              kavLinId: '',
              kavLinPassword: '',
            };
            // The write starts here, and one of the two branches below awaits it.
            const write = set(ref(client.db, `Kv_Users/${user.uid}`), record);
            if (row.expect === 'deny') {
              await assert.rejects(write, /permission.denied/i);
              // The uid is new, so null proves that the refused profile left nothing behind, not
              // even a part of it.
              assert.equal(w.backend.db.read(`/Kv_Users/${user.uid}`), null);
            } else {
              await write;
              // Compares the full record, so the username must be kept as typed: "eRUM.k" stays so
              // and is not turned into the account's "Erum.K".
              assert.deepEqual(w.backend.db.read(`/Kv_Users/${user.uid}`), record);
            }
          } finally {
            // In a finally block, so that a failed assertion does not leave a connection open and
            // keep the test run from ending.
            await client.close();
          }
        });
      }
    });

    test("the agent's approval and settling still pass on records the rules keep", async () => {
      // The later keys replace baseTree's whole lists: dOld is gone, and d1 and w1 are stored
      // without `filedAt`. Settling them below therefore also shows that a missing filing time
      // does not stop the agent.
      await w.backend.db.reset({
        ...baseTree(w),
        deposits: { d1: deposit(w) },
        withdraw: { w1: withdrawal(w) },
      });
      const db = clients.get('agent')!.db;
      // Rafi's profile lacks both keys, so this adds them; update() leaves his other fields as
      // they are, where set() would wipe them.
      await update(ref(db, `Kv_Users/${w.uid.rafi}`), {
        kavLinId: 'kv-rafi',
        kavLinPassword: 'pw',
      });
      // Written directly and not through the console, with just the status and the time, the
      // smallest settlement tried here.
      await update(ref(db, 'deposits/d1'), { paymentStatus: 'approved', settledAt: ISO });
      await update(ref(db, 'withdraw/w1'), { withdrawStatus: 'rejected', settledAt: ISO });
      // Reads the stored values back from the backend, so the test rests on the tree and not only
      // on the updates having resolved.
      assert.equal(w.backend.db.read('/deposits/d1/paymentStatus'), 'approved');
      assert.equal(w.backend.db.read(`/Kv_Users/${w.uid.rafi}/kavLinId`), 'kv-rafi');
    });
  });
}
