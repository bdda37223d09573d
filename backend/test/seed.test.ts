/*
 * Loads the demo seed into an in-memory backend and checks the outcome from three sides: the tree
 * handed to the database, the files served over HTTP, and what a signed-in Firebase client gets
 * back. One setup step fills the backend, tree and logins that the first suite shares, and its
 * tests only read them, so they do not depend on each other's order. The second suite needs no
 * server: it calls the password, date and push key helpers directly with fixed inputs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';

import { agentEmailForName, emailForUsername } from '@zan/model/accounts';

import { ADMIN_TOKEN } from '../config';
import { startLocalBackend, type LocalBackend } from '../index';
import { DEFAULT_DEMO_PASSWORD, demoPassword, demoSeed, loadSeed, type SeededLogin } from '../seed';
import { pushKeys } from '../seed/pushId';
import {
  DEPOSIT_KEYS,
  RECEIVING_ACCOUNT_KEYS,
  transactionDate,
  transactionTimeIso,
  USER_KEYS,
  WITHDRAW_KEYS,
} from '../seed/records';
import { connectClient } from './support/compose';

/**
 * Accepts the shape '3 Mar, 2025 02:05 PM': the day is not padded, the hour is padded and runs
 * from 01 to 12, so '00:30 AM' or '14:05 PM' fails.
 */
const DATE =
  /^\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec), \d{4} (0[1-9]|1[0-2]):[0-5]\d (AM|PM)$/;
/**
 * No 'Z' or offset at the end: JavaScript reads such a date-time as local time, which the
 * comparison with `filedAt` below relies on.
 */
const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

type Tree = Record<string, any>;

describe('demo data', () => {
  let backend: LocalBackend;
  let tree: Tree;
  let logins: SeededLogin[];

  before(async () => {
    // The backend has to be running before the seed loads, since the storage and demo site URLs
    // passed on below are read from it.
    backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
    // Load it through the same path reset(true) takes, keeping the tree exactly as handed over.
    logins = await loadSeed(
      {
        createUser: (email, password, claims) => backend.auth.createUser(email, password, claims),
        // Keeps a reference to the tree on its way to the database, so the tests can compare what
        // was handed over with what `read('/')` returns.
        resetDatabase: (t) => {
          tree = t as Tree;
          return backend.db.reset(t);
        },
        storage: {
          url: backend.storage.url,
          bucket: backend.bucket,
          adminToken: ADMIN_TOKEN,
          demoSiteUrl: backend.urls.demoSite,
        },
      },
      demoSeed(),
    );
  });
  after(async () => {
    // `backend` is still undefined if starting it failed; the optional call keeps a second error
    // from covering the first.
    await backend?.stop();
  });

  it('holds the settings the app reads, with the layout types', async () => {
    assert.match(tree.helpline_no.number, /^\d{10,15}$/);
    assert.equal(tree.kv_link.link, backend.urls.demoSite);
    const site = await fetch(tree.kv_link.link);
    assert.equal(site.status, 200);
    assert.match(await site.text(), /<form/i);

    // Compared unsorted, so the order of the keys counts here; the payment methods below are
    // sorted first, so theirs does not.
    assert.deepEqual(Object.keys(tree.Announcement), ['title', 'msg', 'status']);
    assert.equal(typeof tree.Announcement.title, 'string');
    assert.equal(typeof tree.Announcement.msg, 'string');
    assert.equal(tree.Announcement.status, true);

    assert.deepEqual(Object.keys(tree['Payment Method']).sort(), ['bank', 'easypaisa', 'jazzcash']);
    for (const account of Object.values<Tree>(tree['Payment Method'])) {
      assert.deepEqual(Object.keys(account), [...RECEIVING_ACCOUNT_KEYS]);
      for (const value of Object.values(account))
        assert.ok(typeof value === 'string' && value !== '');
    }
    assert.deepEqual(
      Object.values<Tree>(tree['Payment Method'])
        .map((a) => a.bankName)
        .sort(),
      ['EasyPaisa', 'JazzCash', 'Meezan Bank'],
    );
    // What was handed over is what the database holds.
    assert.deepEqual(backend.db.read('/'), tree);
  });

  it('has an approved customer with site credentials and a pending one without', () => {
    const users = Object.entries<Tree>(tree.Kv_Users);
    assert.equal(users.length, 2);
    for (const [uid, record] of users) {
      assert.deepEqual(Object.keys(record), [...USER_KEYS]);
      // Every value must be a text, so a customer without site credentials holds empty strings,
      // not missing keys or null.
      for (const value of Object.values(record)) assert.equal(typeof value, 'string');
      assert.ok(logins.some((l) => l.uid === uid && l.username === record.username));
    }
    const approved = users.filter(([, r]) => r.profileStatus === 'approved');
    const pending = users.filter(([, r]) => r.profileStatus === 'pending');
    assert.equal(approved.length, 1);
    assert.equal(pending.length, 1);
    assert.ok(approved[0][1].kavLinId !== '' && approved[0][1].kavLinPassword !== '');
    assert.equal(pending[0][1].kavLinId, '');
    assert.equal(pending[0][1].kavLinPassword, '');
  });

  it('files deposits and withdraws for the approved customer as the app writes them', async () => {
    // Takes the first approved customer; with none, the destructuring throws and the test fails
    // here.
    const [approvedUid, approved] = Object.entries<Tree>(tree.Kv_Users).find(
      ([, r]) => r.profileStatus === 'approved',
    )!;
    const lists: [string, readonly string[]][] = [
      ['deposits', DEPOSIT_KEYS],
      ['withdraw', WITHDRAW_KEYS],
    ];
    for (const [list, keys] of lists) {
      const entries = Object.entries<Tree>(tree[list]);
      assert.ok(entries.length >= 2, `${list} has a few records`);
      for (const [, record] of entries) {
        // The app's keys in its order; once settled, the console's after them.
        const status = record[list === 'deposits' ? 'paymentStatus' : 'withdrawStatus'];
        // The expected keys grow with the status: a pending record has the base keys alone, an
        // approved one adds `settledAt`, and a rejected one ends with `settledAt`, `rejectReason`.
        const added = status === 'pending' ? [] : ['settledAt'];
        if (status === 'rejected') added.push('rejectReason');
        assert.deepEqual(Object.keys(record), [...keys, ...added], `${list} key order`);
        if (status !== 'pending') {
          // A record without an ISO time falls back to '0', which Node parses as the start of the
          // year 2000. An undefined value would parse to NaN, and any comparison with NaN is
          // false.
          assert.ok(Date.parse(record.settledAt) > Date.parse(record.transactionTimeISo ?? '0'));
          assert.ok(Date.parse(record.settledAt) > record.filedAt, 'settled after filing');
          assert.ok(Date.parse(record.settledAt) <= Date.now(), 'settled in the past');
        }
        // The filing time the server sets, in ms, in the past; every other value a text.
        const { filedAt, ...texts } = record;
        assert.equal(typeof filedAt, 'number');
        assert.ok(filedAt <= Date.now(), 'filed in the past');
        if (list === 'deposits') {
          // The ISO time is the local time of filing, to the millisecond.
          assert.equal(new Date(record.transactionTimeISo).getTime(), filedAt);
        }
        assert.equal(record.transactionDate, transactionDate(new Date(filedAt)));
        for (const value of Object.values(texts)) assert.equal(typeof value, 'string');
        assert.equal(record.userId, approvedUid);
        assert.equal(record.kavLinId, approved.kavLinId);
        assert.match(record.transactionDate, DATE);
      }
      // Push keys sort in the order the requests were made, as their filing times do.
      const pushOrder = entries.map(([key]) => key);
      // Object.entries yields these keys in insertion order, so equality with the sorted copy
      // shows that the seed inserted them in ascending order.
      assert.deepEqual([...pushOrder].sort(), pushOrder);
      // The numeric comparator matters, as the default sort compares numbers as text. Equal filing
      // times would pass.
      const filed = entries.map(([, r]) => r.filedAt as number);
      assert.deepEqual(
        [...filed].sort((a, b) => a - b),
        filed,
      );
    }
    const bankNames = Object.values<Tree>(tree['Payment Method']).map((a) => a.bankName);
    const deposits = Object.values<Tree>(tree.deposits);
    const isoTimes = deposits.map((d) => d.transactionTimeISo);
    // The fields have fixed widths, so sorting the texts also sorts them by time.
    assert.deepEqual([...isoTimes].sort(), isoTimes);
    for (const deposit of deposits) {
      assert.match(deposit.transactionTimeISo, ISO_LOCAL);
      assert.ok(bankNames.includes(deposit.paymentMethod), 'a deposit names the receiving bank');
      const screenshot = await fetch(deposit.screenshot_url);
      assert.equal(screenshot.status, 200);
      const bytes = Buffer.from(await screenshot.arrayBuffer());
      assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'the screenshot is a JPEG');
      // The object path sits percent-encoded in the download URL, with each slash as %2F, so the
      // folder is encoded before the search.
      assert.ok(deposit.screenshot_url.includes(encodeURIComponent(`deposits/${approvedUid}/`)));
    }
  });

  it('signs the demo customers in with the demo password and shows them their own history', async () => {
    const approved = logins.find((l) => l.profileStatus === 'approved')!;
    const client = connectClient(backend);
    try {
      const cred = await signInWithEmailAndPassword(
        client.auth,
        emailForUsername(approved.username),
        demoPassword(),
      );
      assert.equal(cred.user.uid, approved.uid);
      // The approved customer may upload: the claim the agent's approval gives.
      assert.equal((await cred.user.getIdTokenResult()).claims.approved, true);
      for (const list of ['deposits', 'withdraw']) {
        const history = await get(
          query(ref(client.db, list), orderByChild('userId'), equalTo(approved.uid)),
        );
        // The query returns only this customer's records, yet the count must equal the whole list,
        // because every seeded request belongs to the approved customer.
        assert.equal(history.size, Object.keys(tree[list]).length);
      }
      const pending = logins.find((l) => l.profileStatus === 'pending')!;
      // Signing in replaces the client's current user, so the history above has to be read before
      // this point.
      const other = await signInWithEmailAndPassword(
        client.auth,
        emailForUsername(pending.username),
        demoPassword(),
      );
      assert.equal(other.user.uid, pending.uid);
      // The claim must be absent, not merely false.
      assert.equal((await other.user.getIdTokenResult()).claims.approved, undefined);

      // The agent's account opens the console: the admin claim, and no customer record.
      const agent = await signInWithEmailAndPassword(
        client.auth,
        agentEmailForName(demoSeed().agent!.username),
        demoPassword(),
      );
      assert.equal((await agent.user.getIdTokenResult()).claims.admin, true);
      assert.equal(tree.Kv_Users[agent.user.uid], undefined);
    } finally {
      await client.close();
    }
  });
});

describe('seed helpers', () => {
  it('takes the demo password from ZAN_DEMO_PASSWORD', () => {
    // An empty variable counts as unset. A pattern in the second column means the call must throw:
    // 'short' has five characters, one too few.
    const cases: [string | undefined, string | RegExp][] = [
      [undefined, DEFAULT_DEMO_PASSWORD],
      ['', DEFAULT_DEMO_PASSWORD],
      ['s3cret-pw', 's3cret-pw'],
      ['short', /at least 6/],
    ];
    for (const [value, expected] of cases) {
      // The environment is passed as an argument, so process.env stays untouched.
      const env = value === undefined ? {} : { ZAN_DEMO_PASSWORD: value };
      if (expected instanceof RegExp) assert.throws(() => demoPassword(env), expected);
      else assert.equal(demoPassword(env), expected);
    }
    assert.ok(demoSeed('another-pw').customers.every((c) => c.password === 'another-pw'));
    assert.equal(demoSeed('another-pw').agent?.password, 'another-pw');
  });

  it('dates every demo request in the past, whatever the hour it is loaded at', () => {
    // Hour 0 is the hardest case: at 00:05 a request dated 09:00 the same day would lie in the
    // future.
    for (const hour of [0, 8, 12, 23]) {
      const now = new Date(2025, 5, 10, hour, 5);
      for (const customer of demoSeed('pw-123456', now).customers) {
        const requests = [...(customer.deposits ?? []), ...(customer.withdraws ?? [])];
        for (const request of requests) {
          assert.ok(request.at.getTime() < now.getTime(), `${request.at.toString()} at ${hour}:05`);
        }
      }
    }
  });

  it('formats request times as customers read them', () => {
    // Months count from zero, so 2 is March. Hour 14 becomes 02 PM, and 7 ms is padded to '.007'.
    const at = new Date(2025, 2, 3, 14, 5, 9, 7);
    assert.equal(transactionDate(at), '3 Mar, 2025 02:05 PM');
    assert.equal(transactionTimeIso(at), '2025-03-03T14:05:09.007');
    // Midnight is the edge of the 12-hour clock: hour 0 must read 12 AM, not 00.
    assert.equal(transactionDate(new Date(2025, 11, 25, 0, 30)), '25 Dec, 2025 12:30 AM');
  });

  it('makes push keys that sort by time, also within one millisecond', () => {
    const t = Date.UTC(2025, 0, 1);
    // Three equal times force the keys to differ by something other than the time; the steps of 1
    // ms and one hour check that a later time still sorts after them.
    const keys = pushKeys([t, t, t, t + 1, t + 1000 * 3600]);
    // Duplicates would pass the sorted comparison below, so uniqueness is checked separately.
    assert.equal(new Set(keys).size, keys.length);
    assert.deepEqual([...keys].sort(), keys);
    for (const key of keys) assert.match(key, /^[-0-9A-Za-z_]{20}$/);
  });
});
