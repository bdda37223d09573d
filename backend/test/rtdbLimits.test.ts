// What one client can cost everyone else: replies it does not read, thousands of requests sent at
// once, writes that other customers' listeners need not hear of, and split messages it never
// finishes. Raw frames where the SDK would never behave like that.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RtdbServer } from '../rtdb/server';
import { Rules } from '../rtdb/rules';
import { craftToken, RawClient, sleep, startServer, waitFor } from './support/rtdbHarness';

let server: RtdbServer;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server.stop();
});

const MiB = 1024 * 1024;

/** Blocks this process (and so the server in it) while frames already sent pile up at the socket. */
function blockFor(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy: nothing is read meanwhile
  }
}

/** The raw socket under a client, to stop reading from it. */
function socketOf(client: RawClient): { pause(): void; resume(): void } {
  return (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
}

test('a client that stops reading is dropped once it owes too much; one that reads is not', async () => {
  const silent = await RawClient.connect(server.port);
  const reader = await RawClient.connect(server.port);
  for (const c of [silent, reader]) {
    assert.equal((await c.request('q', { p: '/big', h: '' })).s, 'ok');
  }
  socketOf(silent).pause();
  const writes = 40;
  for (let i = 0; i < writes; i++) {
    await server.adminSet('/big', `${i}:`.padEnd(MiB, 'x'));
    await sleep(20);
  }
  const seen = (c: RawClient) => c.pushes('d').filter((p) => p.p === 'big').length;
  await waitFor(() => seen(reader) === writes + 1, 'every update at the reading client');
  socketOf(silent).resume();
  await silent.closed();
  assert.ok(seen(silent) < writes, `the silent client was sent all ${seen(silent)} updates`);
  assert.equal(reader.closeCode, null);
  assert.equal((await reader.request('s', { c: {} })).s, 'ok');
  reader.close();
});

test('one client sending hundreds of writes at once does not keep another waiting for all of them', async () => {
  await server.reset(null);
  const flooder = await RawClient.connect(server.port);
  const other = await RawClient.connect(server.port);
  const writes = 500;
  for (let i = 0; i < writes; i++) {
    flooder.sendRaw(
      JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'p', b: { p: `/flood/k${i}`, d: i } } }),
    );
  }
  const read = other.request('g', { p: '/flood', q: {} });
  blockFor(300); // the writes and the read all reach the server before it reads any of them
  const answer = await read;
  const applied = Object.keys((answer.d as object | null) ?? {}).length;
  assert.ok(applied < writes / 2, `the read waited for ${applied} of the ${writes} writes`);
  await flooder.waitFor((m) => m.d.r === 1000 + writes - 1, 'the last write answered');
  assert.equal(Object.keys(server.read('/flood') as object).length, writes);
  flooder.close();
  other.close();
});

test("a write checks the rules only for listens whose view it changes, not every customer's", async () => {
  await server.reset(null);
  const customers = 20;
  const clients: RawClient[] = [];
  for (let i = 0; i < customers; i++) {
    const c = await RawClient.connect(server.port);
    const history = { sp: `u${i}`, sin: true, ep: `u${i}`, ein: true, i: 'userId' };
    assert.equal((await c.request('q', { p: '/requests', q: history, t: 1, h: '' })).s, 'ok');
    clients.push(c);
  }
  const writer = await RawClient.connect(server.port);
  const marks = clients.map((c) => c.messages.length);

  const canRead = Object.getOwnPropertyDescriptor(Rules.prototype, 'canRead')!;
  let checks = 0;
  Rules.prototype.canRead = function (this: Rules, ...args: Parameters<Rules['canRead']>) {
    checks++;
    return (canRead.value as Rules['canRead']).apply(this, args);
  };
  try {
    assert.equal((await writer.request('p', { p: '/requests/r1', d: { userId: 'u3' } })).s, 'ok');
    await clients[3].waitFor((m) => m.d.a === 'm', 'the owner hears of the new request');
    assert.equal(checks, 1, `${checks} read checks for one write`);
    // Moving the request to another customer concerns exactly those two.
    assert.equal((await writer.request('p', { p: '/requests/r1/userId', d: 'u7' })).s, 'ok');
    await clients[7].waitFor((m) => m.d.a === 'm', 'the new owner hears of it');
    assert.equal(checks, 3);
  } finally {
    Object.defineProperty(Rules.prototype, 'canRead', canRead);
  }
  await sleep(100);
  clients.forEach((c, i) => {
    const heard = c.messages.slice(marks[i]).filter((m) => m.d.a === 'm').length;
    assert.equal(heard, i === 3 || i === 7 ? (i === 3 ? 2 : 1) : 0, `customer ${i}`);
    c.close();
  });
  writer.close();
});

test('unfinished split messages: a shared bound for clients not signed in, and a time limit', async () => {
  const limited = await startServer({
    limits: { maxUnauthenticatedPendingChars: 1 * MiB, partialMessageMs: 1500 },
  });
  try {
    const piece = 'x'.repeat(16384);
    /** Sends the count of a split message and 40 of its 100 pieces (655,360 characters). */
    const holdHalf = (c: RawClient) => {
      c.sendRaw('100');
      for (let i = 0; i < 40; i++) c.sendRaw(piece);
    };
    const first = await RawClient.connect(limited.port);
    holdHalf(first);
    await sleep(200);
    const second = await RawClient.connect(limited.port);
    holdHalf(second);
    await second.closed();
    assert.ok(
      second.messages.some((m) => m.t === 'c' && m.d.t === 'e'),
      'told why',
    );
    assert.equal(first.closeCode, null, 'the first one still fits');

    // A signed-in client is not counted in that pool, but its message has the same time limit.
    const signedIn = await RawClient.connect(limited.port);
    assert.equal((await signedIn.request('auth', { cred: craftToken({ sub: 'u1' }) })).s, 'ok');
    holdHalf(signedIn);
    await sleep(200);
    assert.equal(signedIn.closeCode, null);

    await first.closed();
    await signedIn.closed();
    assert.ok(
      first.messages.some((m) => m.t === 'c' && m.d.t === 'e'),
      'told why',
    );

    // The pool is free again: a whole split message from a visitor goes through.
    const visitor = await RawClient.connect(limited.port);
    const text = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/ok', d: 'y'.repeat(600_000) } },
    });
    const pieces = Math.ceil(text.length / 16384);
    visitor.sendRaw(String(pieces));
    for (let i = 0; i < pieces; i++) visitor.sendRaw(text.slice(i * 16384, (i + 1) * 16384));
    await visitor.waitFor((m) => m.d.r === 1, 'the write answered');
    assert.equal((limited.read('/ok') as string).length, 600_000);
    visitor.close();
  } finally {
    await limited.stop();
  }
});
