// What database.rules.json keeps of a filed request and a profile, through the real SDK on the
// whole backend, open and closed: a deposit's transaction ID is claimed once across all
// deposits (the claim node is written in the same update, never twice), the filing time is the
// server's and never changes, and nothing the agent added to a customer's own record can be
// removed or changed by that customer, in any write form. The agent's decisions still pass on
// records with and without the new fields.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  get,
  increment,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
} from 'firebase/database';

import { emailForUsername } from '@zan/model/accounts';
import { Limits } from '@zan/model/limits';
import { Nodes } from '@zan/model/nodes';
import { pendingCountPath } from '@zan/model/pendingCounts';

import { approveCustomer, rejectCustomer } from '../../console/src/data/customers';
import { settleRequest } from '../../console/src/data/requests';
import { loadDatabaseRules, startLocalBackend, type LocalBackend } from '../index';
import { Database as Tree } from '../rtdb/database';
import { Rules } from '../rtdb/rules';
import { connectClient, type Client } from './support/compose';
import { fileAt, filePushed } from './support/filing';

/**
 * One password serves all three accounts, which the before hook creates and signs in with.
 */
const PASSWORD = 'records-password';
const TOKEN = '6f1c2a4e-9b0d-4c3e-8f7a-1d2e3f4a5b6c';
/**
 * Milliseconds since the epoch, 13:05 UTC on 3 March 2025. As a fixed moment in the past it can
 * stand in seeded records, and a customer who sends it as a new filing time is refused.
 */
const FILED_AT = 1741007100000;
const SETTLED_AT = '2025-03-03T16:05:00.000Z';
/** A transaction ID already claimed: by nadia's deposit "dClaimed", and omar's "dOmar". */
const NADIAS_ID = 'EP2503031405NADIA';
const OMARS_ID = 'JC99887766';

/**
 * The signed-in account a row writes as. It keys both the uids in World and the map of clients, so
 * a new actor has to be added to the loop in the before hook too.
 */
type Actor = 'nadia' | 'omar' | 'agent';

/**
 * One attempt against a freshly reset tree. A row that expects "deny" must fail with a permission
 * error and leave the tree as it was; check runs only after an allowed write, so it has no effect
 * on a denied row.
 */
interface Row {
  name: string;
  as: Actor;
  run: (db: Database) => Promise<unknown>;
  expect: 'allow' | 'deny';
  /** What an allowed write leaves in the tree. */
  check?: (backend: LocalBackend) => void;
}

/**
 * Starts out almost empty and is filled by the before hook. The row builders read the uids at
 * once, so they can be called only after that hook has run.
 */
interface World {
  backend: LocalBackend;
  uid: Record<Actor, string>;
}

/**
 * A pending deposit that belongs to one customer. The overrides are spread last and win, so a row
 * can add a transactionId or replace the seeded filedAt with a server timestamp.
 */
function deposit(w: World, who: 'nadia' | 'omar' = 'nadia', overrides: object = {}) {
  const uid = w.uid[who];
  return {
    userId: uid,
    paymentMethod: 'Meezan Bank',
    amount: '1500',
    paymentStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    kavLinId: `kv-${who}`,
    screenshot_url: `http://127.0.0.1:9199/v0/b/${w.backend.bucket}/o/deposits%2F${uid}%2F1741007100000.jpg?alt=media&token=${TOKEN}`,
    transactionTimeISo: '2025-03-03T14:05:00.000',
    filedAt: FILED_AT,
    ...overrides,
  };
}

/**
 * The withdrawal counterpart of deposit(), always nadia's. Its status field is withdrawStatus, not
 * paymentStatus, which decided() relies on to tell which status to compare.
 */
function withdrawal(w: World, overrides: object = {}) {
  return {
    userId: w.uid.nadia,
    paymentMethod: 'JazzCash',
    amount: '700',
    kavLinId: 'kv-nadia',
    withdrawStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    acctName: 'Nadia N',
    acctNo: '03001234567',
    filedAt: FILED_AT,
    ...overrides,
  };
}

/** A record of before the filing time existed. */
function unfiled<T extends { filedAt?: unknown }>(record: T): Omit<T, 'filedAt'> {
  // Takes the key out of a copy instead of setting it to undefined, so the record has no filedAt
  // at all and the one passed in stays unchanged.
  const { filedAt: _filedAt, ...rest } = record;
  return rest;
}

/**
 * An approved customer by default; the overrides win, which is how baseTree turns omar's profile
 * back to pending.
 */
const profile = (username: string, overrides: object = {}) => ({
  username,
  phoneNo: '03001234567',
  profileStatus: 'approved',
  kavLinId: `kv-${username}`,
  kavLinPassword: `pw-${username}`,
  ...overrides,
});

/** What the agent has added to nadia's pending records (a request sent back to pending). */
const AGENT_FIELDS = {
  rejectReason: 'Screenshot unclear, send it again',
  settledAt: SETTLED_AT,
  agentNote: 'called the customer',
};

/**
 * Builds a new tree on each call, so a row that edits its copy can't affect the next one. Every
 * seeded deposit with a transactionId has a claim under that ID holding the deposit's key; a new
 * fixture has to keep both sides in step.
 */
function baseTree(w: World) {
  return {
    Kv_Users: {
      [w.uid.nadia]: profile('nadia'),
      // A profile the agent sent back for review, with a reason and a note of its own.
      [w.uid.omar]: profile('omar', {
        profileStatus: 'pending',
        rejectReason: AGENT_FIELDS.rejectReason,
        agentNote: AGENT_FIELDS.agentNote,
      }),
    },
    deposits: {
      // nadia's pending deposit that carries everything the agent and the server add.
      dAgent: deposit(w, 'nadia', { transactionId: 'MEEZAN0000777', ...AGENT_FIELDS }),
      dClaimed: deposit(w, 'nadia', { transactionId: NADIAS_ID }),
      dOmar: deposit(w, 'omar', { transactionId: OMARS_ID }),
      // Filed before the filing time and the transaction ID existed.
      dLegacy: unfiled(deposit(w)),
    },
    withdraw: {
      wAgent: withdrawal(w, AGENT_FIELDS),
      wLegacy: unfiled(withdrawal(w)),
    },
    [Nodes.transactionIds]: {
      MEEZAN0000777: 'dAgent',
      [NADIAS_ID]: 'dClaimed',
      [OMARS_ID]: 'dOmar',
    },
  };
}

/** nadia's count of pending deposits raised for the new deposit `key`, as the app writes it. */
function countRaise(w: World, key: string) {
  // The increment is resolved by the server, so the app need not know the present count. The
  // "last" child names the request that the raise is for, which ties the count to the record
  // written in the same update.
  const counter = pendingCountPath(w.uid.nadia, 'deposits');
  return { [`${counter}/count`]: increment(1), [`${counter}/last`]: key };
}

/** A new deposit with a transaction ID, as the app files it: one multi-path update at the root. */
function fileWithId(
  w: World,
  id: unknown,
  options: { claimKey?: string; claim?: boolean; key?: string } = {},
) {
  // Returns the write instead of doing it, so the key is made and the update sent only when the
  // row runs, after the tree was reset.
  return (db: Database) => {
    // push() without a value only makes a key on the client and writes nothing. A row passes its
    // own key when its check has to read the record back.
    const key = options.key ?? push(ref(db, 'deposits')).key!;
    const record = deposit(w, 'nadia', { transactionId: id, filedAt: serverTimestamp() });
    const paths: Record<string, unknown> = { [`deposits/${key}`]: record, ...countRaise(w, key) };
    // With claim set to false the claim is left out; with a claimKey it names a different deposit.
    // By default the claim holds the new deposit's own key, the matching pair an accepted filing
    // needs.
    if (options.claim !== false)
      paths[`${Nodes.transactionIds}/${String(id)}`] = options.claimKey ?? key;
    // A multi-path update is applied or refused as a whole, so a refused claim also keeps the
    // deposit and the raised count out of the tree.
    return update(ref(db), paths);
  };
}

function transactionIdRows(w: World): Row[] {
  // Not among the seeded claims, and it can be used by many rows because the tree is reset before
  // each one.
  const valid = 'HBL20250303ABC';
  // Each of these is filed with a claim that matches it: the undefined claimKey in their rows
  // falls back to the new deposit's key, which leaves the form of the ID as what is being tried.
  // The two lengths are taken from Limits, one below the minimum and one above the maximum, so
  // they move with it.
  const malformed: [string, unknown][] = [
    ['in lower case', 'hbl20250303abc'],
    ['with a lower-case letter', 'HBL20250303aBC'],
    ['too short', 'A'.repeat(Limits.transactionIdMin - 1)],
    ['too long', 'A'.repeat(Limits.transactionIdMax + 1)],
    ['with a dash', 'HBL-20250303'],
    ['with a space', 'HBL 20250303'],
    ['with an underscore', 'HBL_20250303'],
    ['with a plus', 'HBL+20250303'],
    ['with an Arabic-Indic digit', 'HBL٢٠٢٥٠٣٠٣'],
    ['with a Cyrillic letter', 'НBL20250303'],
    ['empty', ''],
    ['a number', 20250303123],
  ];
  return [
    {
      name: 'a deposit with its transaction ID and the claim in one update',
      as: 'nadia',
      run: fileWithId(w, valid, { key: 'dNew' }),
      expect: 'allow',
      // Reads both sides of the pair from the backend, without the rules: the deposit holds the ID
      // and the claim holds the deposit's key.
      check: (b) => {
        assert.equal(b.db.read(`/deposits/dNew/transactionId`), valid);
        assert.equal(b.db.read(`/${Nodes.transactionIds}/${valid}`), 'dNew');
      },
    },
    ...(
      [
        ['at its shortest', 'A'.repeat(Limits.transactionIdMin)],
        ['at its longest', '9'.repeat(Limits.transactionIdMax)],
      ] as const
    ).map(([what, id]): Row => ({
      name: `a transaction ID ${what}`,
      as: 'nadia',
      run: fileWithId(w, id),
      expect: 'allow',
    })),
    {
      name: "another customer's transaction ID again",
      as: 'nadia',
      run: fileWithId(w, OMARS_ID),
      expect: 'deny',
    },
    {
      name: 'own transaction ID again, in a second deposit',
      as: 'nadia',
      run: fileWithId(w, NADIAS_ID),
      expect: 'deny',
    },
    {
      name: 'own transaction ID again, the claim moved to the new deposit',
      as: 'nadia',
      // The new deposit and the new claim agree with each other. What stands against them is the
      // claim already in the tree, which holds "dClaimed" and would be overwritten with "dAgain".
      run: (db) =>
        update(ref(db), {
          ...countRaise(w, 'dAgain'),
          'deposits/dAgain': deposit(w, 'nadia', {
            transactionId: NADIAS_ID,
            filedAt: serverTimestamp(),
          }),
          [`${Nodes.transactionIds}/${NADIAS_ID}`]: 'dAgain',
        }),
      expect: 'deny',
    },
    {
      name: 'one transaction ID in two new deposits of the same update',
      as: 'nadia',
      // A claim node holds a single key, so it can match just one of the twins. Here it names
      // dTwinA, which leaves dTwinB with an ID that is claimed for another deposit.
      run: (db) =>
        update(ref(db), {
          ...countRaise(w, 'dTwinA'),
          'deposits/dTwinA': deposit(w, 'nadia', {
            transactionId: valid,
            filedAt: serverTimestamp(),
          }),
          'deposits/dTwinB': deposit(w, 'nadia', {
            transactionId: valid,
            filedAt: serverTimestamp(),
          }),
          [`${Nodes.transactionIds}/${valid}`]: 'dTwinA',
        }),
      expect: 'deny',
    },
    {
      name: 'a transaction ID without its claim',
      as: 'nadia',
      run: fileWithId(w, valid, { claim: false }),
      expect: 'deny',
    },
    {
      name: 'a transaction ID whose claim names another deposit',
      as: 'nadia',
      run: fileWithId(w, valid, { claimKey: 'dLegacy' }),
      expect: 'deny',
    },
    {
      name: 'a claim without a deposit',
      as: 'nadia',
      // No deposit "dFuture" exists, before or after the write, so this would reserve an ID with
      // nothing filed under it.
      run: (db) => set(ref(db, `${Nodes.transactionIds}/${valid}`), 'dFuture'),
      expect: 'deny',
    },
    {
      name: 'a claim for a deposit that does not name it',
      as: 'nadia',
      // The deposit would be a valid one by itself, with its count raised and the server's time.
      // It has no transactionId, so the claim points at a record that does not point back.
      run: (db) =>
        update(ref(db), {
          ...countRaise(w, 'dPlain'),
          'deposits/dPlain': deposit(w, 'nadia', { filedAt: serverTimestamp() }),
          [`${Nodes.transactionIds}/${valid}`]: 'dPlain',
        }),
      expect: 'deny',
    },
    {
      name: 'a claim for an existing deposit of their own',
      as: 'nadia',
      // dLegacy is nadia's and exists, yet it has no transactionId. Owning the deposit is not
      // enough for a claim; the record has to name the same ID.
      run: (db) => set(ref(db, `${Nodes.transactionIds}/${valid}`), 'dLegacy'),
      expect: 'deny',
    },
    {
      name: "a claim for another customer's new deposit",
      as: 'nadia',
      // The pair agrees, but the record's userId is omar's while nadia is the one signed in.
      run: (db) =>
        update(ref(db), {
          'deposits/dForOmar': deposit(w, 'omar', {
            transactionId: valid,
            filedAt: serverTimestamp(),
          }),
          [`${Nodes.transactionIds}/${valid}`]: 'dForOmar',
        }),
      expect: 'deny',
    },
    ...malformed.map(([what, id]): Row => ({
      name: `a transaction ID ${what}`,
      as: 'nadia',
      run: fileWithId(w, id, { claimKey: undefined }),
      expect: 'deny',
    })),
    {
      name: 'own claim deleted',
      as: 'nadia',
      // Deleting the claim would free the ID for a second deposit, so this is refused to the
      // deposit's own customer too.
      run: (db) => remove(ref(db, `${Nodes.transactionIds}/${NADIAS_ID}`)),
      expect: 'deny',
    },
    {
      name: 'own claim pointed at another deposit',
      as: 'nadia',
      // The target is a deposit of her own, but a claim that exists can't be changed by its
      // customer, whichever deposit it would name next.
      run: (db) => set(ref(db, `${Nodes.transactionIds}/${NADIAS_ID}`), 'dLegacy'),
      expect: 'deny',
    },
    {
      name: 'a transaction ID added to own filed deposit with a claim',
      as: 'nadia',
      // Both sides would match after this write. It is refused all the same, because the ID
      // belongs to the filing and can't be added to a deposit that is already there.
      run: (db) =>
        update(ref(db), {
          'deposits/dLegacy/transactionId': valid,
          [`${Nodes.transactionIds}/${valid}`]: 'dLegacy',
        }),
      expect: 'deny',
    },
    {
      name: 'whether an ID is taken, asked one child at a time',
      as: 'omar',
      // The assertions sit in run and not in check, because check gets the backend and would read
      // past the rules. Here omar's own client has to be able to read a claim that belongs to
      // nadia's deposit.
      run: async (db) => {
        assert.equal(
          (await get(ref(db, `${Nodes.transactionIds}/${NADIAS_ID}`))).val(),
          'dClaimed',
        );
        // A free ID reads as null without an error, which is how an app can tell it from a taken
        // one.
        assert.equal((await get(ref(db, `${Nodes.transactionIds}/${valid}`))).val(), null);
      },
      expect: 'allow',
    },
    {
      name: 'the whole list of claims',
      as: 'omar',
      // Reading the parent would hand over every claimed ID at once. A refused get rejects with a
      // permission error like a refused write, so the same runner handles it.
      run: (db) => get(ref(db, Nodes.transactionIds)),
      expect: 'deny',
    },
  ];
}

function filedAtRows(w: World): Row[] {
  // The two moving times are worked out once, when the table is built, and the rows run somewhat
  // later. The margins of a minute and an hour are wide enough that the first stays past and the
  // second stays in the future.
  const values: [string, unknown][] = [
    ['a time a minute ago', Date.now() - 60_000],
    ['a time in the future', Date.now() + 3_600_000],
    ['the seeded time', FILED_AT],
    ['an ISO text', '2025-03-03T14:05:00.000Z'],
    ['the text "now"', 'now'],
    ['zero', 0],
  ];
  // Each entry holds a function that makes the record, so every row spreads a new one, and the
  // same filing rules are tried on both lists.
  const lists = [
    ['deposit', 'deposits', () => deposit(w)],
    ['withdrawal', 'withdraw', () => withdrawal(w)],
  ] as const;
  return [
    ...lists.flatMap(([what, list, record]): Row[] => [
      {
        name: `a ${what} filed with the server's time`,
        as: 'nadia',
        // The key is fixed as kNow so that the check below can find the record again.
        run: (db) => fileAt(db, list, 'kNow', { ...record(), filedAt: serverTimestamp() }),
        expect: 'allow',
        check: (b) => {
          // The time is chosen by the server, so it can't be compared exactly. A difference below
          // 60 seconds tells it from the seeded time of March 2025 and still allows for a slow
          // run.
          const at = b.db.read(`/${list}/kNow/filedAt`) as number;
          assert.ok(Math.abs(at - Date.now()) < 60_000, `filed now, not ${at}`);
        },
      },
      {
        name: `a ${what} filed without a filing time`,
        as: 'nadia',
        // A null child means no child in the Realtime Database, so the record arrives without a
        // filing time.
        run: (db) => filePushed(db, list, { ...record(), filedAt: null }),
        expect: 'deny',
      },
      ...values.map(([value, filedAt]): Row => ({
        name: `a ${what} filed with ${value} as its filing time`,
        as: 'nadia',
        // The plain value replaces the server timestamp in an otherwise complete record. The row
        // that gives the server's timestamp is the one that passes.
        run: (db) => filePushed(db, list, { ...record(), filedAt }),
        expect: 'deny',
      })),
      {
        // A forged push key dated 2020 sorts first by key; the filing time is still now.
        name: `a ${what} under a key made for 1 Jan 2020`,
        as: 'nadia',
        run: (db) =>
          fileAt(db, list, '-LxBbF1a000000000000', { ...record(), filedAt: serverTimestamp() }),
        expect: 'allow',
        check: (b) => {
          const at = b.db.read(`/${list}/-LxBbF1a000000000000/filedAt`) as number;
          // The start of 2024 lies between the date in the key and any present run, so the
          // comparison shows which of the two the stored time came from.
          assert.ok(at > Date.UTC(2024, 0, 1), 'the server time, not the key');
        },
      },
    ]),
    {
      name: "the filing time of an agent's record changed by the agent",
      as: 'agent',
      // One day earlier than stored. The admin claim lets the agent decide on a request, but it
      // does not let the agent move its filing time.
      run: (db) => update(ref(db, 'deposits/dClaimed'), { filedAt: FILED_AT - 86_400_000 }),
      expect: 'deny',
    },
    {
      name: 'the filing time of a request stamped again by the agent',
      as: 'agent',
      // Even the server's own time is refused here, because it would replace the one stored when
      // the request was filed.
      run: (db) => set(ref(db, 'withdraw/wAgent/filedAt'), serverTimestamp()),
      expect: 'deny',
    },
  ];
}

/**
 * Every write form by which nadia could remove or change a field of her own pending record: the
 * whole record set again (without the field, or with it changed), an update of the record, a
 * multi-path update at the root, and a remove or set of the child itself.
 */
function agentFieldRows(w: World): Row[] {
  // For each record, the fields its customer may not touch. The stored value comes from baseTree
  // and equals what the reset puts in the database, so a whole-record set differs from the tree in
  // the one field under test.
  const targets: {
    what: string;
    path: string;
    stored: Record<string, unknown>;
    fields: string[];
  }[] = [
    {
      what: 'own pending deposit',
      path: 'deposits/dAgent',
      stored: baseTree(w).deposits.dAgent,
      fields: ['rejectReason', 'settledAt', 'agentNote', 'transactionId', 'filedAt'],
    },
    {
      what: 'own pending withdrawal',
      path: 'withdraw/wAgent',
      stored: baseTree(w).withdraw.wAgent,
      fields: ['rejectReason', 'settledAt', 'agentNote', 'filedAt'],
    },
    {
      what: 'own profile under review',
      path: `Kv_Users/${w.uid.omar}`,
      stored: baseTree(w).Kv_Users[w.uid.omar],
      fields: ['rejectReason', 'agentNote', 'kavLinId', 'profileStatus'],
    },
  ];
  // Gives a value that differs from the stored one but keeps its type. A filedAt of 1741007100000
  // becomes 1741007100001, and the new transaction ID still consists of capitals and digits, so
  // the row tries the change itself and not a malformed value.
  const changed = (field: string, value: unknown) =>
    field === 'filedAt' ? (value as number) + 1 : field === 'transactionId' ? 'CHANGED000' : 'x';
  // Every field is crossed with every write form: 5, 4 and 4 fields with 7 forms each give 91
  // rows.
  return targets.flatMap(({ what, path, stored, fields }) =>
    fields.flatMap((field): Row[] => {
      // A copy, because the delete on the next line would otherwise take the field out of the
      // stored record that the later fields are built from.
      const without = { ...stored };
      delete without[field];
      const other = { ...stored, [field]: changed(field, stored[field]) };
      // The forms reach the same child from different depths: a set or update at the record, an
      // update at the root, and a write to the child itself. A rule that looks at only one of
      // these levels would let another form through. A null in an update removes the child.
      const forms: [string, (db: Database) => Promise<unknown>][] = [
        ['set of the whole record without it', (db) => set(ref(db, path), without)],
        ['set of the whole record with it changed', (db) => set(ref(db, path), other)],
        ['update of the record removing it', (db) => update(ref(db, path), { [field]: null })],
        [
          'update of the record changing it',
          (db) => update(ref(db, path), { [field]: other[field] }),
        ],
        ['multi-path update at the root', (db) => update(ref(db), { [`${path}/${field}`]: null })],
        ['remove of the child', (db) => remove(ref(db, `${path}/${field}`))],
        ['set of the child', (db) => set(ref(db, `${path}/${field}`), other[field])],
      ];
      // Each record is written by its owner: the profile belongs to omar, the two requests to
      // nadia. A refusal therefore can't be put down to writing somebody else's record.
      return forms.map(([form, run]) => ({
        name: `"${field}" of ${what}: ${form}`,
        as: path.startsWith('Kv_Users') ? ('omar' as const) : ('nadia' as const),
        run,
        expect: 'deny' as const,
      }));
    }),
  );
}

function decisionRows(w: World): Row[] {
  // Makes the check for one settled request: the new status is in place, and the fields the agent
  // did not write are as they were.
  const decided = (path: string, status: string) => (b: LocalBackend) => {
    const record = b.db.read(`/${path}`) as Record<string, unknown>;
    // A deposit has only paymentStatus and a withdrawal only withdrawStatus, so the fallback picks
    // the one that exists.
    assert.equal(record.paymentStatus ?? record.withdrawStatus, status);
    const [list, key] = path.split('/') as ['deposits' | 'withdraw', string];
    // The expected values come from a newly built base tree, since the one in the backend has
    // already been changed by the decision.
    const stored = (baseTree(w)[list] as Record<string, Record<string, unknown>>)[key];
    // What the customer and the server wrote comes back unchanged.
    for (const field of ['filedAt', 'transactionId', 'amount']) {
      // A legacy record has neither filedAt nor transactionId. Both sides are then undefined and
      // equal, which also shows that the decision did not add them.
      assert.equal(record[field], stored[field], field);
    }
  };
  return [
    {
      name: 'a deposit with a filing time and a transaction ID approved',
      as: 'agent',
      // Goes through the console's own settleRequest, so the rules are tried against the very
      // writes the agent's screen makes, not against a copy of them.
      run: (db) => settleRequest(db, 'deposits', 'dClaimed', 'approved'),
      expect: 'allow',
      check: decided('deposits/dClaimed', 'approved'),
    },
    {
      name: 'a deposit of before the filing time rejected',
      as: 'agent',
      run: (db) => settleRequest(db, 'deposits', 'dLegacy', 'rejected', { reason: 'Not received' }),
      expect: 'allow',
      check: decided('deposits/dLegacy', 'rejected'),
    },
    {
      name: 'a withdrawal sent back to pending approved again',
      as: 'agent',
      // wAgent still carries the reason, the settling time and the note of an earlier decision, so
      // the write has to pass on a record that already has them.
      run: (db) => settleRequest(db, 'withdraw', 'wAgent', 'approved'),
      expect: 'allow',
      check: decided('withdraw/wAgent', 'approved'),
    },
    {
      name: 'a withdrawal of before the filing time approved',
      as: 'agent',
      run: (db) => settleRequest(db, 'withdraw', 'wLegacy', 'approved'),
      expect: 'allow',
      check: decided('withdraw/wLegacy', 'approved'),
    },
    {
      name: "a profile sent back for review approved, keeping the agent's note",
      as: 'agent',
      // The "from" status is the one omar's profile is seeded with.
      run: (db) => approveCustomer(db, w.uid.omar, 'kv-new', 'pw-new', { from: 'pending' }),
      expect: 'allow',
      check: (b) => {
        assert.equal(b.db.read(`/Kv_Users/${w.uid.omar}/profileStatus`), 'approved');
        assert.equal(b.db.read(`/Kv_Users/${w.uid.omar}/agentNote`), AGENT_FIELDS.agentNote);
      },
    },
    {
      name: 'an approved profile rejected',
      as: 'agent',
      run: (db) => rejectCustomer(db, w.uid.nadia, 'Two accounts'),
      expect: 'allow',
    },
    {
      name: "a claim removed by the agent (the deposit's ID released)",
      as: 'agent',
      // The same removal that is refused to a customer above. Once the claim is gone, the ID can
      // be claimed again.
      run: (db) => remove(ref(db, `${Nodes.transactionIds}/${OMARS_ID}`)),
      expect: 'allow',
    },
  ];
}

for (const closed of [false, true]) {
  describe(closed ? 'closed backend' : 'open backend', () => {
    // The cast covers the backend, which is missing until the before hook assigns it. A describe
    // body runs while the tests are being registered, so nothing here may read it yet.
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
      // The claim is given when the account is made, before the sign-in, so the agent's first
      // token already carries it. The clients then stay signed in for all rows, since a row resets
      // the database and not the accounts.
      for (const actor of ['nadia', 'omar', 'agent'] as const) {
        const claims = actor === 'agent' ? { admin: true } : undefined;
        w.uid[actor] = await w.backend.auth.createUser(emailForUsername(actor), PASSWORD, claims);
        const client = connectClient(w.backend);
        await signInWithEmailAndPassword(client.auth, emailForUsername(actor), PASSWORD);
        clients.set(actor, client);
      }
    });

    // The clients are closed before the backend they are connected to is stopped.
    after(async () => {
      for (const c of clients.values()) await c.close();
      await w.backend.stop();
    });

    // Holds the builders and not their rows, because the uids they need do not exist at this
    // point.
    const tables: [string, (w: World) => Row[]][] = [
      [
        'a transaction ID is claimed once, with its deposit, across all customers',
        transactionIdRows,
      ],
      ["the filing time is the server's, and never changes", filedAtRows],
      ["what the agent added stays, whatever the customer's write form", agentFieldRows],
      ["the agent's decisions pass on records with and without the new fields", decisionRows],
    ];
    for (const [title, rows] of tables) {
      test(title, async (t) => {
        // The rows run one after another on purpose: they share one database, and a reset for one
        // row would pull the tree away from another.
        for (const row of rows(w)) {
          await t.test(`${row.as}: ${row.name} -> ${row.expect}`, async () => {
            // Every row starts from the same tree, so the rows can be reordered or run alone and
            // may use the same keys and IDs.
            await w.backend.db.reset(baseTree(w));
            const before = w.backend.db.read('/');
            const db = clients.get(row.as)!.db;
            if (row.expect === 'deny') {
              // The dot matches a space as well as an underscore, so both spellings of the error
              // pass. Any other failure, such as a lost connection, does not match and fails the
              // row.
              await assert.rejects(row.run(db), /permission.denied/i);
              assert.deepEqual(w.backend.db.read('/'), before, 'a refused write changes nothing');
            } else {
              // An allowed write has no separate assertion: if it is refused, the rejected promise
              // fails the row.
              await row.run(db);
              row.check?.(w.backend);
            }
          });
        }
      });
    }
  });
}

// The rules see the write's own time as `now`, the one its server timestamps were resolved
// with, even when the clock has moved on since (a busy server, a write that waited its turn).
test("a filing time stamped by the server passes against the write's own now", async () => {
  // Uses the tree and the rules directly, without a server or the SDK, because only then can the
  // test choose the time a write is stamped with.
  const rules = new Rules(loadDatabaseRules());
  const tree = Tree.open(undefined);
  const uid = 'nadiaUid0001';
  // The profile is committed without asking the rules; it is the approved customer that the
  // withdrawal below needs.
  await tree.commit(tree.planSet(['Kv_Users', uid], profile('nadia'), 0));
  const record = {
    userId: uid,
    paymentMethod: 'JazzCash',
    amount: '700',
    kavLinId: 'kv-nadia',
    withdrawStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    acctName: 'Nadia N',
    acctNo: '03001234567',
    filedAt: { '.sv': 'timestamp' },
  };
  // The uid equals the record's userId and the token has no admin claim, so the write is judged as
  // the customer's own.
  const auth = { uid, provider: 'password', token: { email: 'nadia@zanapp.com' } };
  for (const lag of [0, 1, 5_000]) {
    // With a lag of 5,000 the write is stamped five seconds behind the clock, as if it had waited
    // that long. Rules that compared the stamp with the clock would refuse it.
    const now = Date.now() - lag;
    // The plan is never committed, so each lag starts from the same tree: k1 is new each time and
    // a count of 1 is right each time.
    const plan = tree.planMerge(
      [],
      {
        'withdraw/k1': record,
        [`${pendingCountPath(uid, 'withdraw')}/count`]: 1,
        [`${pendingCountPath(uid, 'withdraw')}/last`]: 'k1',
      },
      now,
      (key) => key.split('/'),
    );
    // The rules get the same "now" that resolved the timestamp in the plan. Passing a newer
    // Date.now() here would make the filing time differ from it and defeat the test.
    assert.ok(
      rules.canWriteAll(plan.change.before, plan.change.after, plan.paths, plan.value, auth, now),
      `a write stamped ${lag} ms before the check`,
    );
  }
});
