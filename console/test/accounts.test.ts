// The customers' accounts from the console, through the real client SDK against the local
// backend and its functions: a temporary password, the upload permission that follows each
// profile decision (and what happens when switching it fails), and deletion requests with the
// deletion itself.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, serverTimestamp, set } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';

import { isApproved, isDeleted } from '@zan/lib/status';
import { Timings } from '@zan/lib/timings';
import { emailForUsername } from '@zan/model/accounts';

import { startLocalBackend, type LocalBackend } from '../../backend';
import { connectClient, waitFor, type Client } from '../../backend/test/support/compose';
import { ClaimSync, notSwitchedText, storageClaimJournal } from '../src/claimSync';
import {
  AccountMessages,
  deleteAccount,
  FUNCTIONS_REGION,
  setTemporaryPassword,
  syncApproval,
  temporaryPasswordLink,
  watchDeletionRequest,
  watchDeletionRequests,
  whatsAppNumber,
  type DeletionRequest,
} from '../src/data/accounts';
import { isFinalFailure, writeDecision } from '../src/data/decide';
import { signInAgent } from '../src/data/session';
import { DecisionQueue, type DecisionWork } from '../src/decisionQueue';
import { ManualClock, MemoryStorage } from './decisionKit';

const PASSWORD = 'demo1234';
/** A port nothing listens on: every call to it fails at once. */
const NO_SERVER = 'http://127.0.0.1:1';

let backend: LocalBackend;
let agent: Client;
let agentFunctions: Functions;
let agentUid = '';
let ahmed = '';
let bilal = '';
const opened: Client[] = [];

function client(): Client {
  const c = connectClient(backend);
  opened.push(c);
  return c;
}

/** The client's functions, served at `url` (the backend's own unless given). */
function functionsOf(c: Client, url: string = backend.urls.functions): Functions {
  const functions = getFunctions(c.app, FUNCTIONS_REGION);
  const { hostname, port } = new URL(url);
  connectFunctionsEmulator(functions, hostname, Number(port));
  return functions;
}

/** A second functions client of the agent's session, served at `url`. */
function agentFunctionsAt(url: string): Functions {
  const c = client();
  return functionsOf(c, url);
}

async function signedIn(username: string, password = PASSWORD): Promise<Client> {
  const c = client();
  await signInWithEmailAndPassword(c.auth, emailForUsername(username), password);
  return c;
}

async function claimsOf(uid: string): Promise<Record<string, unknown>> {
  const account = (await backend.auth.listAccounts()).find((a) => a.localId === uid);
  assert.ok(account, `the account ${uid} exists`);
  return account.customAttributes
    ? (JSON.parse(account.customAttributes) as Record<string, unknown>)
    : {};
}

const read = (path: string) => backend.db.read(path) as Record<string, unknown> | null;

before(async () => {
  backend = await startLocalBackend({
    memory: true,
    authPort: 0,
    dbPort: 0,
    storagePort: 0,
    functionsPort: 0,
  });
});

after(async () => {
  for (const c of opened) await c.close();
  await backend?.stop();
});

beforeEach(async () => {
  for (const c of opened.splice(0)) await c.close();
  const logins = await backend.reset(true);
  ahmed = logins.find((login) => login.username === 'ahmed')!.uid;
  bilal = logins.find((login) => login.username === 'bilal')!.uid;
  agent = client();
  agentUid = (await signInAgent(agent.auth, 'agent', PASSWORD)).uid;
  agentFunctions = functionsOf(agent);
});

describe('a temporary password', () => {
  it("replaces the customer's password: the old one is refused, the new one signs in", async () => {
    const password = await setTemporaryPassword(agentFunctions, bilal);
    assert.match(password, /^[A-Za-z0-9]{12}$/);
    assert.equal(typeof read(`/passwordResets/${bilal}`)?.at, 'number', 'the app is told');

    await assert.rejects(signedIn('bilal', PASSWORD), 'the old password no longer works');
    const customer = await signedIn('bilal', password);
    assert.equal(customer.auth.currentUser?.uid, bilal);

    const again = await setTemporaryPassword(agentFunctions, bilal);
    assert.notEqual(again, password, 'each one is new');
  });

  it('reads every refusal plainly and changes nothing', async () => {
    const customer = await signedIn('ahmed');
    const signedOut = client();
    const cases: [string, Functions, string, string][] = [
      ["a customer's session", functionsOf(customer), bilal, AccountMessages.permissionDenied],
      ['no session', functionsOf(signedOut), bilal, AccountMessages.unauthenticated],
      ['an unknown account', agentFunctions, 'noSuchAccount123', AccountMessages.notFound],
      ["the agent's own account", agentFunctions, agentUid, AccountMessages.notCustomer],
      ['a path for a uid', agentFunctions, `${bilal}/x`, AccountMessages.badCustomer],
      ['no server', agentFunctionsAt(NO_SERVER), bilal, AccountMessages.unreachable],
    ];
    for (const [what, functions, uid, message] of cases) {
      await assert.rejects(setTemporaryPassword(functions, uid), { message }, what);
    }
    assert.equal(read('/passwordResets'), null);
    await signedIn('bilal');
    await signInAgent(client().auth, 'agent', PASSWORD);
  });

  it("sends the password to the customer's WhatsApp number", () => {
    const numbers: [string, string][] = [
      ['03121234567', '923121234567'],
      ['0312-1234567', '923121234567'],
      ['+92 312 1234567', '923121234567'],
      ['0092 312 1234567', '923121234567'],
      ['923121234567', '923121234567'],
      ['3121234567', '923121234567'],
      ['+447911123456', '447911123456'],
      ['', ''],
    ];
    for (const [phone, expected] of numbers) assert.equal(whatsAppNumber(phone), expected, phone);
    assert.equal(
      temporaryPasswordLink('03121234567', 'Ab3dEf7hJk9m'),
      'https://wa.me/923121234567?text=' +
        encodeURIComponent(
          'Your temporary ZAN password is Ab3dEf7hJk9m. Sign in with it and choose a new password.',
        ),
    );
    assert.equal(temporaryPasswordLink('', 'Ab3dEf7hJk9m'), null);
  });
});

describe('uploads follow the profile decisions', () => {
  /** The console's queue, its decisions on profiles switching uploads through `claims`. */
  function queueWith(claims: ClaimSync) {
    const clock = new ManualClock();
    const queue = new DecisionQueue({
      write: (work) => writeDecision(agent.db, work),
      isFinal: isFinalFailure,
      clock,
      onStored: ({ work }) => {
        if (work.kind !== 'settle') claims.request(work.uid, work.username || work.uid);
      },
    });
    const decide = async (work: DecisionWork) => {
      queue.schedule(`profile/${bilal}`, 'decision', work);
      clock.advance(Timings.consoleUndoMs);
      await waitFor(() => !queue.busy, 10000, 'the decision to be stored');
    };
    return { queue, decide };
  }

  const approveBilal = (): DecisionWork => ({
    kind: 'approve',
    uid: bilal,
    from: 'pending',
    kavLinId: 'bilal_kv',
    kavLinPassword: 'Kv-bilal',
    username: 'bilal',
  });

  it('allows uploads once an approval is stored and takes them away with a rejection', async () => {
    const claims = new ClaimSync({ sync: (uid) => syncApproval(agentFunctions, uid) });
    const { decide } = queueWith(claims);
    assert.equal((await claimsOf(bilal)).approved, undefined);

    await decide(approveBilal());
    await claims.settle();
    assert.equal(read(`/Kv_Users/${bilal}`)?.profileStatus, 'approved');
    assert.equal((await claimsOf(bilal)).approved, true);
    assert.deepEqual(claims.switches, []);

    await decide({
      kind: 'reject',
      uid: bilal,
      from: 'approved',
      reason: 'Details could not be verified',
      username: 'bilal',
    });
    await claims.settle();
    assert.equal((await claimsOf(bilal)).approved, undefined);
  });

  it('keeps the decision when the switch fails, says so, and switches on Retry', async () => {
    let functions = agentFunctionsAt(NO_SERVER);
    const storage = new MemoryStorage();
    const claims = new ClaimSync({
      sync: (uid) => syncApproval(functions, uid),
      journal: storageClaimJournal(storage, agentUid),
    });
    const { decide } = queueWith(claims);

    await decide(approveBilal());
    await claims.settle();
    assert.equal(read(`/Kv_Users/${bilal}`)?.profileStatus, 'approved', 'the decision stays');
    assert.deepEqual(claims.switches, [
      { uid: bilal, username: 'bilal', state: 'failed', problem: AccountMessages.unreachable },
    ]);
    assert.equal(notSwitchedText('bilal'), 'Uploads for bilal are not switched yet');
    assert.equal((await claimsOf(bilal)).approved, undefined);
    assert.equal(storageClaimJournal(storage, agentUid).all().length, 1, 'kept for a reload');

    functions = agentFunctions;
    claims.retry(bilal);
    claims.retry(bilal);
    assert.equal(claims.switches[0]?.state, 'switching', 'one attempt at a time');
    await claims.settle();
    assert.equal((await claimsOf(bilal)).approved, true);
    assert.deepEqual(claims.switches, []);
    assert.equal(storage.length, 0);
  });

  it('switches at the next start what a closed page left undone', async () => {
    const storage = new MemoryStorage();
    // The closed page: its call never got an answer.
    const closed = new ClaimSync({
      sync: () => new Promise(() => undefined),
      journal: storageClaimJournal(storage, agentUid),
    });
    await writeDecision(agent.db, approveBilal());
    closed.request(bilal, 'bilal');
    assert.deepEqual(storageClaimJournal(storage, 'another-agent').all(), []);

    const next = new ClaimSync({
      sync: (uid) => syncApproval(agentFunctions, uid),
      journal: storageClaimJournal(storage, agentUid),
    });
    next.resume();
    await next.settle();
    assert.equal((await claimsOf(bilal)).approved, true);
    assert.equal(storage.length, 0);
  });
});

describe('deletion requests', () => {
  it('are listed oldest first; deleting the account keeps the username and the money records', async () => {
    // bilal files his in the app, as the rules let him; ahmed's is from yesterday.
    const now = Date.now();
    const customer = await signedIn('bilal');
    await set(ref(customer.db, `deletionRequests/${bilal}`), {
      username: 'bilal',
      requestedAt: serverTimestamp(),
    });
    const filedAt = read(`/deletionRequests/${bilal}`)?.requestedAt as number;
    assert.ok(filedAt >= now - 5000, 'stamped by the server');
    await backend.db.adminSet(`/deletionRequests/${ahmed}`, {
      username: 'ahmed',
      requestedAt: now - 86_400_000,
    });
    const deposits = Object.values(read('/deposits') ?? {}).filter(
      (d) => (d as { userId: string }).userId === ahmed,
    );
    assert.ok(deposits.length > 0, 'ahmed has deposits');

    let listed: DeletionRequest[] = [];
    let own: DeletionRequest | null | undefined;
    const stops = [
      watchDeletionRequests(agent.db, (rows) => (listed = rows), assert.fail),
      watchDeletionRequest(agent.db, ahmed, (row) => (own = row), assert.fail),
    ];
    try {
      await waitFor(() => listed.length === 2, 10000, 'both requests');
      assert.deepEqual(listed, [
        { uid: ahmed, username: 'ahmed', requestedAt: now - 86_400_000 },
        { uid: bilal, username: 'bilal', requestedAt: filedAt },
      ]);
      assert.deepEqual(own, listed[0]);

      await deleteAccount(agentFunctions, ahmed);
      await waitFor(() => listed.length === 1 && own === null, 10000, "ahmed's request to go");
      assert.equal(listed[0]?.uid, bilal);
    } finally {
      stops.forEach((stop) => stop());
    }

    const profile = read(`/Kv_Users/${ahmed}`)!;
    assert.deepEqual(Object.keys(profile).sort(), ['deletedAt', 'profileStatus', 'username']);
    assert.equal(profile.username, 'ahmed');
    assert.ok(isDeleted(String(profile.profileStatus)));
    assert.equal(isApproved(String(profile.profileStatus)), false);
    assert.deepEqual(
      Object.values(read('/deposits') ?? {}).filter(
        (d) => (d as { userId: string }).userId === ahmed,
      ),
      deposits,
      'the deposits stay as they were',
    );
    await assert.rejects(signedIn('ahmed'), 'the login is gone');

    // Deleting again finds no account to refuse: the profile stays as deleted.
    await deleteAccount(agentFunctions, ahmed).catch(() => undefined);
    assert.equal(read(`/Kv_Users/${ahmed}`)?.profileStatus, 'deleted');
  });
});
