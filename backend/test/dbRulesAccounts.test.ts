// What database.rules.json lets each caller do with the two account nodes, through the real SDK
// on the whole backend, open and closed: the agent's mark of a temporary password
// (`passwordResets/<uid>`), which its customer reads and may only remove, and a customer's
// request to delete the account (`deletionRequests/<uid>`), filed once by the customer with
// that profile's username and the server's time, read and removed by the agent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  get,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';

import { emailForUsername } from '@zan/model/accounts';
import { Nodes } from '@zan/model/nodes';

import { startLocalBackend, type LocalBackend } from '../index';
import { connectClient, type Client } from './support/compose';

/**
 * Shared by the four accounts that the before hook creates and signs in; the unsigned client never
 * uses it.
 */
const PASSWORD = 'accounts-password';
/**
 * Fixed times in milliseconds, so that a row can compare a stored record exactly with what
 * baseTree put there.
 */
const RESET_AT = 1741007100000;
const REQUESTED_AT = 1741008000000;

type Actor = 'nadia' | 'omar' | 'newcomer' | 'agent' | 'unsigned';

/**
 * One attempt against the rules. A "deny" row passes only if `run` rejects with a permission error
 * and the tree stays as it was; `check` is called for "allow" rows alone.
 */
interface Row {
  name: string;
  as: Actor;
  run: (db: Database) => Promise<unknown>;
  expect: 'allow' | 'deny';
  /** What an allowed call leaves in the tree. */
  check?: (backend: LocalBackend) => void;
}

/**
 * Starts almost empty and is filled by the before hook, so whatever reads `backend` or an actor's
 * uid has to run after that hook.
 */
interface World {
  backend: LocalBackend;
  /** The accounts' uids; "unsigned" has none (its name stands for a uid no account has). */
  uid: Record<Actor, string>;
}

const profile = (username: string) => ({
  username,
  phoneNo: '03001234567',
  profileStatus: 'approved',
  kavLinId: `kv-${username}`,
  kavLinPassword: `pw-${username}`,
});

// nadia and omar have profiles, and each a temporary password; omar has also asked to have his
// account deleted. The newcomer signed up but has no profile.
function baseTree(w: World) {
  // Built anew for each row, because the keys are uids that exist only once the accounts are
  // created. The newcomer is left out of all three nodes, which makes any write under that uid a
  // first write.
  return {
    Kv_Users: {
      [w.uid.nadia]: profile('nadia'),
      [w.uid.omar]: profile('omar'),
    },
    [Nodes.passwordResets]: {
      [w.uid.nadia]: { at: RESET_AT },
      [w.uid.omar]: { at: RESET_AT },
    },
    [Nodes.deletionRequests]: {
      [w.uid.omar]: { username: 'omar', requestedAt: REQUESTED_AT },
    },
  };
}

/**
 * Paths carry no leading slash, so the same string serves as an SDK reference and as a key of a
 * multi-path update; direct reads from the backend put the slash in front.
 */
const resetOf = (w: World, who: Actor) => `${Nodes.passwordResets}/${w.uid[who]}`;
const requestOf = (w: World, who: Actor) => `${Nodes.deletionRequests}/${w.uid[who]}`;

function passwordResetRows(w: World): Row[] {
  // Makes a `check` that reads the tree past the rules, so it proves the mark is gone rather than
  // merely hidden from the caller.
  const gone = (who: Actor) => (b: LocalBackend) =>
    assert.equal(b.db.read(`/${resetOf(w, who)}`), null);
  return [
    {
      name: 'own mark read',
      as: 'nadia',
      // The comparison sits inside `run`: a wrong value rejects the promise and fails the row,
      // although the read itself was allowed.
      run: async (db) =>
        assert.deepEqual((await get(ref(db, resetOf(w, 'nadia')))).val(), { at: RESET_AT }),
      expect: 'allow',
    },
    {
      name: 'own mark read where there is none',
      as: 'newcomer',
      // An absent mark has to read as null, not as a refusal, or a customer could not tell "no
      // mark" from "not allowed".
      run: async (db) => assert.equal((await get(ref(db, resetOf(w, 'newcomer')))).val(), null),
      expect: 'allow',
    },
    {
      name: 'own mark removed',
      as: 'nadia',
      run: (db) => remove(ref(db, resetOf(w, 'nadia'))),
      expect: 'allow',
      check: gone('nadia'),
    },
    {
      name: 'own mark removed by a multi-path update at the root',
      as: 'nadia',
      // The rules judge each path of an update at that path, so a write from the root needs no
      // right on the root itself.
      run: (db) => update(ref(db), { [resetOf(w, 'nadia')]: null }),
      expect: 'allow',
      check: gone('nadia'),
    },
    {
      name: 'own mark set where there is none',
      as: 'newcomer',
      run: (db) => set(ref(db, resetOf(w, 'newcomer')), { at: Date.now() }),
      expect: 'deny',
    },
    {
      name: "own mark's time changed",
      as: 'nadia',
      // Writes the one leaf, 1741007100001 in place of 1741007100000, so the right to remove the
      // mark must not stretch to editing inside it.
      run: (db) => set(ref(db, `${resetOf(w, 'nadia')}/at`), RESET_AT + 1),
      expect: 'deny',
    },
    {
      name: "own mark's time removed, leaving the mark",
      as: 'nadia',
      // Null deletes `at`, but `note` keeps the node alive as { note: 'x' }. This is therefore a
      // change and not a removal, even though the original key disappears.
      run: (db) => update(ref(db, resetOf(w, 'nadia')), { at: null, note: 'x' }),
      expect: 'deny',
    },
    {
      name: "another customer's mark read",
      as: 'nadia',
      run: (db) => get(ref(db, resetOf(w, 'omar'))),
      expect: 'deny',
    },
    {
      name: "another customer's mark removed",
      as: 'nadia',
      run: (db) => remove(ref(db, resetOf(w, 'omar'))),
      expect: 'deny',
    },
    {
      name: 'every mark listed',
      as: 'nadia',
      // A read right on one's own child gives none on the parent: the database refuses such a read
      // whole instead of filtering it down to the permitted children.
      run: (db) => get(ref(db, Nodes.passwordResets)),
      expect: 'deny',
    },
    {
      name: 'a mark read without signing in',
      as: 'unsigned',
      run: (db) => get(ref(db, resetOf(w, 'nadia'))),
      expect: 'deny',
    },
    {
      name: 'a mark removed without signing in',
      as: 'unsigned',
      run: (db) => remove(ref(db, resetOf(w, 'nadia'))),
      expect: 'deny',
    },
    {
      name: 'a mark set for a customer',
      as: 'agent',
      // The newcomer has no mark in baseTree, so this creates one; the two refused agent rows
      // further down use the same empty place.
      run: (db) => set(ref(db, resetOf(w, 'newcomer')), { at: RESET_AT }),
      expect: 'allow',
      check: (b) => assert.deepEqual(b.db.read(`/${resetOf(w, 'newcomer')}`), { at: RESET_AT }),
    },
    {
      name: 'every mark listed',
      as: 'agent',
      // baseTree holds two marks, nadia's and omar's.
      run: async (db) =>
        assert.equal(Object.keys((await get(ref(db, Nodes.passwordResets))).val()).length, 2),
      expect: 'allow',
    },
    {
      name: 'a mark with its time as text',
      as: 'agent',
      run: (db) => set(ref(db, resetOf(w, 'newcomer')), { at: '2025-03-03' }),
      expect: 'deny',
    },
    {
      name: 'a mark with a key of its own',
      as: 'agent',
      run: (db) => set(ref(db, resetOf(w, 'newcomer')), { at: RESET_AT, password: 'x' }),
      expect: 'deny',
    },
  ];
}

function deletionRequestRows(w: World): Row[] {
  // Files a request under the uid of `who`, with that actor's name as the username. `fields` is
  // spread last, so a row can replace a value or add a key, and a null there leaves the key out of
  // what is stored.
  const filed = (db: Database, who: Actor, fields: object = {}) =>
    set(ref(db, requestOf(w, who)), {
      username: who,
      requestedAt: serverTimestamp(),
      ...fields,
    });
  return [
    {
      name: "own request with the profile's username and the server's time",
      as: 'nadia',
      run: (db) => filed(db, 'nadia'),
      expect: 'allow',
      // serverTimestamp() is sent as a placeholder and stored as a number, so the check accepts
      // any time within 60,000 ms of the test's clock.
      check: (b) => {
        const stored = b.db.read(`/${requestOf(w, 'nadia')}`) as Record<string, unknown>;
        assert.equal(stored.username, 'nadia');
        const at = stored.requestedAt as number;
        assert.ok(Math.abs(at - Date.now()) < 60_000, `filed now, not ${at}`);
      },
    },
    {
      // The phone's clock a little behind the server's (a time the server could also reach).
      name: "own request with the phone's time",
      as: 'nadia',
      // 1.5 seconds in the past is a believable number, so a rule that only refused future times
      // would let it through; the value has to equal the server's own time.
      run: (db) => filed(db, 'nadia', { requestedAt: Date.now() - 1500 }),
      expect: 'deny',
    },
    {
      name: 'own request without a time',
      as: 'nadia',
      run: (db) => filed(db, 'nadia', { requestedAt: null }),
      expect: 'deny',
    },
    {
      name: "own request under another customer's username",
      as: 'nadia',
      run: (db) => filed(db, 'nadia', { username: 'omar' }),
      expect: 'deny',
    },
    {
      name: 'own request with the username in other letter case',
      as: 'nadia',
      run: (db) => filed(db, 'nadia', { username: 'Nadia' }),
      expect: 'deny',
    },
    {
      name: 'own request with a key of its own',
      as: 'nadia',
      run: (db) => filed(db, 'nadia', { reason: 'moving away' }),
      expect: 'deny',
    },
    {
      name: 'a request for another customer',
      as: 'nadia',
      // Written without `filed`, which would take both the path and the username from one actor;
      // here the path is the newcomer's and the name is nadia's.
      run: (db) => set(ref(db, requestOf(w, 'newcomer')), { username: 'nadia', requestedAt: 0 }),
      expect: 'deny',
    },
    {
      name: 'a request without a profile',
      as: 'newcomer',
      run: (db) => filed(db, 'newcomer'),
      expect: 'deny',
    },
    {
      name: 'a request without signing in',
      as: 'unsigned',
      run: (db) => filed(db, 'nadia'),
      expect: 'deny',
    },
    {
      name: 'own request filed a second time',
      as: 'omar',
      // baseTree already holds omar's request, so this otherwise proper record is an overwrite.
      run: (db) => filed(db, 'omar'),
      expect: 'deny',
    },
    {
      name: 'own request withdrawn',
      as: 'omar',
      run: (db) => remove(ref(db, requestOf(w, 'omar'))),
      expect: 'deny',
    },
    {
      name: 'own request read',
      as: 'omar',
      run: async (db) =>
        assert.deepEqual((await get(ref(db, requestOf(w, 'omar')))).val(), {
          username: 'omar',
          requestedAt: REQUESTED_AT,
        }),
      expect: 'allow',
    },
    {
      name: "another customer's request read",
      as: 'nadia',
      run: (db) => get(ref(db, requestOf(w, 'omar'))),
      expect: 'deny',
    },
    {
      name: 'every request listed',
      as: 'nadia',
      run: (db) => get(ref(db, Nodes.deletionRequests)),
      expect: 'deny',
    },
    {
      name: 'every request listed, oldest first',
      as: 'agent',
      run: async (db) => {
        const listed = await get(
          query(ref(db, Nodes.deletionRequests), orderByChild('requestedAt')),
        );
        assert.deepEqual(Object.keys(listed.val()), [w.uid.omar]);
      },
      expect: 'allow',
    },
    {
      name: 'a request removed once the account is deleted',
      as: 'agent',
      run: (db) => remove(ref(db, requestOf(w, 'omar'))),
      expect: 'allow',
      check: (b) => assert.equal(b.db.read(`/${requestOf(w, 'omar')}`), null),
    },
  ];
}

for (const closed of [false, true]) {
  describe(closed ? 'closed backend' : 'open backend', () => {
    // Only the uid that belongs to nobody is known at this point; the cast lets the before hook
    // supply the rest.
    const w = { uid: { unsigned: 'noSuchAccount00000000' } } as World;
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
      // Each actor gets a client of its own because sign-in state belongs to the client. The admin
      // claim is given at creation, before sign-in, so the first token can already carry it.
      for (const actor of ['nadia', 'omar', 'newcomer', 'agent'] as const) {
        const claims = actor === 'agent' ? { admin: true } : undefined;
        w.uid[actor] = await w.backend.auth.createUser(emailForUsername(actor), PASSWORD, claims);
        const client = connectClient(w.backend);
        await signInWithEmailAndPassword(client.auth, emailForUsername(actor), PASSWORD);
        clients.set(actor, client);
      }
      clients.set('unsigned', connectClient(w.backend));
    });

    after(async () => {
      for (const c of clients.values()) await c.close();
      await w.backend.stop();
    });

    // The row builders are passed as functions, not called, because this body runs before the hook
    // has filled `w`.
    const tables: [string, (w: World) => Row[]][] = [
      ["a temporary password's mark: set by the agent, removed by its customer", passwordResetRows],
      ['a deletion request: filed once by its customer, handled by the agent', deletionRequestRows],
    ];
    for (const [title, rows] of tables) {
      test(title, async (t) => {
        for (const row of rows(w)) {
          // Awaited one by one: all rows share a single database, and two at once would overwrite
          // each other's tree.
          await t.test(`${row.as}: ${row.name} -> ${row.expect}`, async () => {
            // Puts back what the previous row changed, so rows do not depend on their order; a
            // mark nadia removed is there again for the next one.
            await w.backend.db.reset(baseTree(w));
            const before = w.backend.db.read('/');
            const db = clients.get(row.as)!.db;
            if (row.expect === 'deny') {
              // The dot matches both "permission_denied" and "Permission denied", as the SDK words
              // writes and reads differently. Any other error, a failed assertion included, does
              // not match and fails the row.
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
