// The database server's memory under clients that hold on to it, all together: listeners that
// never read what they are sent, and messages that are never finished or never handled. Past the
// shared budget the client holding the most is dropped, and a normal client goes on being served.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { get, onValue, ref, set } from 'firebase/database';

import { DEFAULT_LIMITS } from '../rtdb/limits';
import type { RtdbServer } from '../rtdb/server';
import { MB, memoryGrowth } from './support/memory';
import {
  craftToken,
  RawClient,
  sdkClient,
  startServer,
  waitFor,
  type DbClient,
} from './support/rtdbHarness';

const MiB = 1024 * 1024;

/** The raw socket under a client, to stop reading from it. */
function socketOf(client: RawClient): { pause(): void; resume(): void } {
  return (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
}

/** Counts the times an SDK client loses its connection after it first had one. */
function drops(client: DbClient): { count(): number; stop(): void } {
  let connected = false;
  let lost = 0;
  const stop = onValue(ref(client.db, '.info/connected'), (snap) => {
    if (snap.val() === true) connected = true;
    else if (connected) lost++;
  });
  return { count: () => lost, stop };
}

/** One write and one read by a normal client, answered. */
async function served(client: DbClient, i: number): Promise<void> {
  await set(ref(client.db, `normal/n${i}`), i);
  assert.equal((await get(ref(client.db, `normal/n${i}`))).val(), i);
}

async function listenSilently(server: RtdbServer, path: string): Promise<RawClient> {
  const c = await RawClient.connect(server.port);
  assert.equal((await c.request('q', { p: path, h: '' })).s, 'ok');
  socketOf(c).pause();
  return c;
}

test('ten listeners that never read and ten writes of 2 MiB: the server holds its budget, a normal client is served', async (t) => {
  const server = await startServer();
  const normal = sdkClient(server);
  const silent: RawClient[] = [];
  try {
    await served(normal, -1);
    let updates = 0;
    const stopListening = onValue(ref(normal.db, 'big'), () => updates++);
    const lost = drops(normal);
    for (let i = 0; i < 10; i++) silent.push(await listenSilently(server, '/big'));

    const memory = memoryGrowth();
    const writes = 10;
    for (let i = 0; i < writes; i++) {
      await server.adminSet('/big', `${i}:`.padEnd(2 * MiB, 'x'));
      await served(normal, i);
      memory.sample();
    }
    await waitFor(() => updates === writes + 1, 'every update at the normal listener');

    const { peakOwedBytes } = server.held();
    const budget = DEFAULT_LIMITS.maxTotalOwedBytes;
    const figures = `owed at most ${(peakOwedBytes / MB).toFixed(1)} MB, memory grew by at most ${(memory.peak() / MB).toFixed(1)} MB`;
    t.diagnostic(figures);
    // The count may pass the budget by the message that made it pass, never by more.
    assert.ok(peakOwedBytes <= budget + 2.1 * MiB, figures);
    assert.ok(peakOwedBytes < 64 * MB, figures);
    // Everything else the server holds comes on top (the tree, the writes on their way).
    assert.ok(memory.peak() < 96 * MB, figures);
    assert.equal(lost.count(), 0, 'the normal client kept its connection');

    for (const c of silent) socketOf(c).resume();
    await waitFor(() => silent.filter((c) => c.closeCode !== null).length >= 7, 'silent dropped');
    await served(normal, 100);
    stopListening();
    lost.stop();
  } finally {
    for (const c of silent) c.close();
    await normal.close();
    await server.stop();
  }
});

test('messages not handled yet: past the shared budget the connection holding the most is dropped', async (t) => {
  const budget = 1 * MiB;
  const server = await startServer({ limits: { maxTotalPendingChars: budget } });
  const normal = sdkClient(server);
  try {
    await served(normal, 0);
    const lost = drops(normal);
    const piece = 'x'.repeat(16384);

    await t.test('unfinished split messages of signed-in clients', async () => {
      const signedIn = async (uid: string) => {
        const c = await RawClient.connect(server.port);
        assert.equal((await c.request('auth', { cred: craftToken({ sub: uid }) })).s, 'ok');
        return c;
      };
      const smaller = await signedIn('u1');
      const larger = await signedIn('u2');
      // Counts of a 100-piece message, then 20 and 40 of its pieces: 983,040 characters.
      smaller.sendRaw('100');
      for (let i = 0; i < 20; i++) smaller.sendRaw(piece);
      await waitFor(() => server.held().pendingChars === 20 * 16384, 'the smaller one held');
      larger.sendRaw('100');
      for (let i = 0; i < 40; i++) larger.sendRaw(piece);
      await waitFor(() => server.held().pendingChars === 60 * 16384, 'both held');

      // A normal split write (about 13 frames) takes the total past the budget.
      await set(ref(normal.db, 'photo'), 'p'.repeat(200_000));
      await larger.closed();
      assert.equal(larger.closeCode, 1009);
      assert.ok(
        larger.messages.some((m) => m.t === 'c' && m.d.t === 'e'),
        'told why',
      );
      assert.equal(smaller.closeCode, null, 'the smaller one still fits');
      assert.equal(((await get(ref(normal.db, 'photo'))).val() as string).length, 200_000);
      smaller.close();
      await waitFor(() => server.held().pendingChars === 0, 'all released');
    });

    await t.test('queued messages of a client that does not read', async () => {
      // It owes more than its requests may wait for, so each of them stays queued.
      const hog = await listenSilently(server, '/big');
      await server.adminSet('/big', 'b'.repeat(8 * MiB));
      await waitFor(() => server.held().owedBytes > DEFAULT_LIMITS.pauseOwedBytes, 'owing');
      for (let i = 0; i < 200; i++) {
        const write = { t: 'd', d: { r: 10 + i, a: 'p', b: { p: `/flood/k${i}`, d: piece } } };
        hog.sendRaw(JSON.stringify(write));
      }
      await waitFor(() => server.held().peakPendingChars > budget, 'the budget reached');
      await waitFor(() => server.held().pendingChars === 0, 'the queue discarded');
      assert.equal(server.read('/flood'), null, 'nothing of it was handled');
      socketOf(hog).resume();
      assert.equal(await hog.closed(), 1009);
      hog.close();
    });

    assert.ok(server.held().peakPendingChars <= budget + 17_000, 'over by one frame at most');
    await served(normal, 1);
    assert.equal(lost.count(), 0, 'the normal client kept its connection');
    lost.stop();
  } finally {
    await normal.close();
    await server.stop();
  }
});
