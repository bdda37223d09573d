// The bound of pending requests per customer, through the real SDK on the whole backend, open
// and closed: a new request raises its filer's count by exactly one in the same write, up to the
// agent's bound (5 when none is set); the count moves only with a new pending request of theirs;
// a resend of a stored request is refused whole, so the count does not drift; the agent's
// decisions lower it, a request put back to pending raises it, and a missing count is 0.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  get,
  increment,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';

import { emailForUsername } from '@zan/model/accounts';
import { Nodes, type RequestList } from '@zan/model/nodes';
import { pendingCountPath } from '@zan/model/pendingCounts';

import { settleRequest } from '../../console/src/data/requests';
import { startLocalBackend, type LocalBackend } from '../index';
import { connectClient, type Client } from './support/compose';

const PASSWORD = 'pending-password';
const TOKEN = '6f1c2a4e-9b0d-4c3e-8f7a-1d2e3f4a5b6c';
/**
 * Filing time of the requests laid into the stored tree. The requests that rows file through the
 * SDK pass serverTimestamp() instead.
 */
const FILED_AT = 1741007100000;

/**
 * The names double as usernames: the set-up hook derives each account's email from them, and they
 * key both the uids and the signed-in clients.
 */
type Actor = 'nadia' | 'omar' | 'agent';

/**
 * Shared by a whole describe block. It starts without a backend or uids and is filled by the
 * before hook, so nothing may read it while the tests are still being declared.
 */
interface World {
  backend: LocalBackend;
  uid: Record<Actor, string>;
}

/**
 * One case: the loop at the end of the file resets the tree, runs `run` as `as`, and compares the
 * outcome with `expect`.
 */
interface Row {
  name: string;
  as: Actor;
  /** The stored tree before the row, when not the base one. */
  tree?: (base: ReturnType<typeof baseTree>) => object;
  run: (db: Database) => Promise<unknown>;
  /**
   * 'allow' means `run` resolves. A row that expects a refusal inside a longer sequence asserts it
   * within `run` and is itself 'allow'.
   */
  expect: 'allow' | 'deny';
  /**
   * Called for 'allow' rows only; a 'deny' row is checked by comparing the whole tree instead.
   */
  check?: (backend: LocalBackend) => void;
}

/**
 * Builds a pending request of either list. `filedAt` is unknown because it takes a plain number
 * for stored rows or the SDK's server timestamp placeholder for new ones.
 */
function record(
  w: World,
  list: RequestList,
  who: 'nadia' | 'omar' = 'nadia',
  filedAt: unknown = FILED_AT,
) {
  const uid = w.uid[who];
  const common = {
    userId: uid,
    amount: '1500',
    transactionDate: '3 Mar, 2025 02:05 PM',
    kavLinId: '',
    filedAt,
  };
  // The two lists name their status field differently, paymentStatus and withdrawStatus, so a
  // caller overriding the status must use the one of its list. A deposit also carries a screenshot
  // URL whose path holds the filer's uid.
  return list === 'deposits'
    ? {
        ...common,
        paymentMethod: 'Meezan Bank',
        paymentStatus: 'pending',
        screenshot_url: `http://127.0.0.1:9199/v0/b/${w.backend.bucket}/o/deposits%2F${uid}%2F1741007100000.jpg?alt=media&token=${TOKEN}`,
        transactionTimeISo: '2025-03-03T14:05:00.000',
      }
    : {
        ...common,
        paymentMethod: 'JazzCash',
        withdrawStatus: 'pending',
        acctName: 'Nadia N',
        acctNo: '03001234567',
      };
}

/** `n` pending requests of `list` keyed `<prefix>1…`. */
function pendingOf(w: World, list: RequestList, who: 'nadia' | 'omar', prefix: string, n: number) {
  // The index starts at 0 and the key at 1: prefix dN with n = 4 gives dN1 to dN4, so the final
  // key is the one the base counts name in `last`.
  return Object.fromEntries(
    Array.from({ length: n }, (_, i) => [`${prefix}${i + 1}`, record(w, list, who)]),
  );
}

/**
 * nadia: 4 pending deposits (counted), 5 pending withdrawals (counted: at the bound) and one
 * approved deposit; omar: 2 pending deposits filed before the counts existed (no count).
 */
function baseTree(w: World) {
  // Both customers are approved and differ in username alone. The agent has no profile here and is
  // told apart by the claim given at sign-up.
  const profile = (username: string) => ({
    username,
    phoneNo: '03001234567',
    profileStatus: 'approved',
    kavLinId: '',
    kavLinPassword: '',
  });
  // No bound is stored, so the default of 5 applies. Deposits stand at 4, leaving room for exactly
  // one more, while withdrawals at 5 leave none; many rows depend on these two starting points.
  return {
    Kv_Users: { [w.uid.nadia]: profile('nadia'), [w.uid.omar]: profile('omar') },
    deposits: {
      ...pendingOf(w, 'deposits', 'nadia', 'dN', 4),
      ...pendingOf(w, 'deposits', 'omar', 'dO', 2),
      dDone: { ...record(w, 'deposits'), paymentStatus: 'approved' },
    },
    withdraw: pendingOf(w, 'withdraw', 'nadia', 'wN', 5),
    [Nodes.pendingCounts]: {
      [w.uid.nadia]: { deposits: { count: 4, last: 'dN4' }, withdraw: { count: 5, last: 'wN5' } },
    },
  };
}

/** A new request as the app files it: the record and the raise of its count in one update. */
function file(
  w: World,
  list: RequestList,
  key: string,
  options: { who?: 'nadia' | 'omar'; count?: unknown; last?: string; extra?: object } = {},
) {
  // Returns the write instead of doing it, so a row can be built before the tree is reset and the
  // same filing can be sent twice.
  return (db: Database) => {
    const who = options.who ?? 'nadia';
    const counter = pendingCountPath(w.uid.nadia, list);
    // Full paths in an update at the root are applied together or not at all, so the request and
    // its count cannot part. Naming count and last separately leaves anything else under the
    // counter untouched.
    const paths: Record<string, unknown> = {
      [`${list}/${key}`]: record(w, list, who, serverTimestamp()),
      [`${counter}/count`]: options.count === undefined ? increment(1) : options.count,
      [`${counter}/last`]: options.last ?? key,
      ...options.extra,
    };
    if (options.count === null) delete paths[`${counter}/count`];
    return update(ref(db), paths);
  };
}

/**
 * Reads through the backend's own handle, not a signed-in client. A count that is not stored comes
 * back as null, not 0.
 */
const countOf = (b: LocalBackend, uid: string, list: RequestList) =>
  b.db.read(`/${pendingCountPath(uid, list)}/count`);

/**
 * The first row is the accepted filing. Refused rows that pass options to file() alter one part of
 * it, such as the count or the key in `last`, so they are best read against that row.
 */
function filingRows(w: World): Row[] {
  const nadia = w.uid.nadia;
  return [
    {
      name: 'the 5th pending deposit, its count raised by one',
      as: 'nadia',
      run: file(w, 'deposits', 'dNew'),
      expect: 'allow',
      check: (b) => {
        assert.equal(countOf(b, nadia, 'deposits'), 5);
        assert.equal(b.db.read(`/${pendingCountPath(nadia, 'deposits')}/last`), 'dNew');
      },
    },
    {
      name: 'the 5th pending deposit, its count written as a number one higher',
      as: 'nadia',
      run: file(w, 'deposits', 'dNew', { count: 5 }),
      expect: 'allow',
    },
    {
      name: 'the 6th pending deposit',
      as: 'nadia',
      // The base holds 4 pending deposits, so a fifth is added and counted to reach the bound; the
      // new filing would make 6. The counts node is replaced whole, which drops the withdrawals'
      // count from this tree.
      tree: (base) => ({
        ...base,
        deposits: { ...base.deposits, dN5: record(w, 'deposits') },
        [Nodes.pendingCounts]: { [nadia]: { deposits: { count: 5, last: 'dN5' } } },
      }),
      run: file(w, 'deposits', 'dNew'),
      expect: 'deny',
    },
    {
      name: 'the 6th pending withdrawal',
      as: 'nadia',
      run: file(w, 'withdraw', 'wNew'),
      expect: 'deny',
    },
    {
      name: 'the 6th pending withdrawal where the agent set the bound to 6',
      as: 'nadia',
      // The bound is kept per list. With 6 for withdrawals, the stored 5 plus 1 just fits, showing
      // that the bound itself is still allowed.
      tree: (base) => ({ ...base, [Nodes.pendingBounds]: { withdraw: 6 } }),
      run: file(w, 'withdraw', 'wNew'),
      expect: 'allow',
      check: (b) => assert.equal(countOf(b, nadia, 'withdraw'), 6),
    },
    {
      name: 'a first deposit where the agent set the bound to 0',
      as: 'omar',
      tree: (base) => ({ ...base, [Nodes.pendingBounds]: { deposits: 0 } }),
      run: (db) => file(w, 'deposits', 'dNew', { who: 'omar' })(db),
      expect: 'deny',
    },
    {
      name: 'a deposit without its count (a plain set)',
      as: 'nadia',
      // Writes the record alone, which would leave five pending deposits against a count of 4.
      run: (db) => set(ref(db, 'deposits/dNew'), record(w, 'deposits', 'nadia', serverTimestamp())),
      expect: 'deny',
    },
    {
      name: 'a deposit with its count left as it was',
      as: 'nadia',
      run: file(w, 'deposits', 'dNew', { count: 4 }),
      expect: 'deny',
    },
    {
      name: 'a deposit with its count raised by two',
      as: 'nadia',
      run: file(w, 'deposits', 'dNew', { count: increment(2) }),
      expect: 'deny',
    },
    {
      name: 'a deposit with its count lowered',
      as: 'nadia',
      run: file(w, 'deposits', 'dNew', { count: 0 }),
      expect: 'deny',
    },
    {
      name: 'a deposit whose count names another key',
      as: 'nadia',
      run: file(w, 'deposits', 'dNew', { last: 'dN1' }),
      expect: 'deny',
    },
    {
      name: "a deposit raising the withdrawals' count",
      as: 'nadia',
      // Spelled out because file() takes the request and the counter from the same list, and this
      // row needs them to differ.
      run: (db) =>
        update(ref(db), {
          'deposits/dNew': record(w, 'deposits', 'nadia', serverTimestamp()),
          [`${pendingCountPath(nadia, 'withdraw')}/count`]: increment(1),
          [`${pendingCountPath(nadia, 'withdraw')}/last`]: 'dNew',
        }),
      expect: 'deny',
    },
    {
      name: 'two new deposits in one update, the count raised by one',
      as: 'nadia',
      run: file(w, 'deposits', 'dNewA', {
        extra: { 'deposits/dNewB': record(w, 'deposits', 'nadia', serverTimestamp()) },
      }),
      expect: 'deny',
    },
    {
      name: 'the count raised without a request',
      as: 'nadia',
      // dFuture is neither stored nor part of this update, so the raise has no request behind it.
      run: (db) =>
        update(ref(db), {
          [`${pendingCountPath(nadia, 'deposits')}/count`]: increment(1),
          [`${pendingCountPath(nadia, 'deposits')}/last`]: 'dFuture',
        }),
      expect: 'deny',
    },
    {
      name: 'the count raised naming a stored request of their own',
      as: 'nadia',
      // The number is right, 4 to 5 and within the bound, but dN1 was stored before this write and
      // so is not a new request.
      run: (db) => set(ref(db, pendingCountPath(nadia, 'deposits')), { count: 5, last: 'dN1' }),
      expect: 'deny',
    },
    {
      name: 'the count lowered (removed) by the customer',
      as: 'nadia',
      // Setting null deletes the node. As a missing count is taken as 0, a customer able to do
      // this would go from 4 back to 0 and could file a full set again.
      run: (db) => set(ref(db, pendingCountPath(nadia, 'deposits')), null),
      expect: 'deny',
    },
    {
      name: "another customer's count raised with a request of that customer's",
      as: 'nadia',
      // The request and the count agree with each other: both are omar's, and 1 is the correct
      // first count. What differs from an accepted filing is that nadia is the one signed in.
      run: (db) =>
        update(ref(db), {
          'deposits/dNew': record(w, 'deposits', 'omar', serverTimestamp()),
          [`${pendingCountPath(w.uid.omar, 'deposits')}/count`]: 1,
          [`${pendingCountPath(w.uid.omar, 'deposits')}/last`]: 'dNew',
        }),
      expect: 'deny',
    },
    {
      name: 'a first deposit where no count is stored counts from 0',
      as: 'omar',
      run: (db) =>
        update(ref(db), {
          'deposits/dNew': record(w, 'deposits', 'omar', serverTimestamp()),
          [`${pendingCountPath(w.uid.omar, 'deposits')}/count`]: increment(1),
          [`${pendingCountPath(w.uid.omar, 'deposits')}/last`]: 'dNew',
        }),
      expect: 'allow',
      // Omar already has two uncounted pending deposits in the tree. The result is 1 and not 3,
      // because increment works from the missing count and not from the stored requests.
      check: (b) => assert.equal(countOf(b, w.uid.omar, 'deposits'), 1),
    },
    {
      name: 'a resend of a stored request is refused whole and the count stays',
      as: 'nadia',
      // The first filing takes the count from 4 to 5. The identical second one must fail as a
      // whole; had its increment been applied alone, the check below would find 6.
      run: async (db) => {
        await file(w, 'deposits', 'dNew')(db);
        await assert.rejects(file(w, 'deposits', 'dNew')(db), /permission.denied/i);
      },
      expect: 'allow',
      check: (b) => assert.equal(countOf(b, nadia, 'deposits'), 5),
    },
    {
      name: 'the bound set by a customer',
      as: 'nadia',
      run: (db) => set(ref(db, `${Nodes.pendingBounds}/deposits`), 50),
      expect: 'deny',
    },
    {
      name: "own count and the bound read; not another customer's count",
      as: 'nadia',
      run: async (db) => {
        assert.equal((await get(ref(db, pendingCountPath(nadia, 'withdraw')))).val().count, 5);
        // No bound is stored, so a permitted read yields null, whereas a forbidden one rejects, as
        // the next assertion expects.
        assert.equal((await get(ref(db, Nodes.pendingBounds))).val(), null);
        await assert.rejects(
          get(ref(db, pendingCountPath(w.uid.omar, 'deposits'))),
          /permission.denied/i,
        );
      },
      expect: 'allow',
    },
  ];
}

/**
 * Decisions go through the console's own settleRequest, so these rows test that function together
 * with the backend's rules. The last three rows write directly to the counts and bounds.
 */
function agentRows(w: World): Row[] {
  const nadia = w.uid.nadia;
  return [
    {
      name: 'a pending deposit approved lowers its count',
      as: 'agent',
      // dN2 is not the key held in `last`, so lowering the count does not depend on settling the
      // newest request.
      run: (db) => settleRequest(db, 'deposits', 'dN2', 'approved'),
      expect: 'allow',
      check: (b) => assert.equal(countOf(b, nadia, 'deposits'), 3),
    },
    {
      name: 'a pending withdrawal rejected lowers its count below the bound',
      as: 'agent',
      run: (db) => settleRequest(db, 'withdraw', 'wN1', 'rejected', { reason: 'Wrong account' }),
      expect: 'allow',
      check: (b) => assert.equal(countOf(b, nadia, 'withdraw'), 4),
    },
    {
      name: 'a request filed before the counts settled: no count stays none, never below 0',
      as: 'agent',
      run: (db) => settleRequest(db, 'deposits', 'dO1', 'approved'),
      expect: 'allow',
      // Null proves that nothing was written: neither 0 nor -1 appears where no count existed.
      check: (b) => assert.equal(countOf(b, w.uid.omar, 'deposits'), null),
    },
    {
      name: 'a request settled already, decided again: refused, the count stays',
      as: 'agent',
      // The expected error speaks of the request being settled already, not of permission. It is
      // asserted here, so the row as a whole counts as 'allow'.
      run: (db) =>
        assert.rejects(
          settleRequest(db, 'deposits', 'dDone', 'rejected', { reason: 'x' }),
          /already/,
        ),
      expect: 'allow',
      check: (b) => assert.equal(countOf(b, nadia, 'deposits'), 4),
    },
    {
      name: 'a count below 0 written by the agent',
      as: 'agent',
      // Goes straight to the stored count, past settleRequest, so the refusal has to come from the
      // backend even for the agent.
      run: (db) => set(ref(db, `${pendingCountPath(nadia, 'deposits')}/count`), -1),
      expect: 'deny',
    },
    {
      name: 'the bound set by the agent',
      as: 'agent',
      run: (db) => set(ref(db, `${Nodes.pendingBounds}/withdraw`), 10),
      expect: 'allow',
    },
    {
      name: 'a bound that is not a whole number',
      as: 'agent',
      run: (db) => set(ref(db, `${Nodes.pendingBounds}/withdraw`), 2.5),
      expect: 'deny',
    },
  ];
}

// Both modes run the same tables with the same expected outcomes, each on its own backend with its
// own accounts.
for (const closed of [false, true]) {
  describe(closed ? 'closed backend' : 'open backend', () => {
    const w = { uid: {} } as World;
    const clients = new Map<Actor, Client>();

    before(async () => {
      w.backend = await startLocalBackend({
        memory: true,
        seed: false,
        closed,
        authPort: 0,
        dbPort: 0,
        storagePort: 0,
      });
      // Each actor gets a separate client, so all three stay signed in at once and a row merely
      // picks one. The account must exist before the sign-in, and only the agent receives the
      // admin claim.
      for (const actor of ['nadia', 'omar', 'agent'] as const) {
        const claims = actor === 'agent' ? { admin: true } : undefined;
        w.uid[actor] = await w.backend.auth.createUser(emailForUsername(actor), PASSWORD, claims);
        const client = connectClient(w.backend);
        await signInWithEmailAndPassword(client.auth, emailForUsername(actor), PASSWORD);
        clients.set(actor, client);
      }
    });

    after(async () => {
      for (const c of clients.values()) await c.close();
      await w.backend.stop();
    });

    // Holds the builder functions, not their rows: the builders read uids as soon as they are
    // called, and at this point none have been assigned.
    const tables: [string, (w: World) => Row[]][] = [
      [
        "a customer's filing raises the count by one, up to the bound, with the request only",
        filingRows,
      ],
      ["the agent's decisions move the count", agentRows],
    ];
    for (const [title, rows] of tables) {
      test(title, async (t) => {
        for (const row of rows(w)) {
          await t.test(`${row.as}: ${row.name} -> ${row.expect}`, async () => {
            const base = baseTree(w);
            // A fresh tree for every row keeps rows independent of their order and of what earlier
            // ones wrote. The accounts and sessions persist across resets.
            await w.backend.db.reset(row.tree ? row.tree(base) : base);
            // Read back from the database instead of reusing the built object, so both sides of
            // the later comparison come from the same kind of read. Within this callback the name
            // hides the imported before hook.
            const before = w.backend.db.read('/');
            const db = clients.get(row.as)!.db;
            if (row.expect === 'deny') {
              // The dot in the pattern accepts both the underscore of PERMISSION_DENIED and a
              // space. An error of another kind fails the row instead of passing as a refusal.
              await assert.rejects(row.run(db), /permission.denied/i);
              assert.deepEqual(w.backend.db.read('/'), before, 'a refused write changes nothing');
            } else {
              await row.run(db);
              row.check?.(w.backend);
            }
          });
        }
      });
    }
  });
}
