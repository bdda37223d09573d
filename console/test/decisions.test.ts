// The agent's decisions against the local backend, through the real client SDK: the undo time,
// the journal that outlives a page, a write the database does not answer, two consoles deciding
// on one record at once, and the decisions on profiles. The queue's clock is driven by hand.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref } from 'firebase/database';

import { UserModel } from '@zan/model/UserModel';
import { emailForUsername } from '@zan/model/accounts';

import { startLocalBackend, type LocalBackend } from '../../backend';
import { connectClient, waitFor, type Client } from '../../backend/test/support/compose';
import { Timings } from '@zan/lib/timings';
import { approveCustomer, CustomerError, rejectCustomer } from '../src/data/customers';
import { isFinalFailure, writeDecision } from '../src/data/decide';
import { REASON_REQUIRED } from '../src/data/reasons';
import { settleRequest, SettleError } from '../src/data/requests';
import { signInAgent } from '../src/data/session';
import {
  DecisionQueue,
  NO_ANSWER,
  PASSWORD_NOT_KEPT,
  storageJournal,
  type DecisionWork,
  type Journal,
} from '../src/decisionQueue';
import { ManualClock, MemoryStorage } from './decisionKit';

const PASSWORD = 'demo1234';

type Stored = Record<string, Record<string, unknown>>;

let backend: LocalBackend;
let agent: Client;
let ahmed = '';
let bilal = '';
const opened: Client[] = [];

async function signedInAgent(): Promise<Client> {
  const c = connectClient(backend);
  opened.push(c);
  await signInAgent(c.auth, 'agent', PASSWORD);
  return c;
}

before(async () => {
  backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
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
  agent = await signedInAgent();
});

const read = (path: string) => backend.db.read(path) as Record<string, unknown> | null;

/** A pending deposit of ahmed's, planted under `key`. */
async function pendingDeposit(key: string, amount = '2500'): Promise<string> {
  const [, sample] = Object.entries(read('/deposits') as Stored)[0]!;
  const { settledAt: _settled, rejectReason: _reason, ...record } = sample;
  await backend.db.adminSet(`/deposits/${key}`, { ...record, amount, paymentStatus: 'pending' });
  return key;
}

const approve = (key: string): DecisionWork => ({
  kind: 'settle',
  list: 'deposits',
  key,
  status: 'approved',
});

const reject = (key: string, reason: string): DecisionWork => ({
  kind: 'settle',
  list: 'deposits',
  key,
  status: 'rejected',
  reason,
});

function queueOf(
  options: {
    clock?: ManualClock;
    journal?: Journal | null;
    write?: (work: DecisionWork) => Promise<void>;
    db?: Client;
  } = {},
) {
  const clock = options.clock ?? new ManualClock();
  const queue = new DecisionQueue({
    write: options.write ?? ((work) => writeDecision((options.db ?? agent).db, work)),
    isFinal: isFinalFailure,
    journal: options.journal ?? null,
    clock,
  });
  return { queue, clock };
}

const settledFully = (key: string) => async () =>
  read(`/deposits/${key}`)?.paymentStatus !== 'pending';

describe('a decision and its undo time', () => {
  it('writes nothing when undone in time, and once the time is up can no longer be undone', async () => {
    const key = await pendingDeposit('-Ndecision000000001');
    const storage = new MemoryStorage();
    const journal = storageJournal(storage, 'agent-uid');
    const { queue, clock } = queueOf({ journal });
    const before = read('/');

    assert.equal(queue.schedule(`deposits/${key}`, 'Approved: 2500', approve(key)), true);
    assert.equal(queue.schedule(`deposits/${key}`, 'Rejected: 2500', approve(key)), false);
    assert.equal(journal.all().length, 1, 'kept from the click on');
    clock.advance(Timings.consoleUndoMs - 1);
    assert.equal(queue.decisionOn(`deposits/${key}`)?.state, 'waiting');
    assert.equal(queue.undo(`deposits/${key}`), true);
    clock.advance(Timings.consoleUndoMs * 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(read('/'), before, 'an undone decision writes nothing');
    assert.equal(queue.busy, false);
    assert.equal(journal.all().length, 0);

    queue.schedule(`deposits/${key}`, 'Approved: 2500', approve(key));
    clock.advance(Timings.consoleUndoMs);
    assert.equal(queue.decisionOn(`deposits/${key}`)?.state, 'saving');
    assert.equal(queue.undo(`deposits/${key}`), false, 'no undo once the write has begun');
    await waitFor(() => !queue.busy, 10000, 'the write');
    const stored = read(`/deposits/${key}`)!;
    assert.equal(stored.paymentStatus, 'approved');
    assert.equal(stored.settledAt, new Date(clock.now()).toISOString());
    assert.deepEqual(queue.notices, []);
    assert.equal(journal.all().length, 0, 'forgotten once stored');
  });

  it('writes waiting decisions at once when the page hides; the next page finishes what a closed one began', async () => {
    const first = await pendingDeposit('-Ndecision000000002');
    const second = await pendingDeposit('-Ndecision000000003');
    const storage = new MemoryStorage();
    const clock = new ManualClock();
    // The closed page: its writes never reach the database.
    const closed = queueOf({
      clock,
      journal: storageJournal(storage, 'agent-uid'),
      write: () => new Promise(() => undefined),
    }).queue;
    closed.schedule(`deposits/${first}`, 'Approved: first', approve(first));
    closed.schedule(
      `deposits/${second}`,
      'Rejected: second',
      reject(second, 'Payment not received'),
    );
    closed.flush();
    assert.deepEqual(
      closed.decisions.map((d) => d.state),
      ['saving', 'saving'],
    );

    // Another agent's journal is not this one's.
    assert.deepEqual(storageJournal(storage, 'other-agent').all(), []);

    const next = queueOf({ clock, journal: storageJournal(storage, 'agent-uid') }).queue;
    next.resume();
    await waitFor(() => !next.busy, 10000, 'the resumed writes');
    assert.equal(read(`/deposits/${first}`)!.paymentStatus, 'approved');
    assert.deepEqual(
      [read(`/deposits/${second}`)!.paymentStatus, read(`/deposits/${second}`)!.rejectReason],
      ['rejected', 'Payment not received'],
    );
    assert.equal(storage.length, 0);
  });

  it("leaves another tab's decision alone while it can be undone, and writes it if that tab never does", async () => {
    const key = await pendingDeposit('-Ndecision000000004');
    const storage = new MemoryStorage();
    const clock = new ManualClock();
    const other = queueOf({
      clock,
      journal: storageJournal(storage, 'agent-uid'),
      write: () => new Promise(() => undefined),
    }).queue;
    other.schedule(`deposits/${key}`, 'Approved', approve(key));

    const here = queueOf({ clock, journal: storageJournal(storage, 'agent-uid') }).queue;
    here.resume();
    assert.equal(here.busy, false, "still in the other tab's undo time");
    clock.advance(Timings.consoleUndoMs + Timings.consoleSaveTimeoutMs - 1);
    assert.equal(here.busy, false);
    clock.advance(1);
    assert.equal(here.decisions[0]?.state, 'saving', 'taken over');
    await waitFor(settledFully(key), 10000, 'the write');
    assert.equal(read(`/deposits/${key}`)!.paymentStatus, 'approved');
  });

  it('lists a write the database does not answer as not saved, and stores it on retry', async () => {
    const key = await pendingDeposit('-Ndecision000000005');
    const storage = new MemoryStorage();
    const { queue, clock } = queueOf({ journal: storageJournal(storage, 'agent-uid') });
    const release = backend.holdWrites(`/deposits/${key}`, 60_000);
    queue.schedule(`deposits/${key}`, 'Approved: 2500 by ahmed', approve(key));
    clock.advance(Timings.consoleUndoMs);
    const settledAt = (queue.decisions[0]!.work as { settledAt: string }).settledAt;
    await waitFor(() => backend.db.heldWriteCount() > 0, 10000, 'the held write');
    clock.advance(Timings.consoleSaveTimeoutMs);
    assert.equal(queue.decisions[0]?.state, 'unsaved');
    assert.equal(queue.decisions[0]?.problem, NO_ANSWER);
    assert.equal(read(`/deposits/${key}`)!.paymentStatus, 'pending');
    assert.equal(storage.length, 1, 'still kept');

    // Retried while the first write is still on its way: "saved" only once the database has it.
    let storedWhenDone: unknown;
    const stopWatching = queue.subscribe(() => {
      if (!queue.busy && storedWhenDone === undefined) {
        storedWhenDone = read(`/deposits/${key}`)!.paymentStatus;
      }
    });
    queue.retry(`deposits/${key}`);
    assert.equal(queue.decisions[0]?.state, 'saving');
    release();
    await waitFor(() => !queue.busy, 10000, 'the retry');
    stopWatching();
    assert.equal(storedWhenDone, 'approved', 'the database had it when the queue let it go');
    assert.deepEqual([...queue.notices], [], 'the retry stored it without a word');
    const stored = read(`/deposits/${key}`)!;
    assert.equal(stored.paymentStatus, 'approved');
    assert.equal(stored.settledAt, settledAt, 'one decision, however many attempts');
    assert.equal(storage.length, 0);

    // A write answered late, with no retry, leaves the list by itself and says so.
    const late = await pendingDeposit('-Ndecision000000008');
    const releaseLate = backend.holdWrites(`/deposits/${late}`, 60_000);
    queue.schedule(`deposits/${late}`, 'Approved: late', approve(late));
    clock.advance(Timings.consoleUndoMs + Timings.consoleSaveTimeoutMs);
    assert.equal(queue.decisions[0]?.state, 'unsaved');
    releaseLate();
    await waitFor(() => !queue.busy, 10000, 'the late answer');
    assert.equal(read(`/deposits/${late}`)!.paymentStatus, 'approved');
    assert.deepEqual(
      queue.notices.map((n) => [n.tone, n.text]),
      [['ok', 'Saved: Approved: late']],
    );
  });

  it('tells the agent which decision stands when the request was settled elsewhere', async () => {
    const key = await pendingDeposit('-Ndecision000000006');
    await settleRequest(agent.db, 'deposits', key, 'approved', {
      settledAt: '2026-01-01T00:00:00.000Z',
    });
    const { queue, clock } = queueOf();
    queue.schedule(`deposits/${key}`, 'Rejected: 2500 by ahmed', reject(key, 'Screenshot unclear'));
    clock.advance(Timings.consoleUndoMs);
    await waitFor(() => !queue.busy, 10000, 'the refusal');
    assert.deepEqual(
      queue.notices.map((n) => [n.tone, n.text]),
      [['error', 'Not saved: Rejected: 2500 by ahmed. This request is already approved.']],
    );
    assert.deepEqual(
      [read(`/deposits/${key}`)!.paymentStatus, read(`/deposits/${key}`)!.settledAt],
      ['approved', '2026-01-01T00:00:00.000Z'],
    );
  });
});

describe('two consoles settling one request at the same moment', () => {
  it('writes exactly one decision and tells the other console which one stands', async () => {
    const other = await signedInAgent();
    for (let i = 0; i < 6; i++) {
      const key = await pendingDeposit(`-Nrace0000000000000${i}`);
      // Both consoles have the record, as their pending lists do.
      await Promise.all([
        get(ref(agent.db, `deposits/${key}`)),
        get(ref(other.db, `deposits/${key}`)),
      ]);
      const outcomes = await Promise.allSettled([
        settleRequest(agent.db, 'deposits', key, 'approved'),
        settleRequest(other.db, 'deposits', key, 'rejected', { reason: 'Payment not received' }),
      ]);
      const won = outcomes.findIndex((o) => o.status === 'fulfilled');
      const lost = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      assert.ok(won >= 0 && lost, `race ${i}: one wins, one loses`);
      const stored = read(`/deposits/${key}`)!;
      const winner = won === 0 ? 'approved' : 'rejected';
      assert.equal(stored.paymentStatus, winner, `race ${i}`);
      assert.equal(stored.rejectReason, winner === 'rejected' ? 'Payment not received' : undefined);
      assert.ok(lost.reason instanceof SettleError);
      assert.equal((lost.reason as SettleError).current, winner, 'the loser is told the decision');
    }
  });

  it('takes a retry of a stored decision as stored, and a different one as refused', async () => {
    const key = await pendingDeposit('-Ndecision000000007');
    const settledAt = '2026-02-03T04:05:06.789Z';
    await settleRequest(agent.db, 'deposits', key, 'approved', { settledAt });
    const stored = read('/');
    await settleRequest(agent.db, 'deposits', key, 'approved', { settledAt });
    assert.deepEqual(read('/'), stored, 'nothing written again');
    await assert.rejects(settleRequest(agent.db, 'deposits', key, 'approved'), {
      message: 'This request is already approved.',
    });
    await assert.rejects(settleRequest(agent.db, 'deposits', key, 'rejected'), {
      message: REASON_REQUIRED,
    });
    await assert.rejects(settleRequest(agent.db, 'deposits', 'no-such-key', 'approved'), {
      message: 'This request no longer exists.',
    });
    assert.equal(read('/deposits/no-such-key'), null);
  });
});

describe('decisions on a profile', () => {
  it("keeps an approval's site password out of the browser's storage: written from memory, announced as not saved when a closed page left it", async () => {
    const secret = 'Kv-secret-91';
    const approval = (): DecisionWork => ({
      kind: 'approve',
      uid: bilal,
      from: 'pending',
      kavLinId: 'bilal_kv',
      kavLinPassword: secret,
    });
    const stored = (storage: MemoryStorage) =>
      Array.from({ length: storage.length }, (_, i) => storage.getItem(storage.key(i)!)).join();

    const storage = new MemoryStorage();
    const { queue } = queueOf({ journal: storageJournal(storage, 'agent-uid') });
    queue.schedule(`profile/${bilal}`, 'Approved: bilal', approval());
    assert.match(stored(storage), /bilal_kv/, 'the approval itself is kept');
    assert.doesNotMatch(stored(storage), new RegExp(secret));
    queue.flush();
    assert.doesNotMatch(stored(storage), new RegExp(secret), 'nor while it is written');
    await waitFor(() => !queue.busy, 10000, 'the approval');
    assert.deepEqual(
      [read(`/Kv_Users/${bilal}`)!.kavLinId, read(`/Kv_Users/${bilal}`)!.kavLinPassword],
      ['bilal_kv', secret],
    );

    // A page closed before its write got through: the next one cannot make it up.
    bilal = (await backend.reset(true)).find((login) => login.username === 'bilal')!.uid;
    const clock = new ManualClock();
    const left = new MemoryStorage();
    const closed = queueOf({
      clock,
      journal: storageJournal(left, 'agent-uid'),
      write: () => new Promise(() => undefined),
    }).queue;
    closed.schedule(`profile/${bilal}`, 'Approved: bilal', approval());
    closed.flush();
    const writes: DecisionWork[] = [];
    const next = queueOf({
      clock,
      journal: storageJournal(left, 'agent-uid'),
      write: async (work) => {
        writes.push(work);
      },
    }).queue;
    next.resume();
    assert.deepEqual(writes, [], 'no approval without its password');
    assert.deepEqual(
      next.notices.map((n) => [n.tone, n.text]),
      [['error', `Not saved: Approved: bilal. ${PASSWORD_NOT_KEPT}`]],
    );
    assert.equal(left.length, 0);
    assert.equal(read(`/Kv_Users/${bilal}`)!.profileStatus, 'pending');
  });

  it('rejects with a reason, approves a rejected customer, and refuses a decision from a status that changed', async () => {
    const profile = () => read(`/Kv_Users/${bilal}`)!;
    await rejectCustomer(agent.db, bilal, ' Phone number could not be reached ', {
      from: 'pending',
    });
    assert.deepEqual(
      [profile().profileStatus, profile().rejectReason],
      ['rejected', 'Phone number could not be reached'],
    );
    // The same decision again (a retry) is stored already; another from "pending" is refused.
    await rejectCustomer(agent.db, bilal, 'Phone number could not be reached', { from: 'pending' });
    await assert.rejects(approveCustomer(agent.db, bilal, 'kv', 'pw', { from: 'pending' }), {
      message: 'This customer is already rejected.',
    });

    await approveCustomer(agent.db, bilal, ' bilal_kv ', 'Kv-pw', { from: 'rejected' });
    assert.deepEqual(profile(), {
      username: 'bilal',
      phoneNo: '03337654321',
      profileStatus: 'approved',
      kavLinId: 'bilal_kv',
      kavLinPassword: 'Kv-pw',
    });

    await rejectCustomer(agent.db, ahmed, 'Already has an account', { from: 'approved' });
    assert.equal(read(`/Kv_Users/${ahmed}`)!.profileStatus, 'rejected');
    // The app reads a profile with a reason as before: the key it does not show is ignored.
    const customer = connectClient(backend);
    opened.push(customer);
    await signInWithEmailAndPassword(customer.auth, emailForUsername('ahmed'), PASSWORD);
    const own = (await get(ref(customer.db, `Kv_Users/${ahmed}`))).val();
    assert.equal(UserModel.fromMap(own).username, 'ahmed');

    await assert.rejects(rejectCustomer(agent.db, 'NoSuchUid', 'x'), CustomerError);
    await assert.rejects(rejectCustomer(agent.db, bilal, '  '), { message: REASON_REQUIRED });
  });
});
