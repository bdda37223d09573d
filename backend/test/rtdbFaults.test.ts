// Fault hooks (held writes, dropped and refused connections) and bad input: the server answers
// every malformed request with an error, never crashes, and its other clients lose nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import { onValue, ref, set } from 'firebase/database';

import type { RtdbServer } from '../rtdb/server';
import {
  craftToken,
  RawClient,
  sdkClient,
  sleep,
  startServer,
  track,
  waitFor,
  type DbClient,
  type RawMessage,
} from './support/rtdbHarness';

/**
 * One server and two SDK clients serve the whole file, so the tests share one tree and one set of
 * fault hooks. Each test keeps to its own paths, and a hold or refusal has to be over before the
 * next test starts.
 */
let server: RtdbServer;
let a: DbClient;
let b: DbClient;

before(async () => {
  server = await startServer();
  a = sdkClient(server);
  b = sdkClient(server);
  // A set() resolves only when the server has acknowledged it, so after these two writes both
  // clients are known to be connected and no test's timing includes the first connection.
  await set(ref(a.db, 'warmup'), true);
  await set(ref(b.db, 'warmup'), true);
});

after(async () => {
  await a.close();
  await b.close();
  await server.stop();
});

/**
 * Records every value of .info/connected. now() looks at the latest one and is false while there
 * is none; changes keeps the history, so a short disconnect can still be found after the client is
 * back.
 */
function connectedFlag(client: DbClient): {
  now: () => boolean;
  changes: boolean[];
  stop: () => void;
} {
  const changes: boolean[] = [];
  const stop = onValue(ref(client.db, '.info/connected'), (s) => changes.push(s.val() === true));
  return { now: () => changes.at(-1) === true, changes, stop };
}

describe('fault hooks', () => {
  test('holdWrites: the write is neither applied nor acknowledged until the hold ends', async () => {
    // The hold lasts far longer than the test, so only release() can explain the writes going
    // through.
    const release = server.holdWrites('/held', 60_000);
    // These two writes are tracked, not awaited: awaiting either one here would wait for a hold
    // that is released further down.
    const first = track(set(ref(a.db, 'held/x'), 'first'));
    const second = track(set(ref(a.db, 'held/x'), 'second'));
    await set(ref(a.db, 'free/y'), 'not held'); // other locations are unaffected
    // Gives a write that slipped past the hold time to show up; without the pause the next checks
    // could pass merely because they ran early.
    await sleep(300);
    assert.equal(first.settled(), false, 'set() is still pending');
    assert.equal(server.read('/held/x'), null, 'nothing applied yet');
    assert.equal(server.read('/free/y'), 'not held');

    release();
    await first.promise;
    await second.promise;
    // Both writes target the same location, so the final value reveals the order: had they run the
    // other way round, "first" would remain.
    assert.equal(server.read('/held/x'), 'second', 'held writes ran in arrival order');
  });

  test('holdWrites: a hold ends by itself after its time', async () => {
    // The release function is ignored on purpose: the timer alone has to end this hold. The check
    // after 150 ms falls well inside the 600 ms.
    server.holdWrites('/timed', 600);
    const write = track(set(ref(a.db, 'timed/v'), 1));
    await sleep(150);
    assert.equal(write.settled(), false);
    await write.promise;
    assert.equal(server.read('/timed/v'), 1);
  });

  test('dropConnections: clients reconnect and their listens resume', async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(b.db, 'live'), (s) => seen.push(s.val()));
    const flag = connectedFlag(b);
    // A listener on an empty location still gets a first value, null, so a non-empty list means
    // the listen is established even though nothing was written there.
    await waitFor(() => flag.now() && seen.length > 0, 'listening');

    server.dropConnections();
    // Searches the history instead of asking now(), because the client may have reconnected
    // between two polls.
    await waitFor(() => flag.changes.includes(false), 'disconnect noticed');
    // Written only after the disconnect was noticed, so the value can reach the listener only
    // through a new connection on which the listen was set up again.
    await server.adminSet('/live', 'after the drop');
    await waitFor(
      () => seen.at(-1) === 'after the drop',
      'update through the resumed listen',
      15_000,
    );
    assert.equal(flag.now(), true);
    stop();
    flag.stop();
  });

  test('refuseConnections: new connections fail until the time is up', async () => {
    const seen: unknown[] = [];
    const stop = onValue(ref(b.db, 'live2'), (s) => seen.push(s.val()));
    const flag = connectedFlag(b);
    await waitFor(() => flag.now() && seen.length > 0, 'listening');

    // The refusal must start before the drop. In the other order the client could reconnect in
    // between and the test would never see it kept out.
    server.refuseConnections(1500);
    await assert.rejects(RawClient.connect(server.port), /503/);
    server.dropConnections();
    await waitFor(() => !flag.now(), 'disconnect noticed');
    await server.adminSet('/live2', 'while refused');
    // Half a second leaves room for a reconnect attempt while the 1.5 second refusal is still
    // running.
    await sleep(500);
    assert.equal(flag.now(), false, 'still refused');

    // The wait is much longer than the refusal because the SDK spaces out its attempts after
    // failures, so it may return well after connections are accepted again.
    await waitFor(() => seen.at(-1) === 'while refused', 'reconnected after the refusal', 20_000);
    const raw = await RawClient.connect(server.port);
    raw.close();
    stop();
    flag.stop();
  });

  test('refuseConnections(0) lifts a refusal at once', async () => {
    // With a refusal of a minute, the connection below can only succeed because the call with 0
    // cancelled it.
    server.refuseConnections(60_000);
    await assert.rejects(RawClient.connect(server.port), /503/);
    server.refuseConnections(0);
    const raw = await RawClient.connect(server.port);
    raw.close();
  });
});

describe('bad input', () => {
  // Token times are in seconds while Date.now() gives milliseconds, hence the division; this token
  // ran out ten seconds before the file was loaded.
  const expired = craftToken({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 10 });
  const foreign = craftToken({ sub: 'u1' }, 'some-other-project');

  // The three possible outcomes: a numbered request answered with a failure status, an error
  // control frame after which the socket may or may not close, or a close with no error frame
  // demanded. The loop tells them apart by which key is present.
  type Expect = { status: string } | { errorFrame: true; closes: boolean } | { closes: true };
  // Cases expecting a status return the promise of request(), whose answer is then inspected. The
  // others use sendRaw(), which has no answer of its own, so their effect is looked for in the
  // frames and the socket.
  const cases: [string, (c: RawClient) => Promise<unknown> | void, Expect][] = [
    ['invalid JSON', (c) => c.sendRaw('{"t":"d","d":{"r":1,'), { errorFrame: true, closes: true }],
    [
      'a message that is not an object',
      (c) => c.sendRaw('[1,2,3]'),
      { errorFrame: true, closes: false },
    ],
    [
      'an unknown envelope',
      (c) => c.sendRaw('{"t":"x","d":{}}'),
      { errorFrame: true, closes: false },
    ],
    [
      'a request without "r"',
      (c) => c.sendRaw('{"t":"d","d":{"a":"p","b":{"p":"/x","d":1}}}'),
      { errorFrame: true, closes: false },
    ],
    ['an unknown action', (c) => c.request('zap', {}), { status: 'invalid_request' }],
    ['a body that is not an object', (c) => c.request('p', 'text'), { status: 'invalid_request' }],
    ['a put without data', (c) => c.request('p', { p: '/x' }), { status: 'invalid_request' }],
    [
      'a path that is not a string',
      (c) => c.request('p', { p: 5, d: 1 }),
      { status: 'invalid_path' },
    ],
    ...['.', '#', '$', '[', ']'].flatMap(
      (ch): [string, (c: RawClient) => Promise<unknown>, Expect][] => [
        [
          `"${ch}" in a write path`,
          (c) => c.request('p', { p: `/x/a${ch}b`, d: 1 }),
          { status: 'invalid_path' },
        ],
        [
          `"${ch}" in a read path`,
          (c) => c.request('g', { p: `/x/a${ch}b`, q: {} }),
          { status: 'invalid_path' },
        ],
        [
          `"${ch}" in a key of written data`,
          (c) => c.request('p', { p: '/x', d: { [`a${ch}b`]: 1 } }),
          { status: 'invalid_data' },
        ],
      ],
    ),
    [
      'a control character in a key',
      (c) => c.request('m', { p: '/x', d: { 'a\u0001b': 1 } }),
      { status: 'invalid_data' },
    ],
    [
      'an unknown server value',
      (c) => c.request('p', { p: '/x', d: { '.sv': 'tomorrow' } }),
      { status: 'invalid_data' },
    ],
    [
      'a merge that is not an object',
      (c) => c.request('m', { p: '/x', d: 5 }),
      { status: 'invalid_request' },
    ],
    [
      'overlapping merge paths',
      (c) => c.request('m', { p: '/x', d: { a: 1, 'a/b': 2 } }),
      { status: 'invalid_data' },
    ],
    [
      'a query that is not an object',
      (c) => c.request('g', { p: '/x', q: 'all' }),
      { status: 'invalid_query' },
    ],
    [
      'a negative limit',
      (c) => c.request('q', { p: '/x', q: { l: -1, vf: 'l' }, t: 1 }),
      { status: 'invalid_query' },
    ],
    [
      'a query listen without a tag',
      (c) => c.request('q', { p: '/x', q: { l: 1, vf: 'l' } }),
      { status: 'invalid_request' },
    ],
    [
      'a malformed token',
      (c) => c.request('auth', { cred: 'not-a-token' }),
      { status: 'invalid_token' },
    ],
    ['an expired token', (c) => c.request('auth', { cred: expired }), { status: 'invalid_token' }],
    [
      'a token of another project',
      (c) => c.request('auth', { cred: foreign }),
      { status: 'invalid_token' },
    ],
    [
      'a credential that is not a string',
      (c) => c.request('gauth', { cred: { admin: true } }),
      { status: 'invalid_token' },
    ],
    [
      // The SDK splits at 16384 characters; a bigger frame is refused as it arrives.
      'a single frame over 64 KB',
      (c) =>
        c.sendRaw(
          JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(65 * 1024) } } }),
        ),
      { closes: true },
    ],
    [
      'a split message over 10 MB',
      (c) => {
        // The payload is 11,010,048 characters, exactly 672 pieces of 16384, and the JSON around
        // it makes a 673rd. Each frame stays under the single-frame limit, so only the total can
        // be what gets refused.
        const text = JSON.stringify({
          t: 'd',
          d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(10.5 * 1024 * 1024) } },
        });
        const pieces = Math.ceil(text.length / 16384);
        // The number of pieces goes first in a frame of its own; the receiver needs it to know
        // when the message is complete.
        c.sendRaw(String(pieces));
        for (let i = 0; i < pieces; i++) c.sendRaw(text.slice(i * 16384, (i + 1) * 16384));
      },
      { errorFrame: true, closes: true },
    ],
    [
      'a split message announcing too many frames',
      (c) => c.sendRaw('999999'),
      { errorFrame: true, closes: true },
    ],
    [
      'a binary frame',
      (c) => c.sendRaw(Buffer.from([1, 2, 3]), true),
      { errorFrame: true, closes: true },
    ],
  ];

  test('each kind of bad input gets an error answer; other clients keep working and lose nothing', async () => {
    const safeSeen: unknown[] = [];
    const stop = onValue(ref(b.db, 'safe'), (s) => safeSeen.push(s.val()));
    let n = 0;
    for (const [name, act, expected] of cases) {
      // A new connection for each case, since many of them end with the server closing the socket.
      const client = await RawClient.connect(server.port);
      const mark = client.messages.length;
      const result = await act(client);
      if ('status' in expected) {
        assert.equal((result as { s: string }).s, expected.status, name);
        assert.equal(
          typeof (result as { d: unknown }).d,
          'string',
          `${name}: the answer explains itself`,
        );
      } else {
        // The oversized single frame has no errorFrame key, so for it only the close is awaited.
        if ('errorFrame' in expected) {
          await client.waitFor(
            (m: RawMessage) => m.t === 'c' && m.d.t === 'e',
            `${name}: error frame`,
            mark,
          );
        }
        // Where the socket should survive, a normal request has to be answered on it; merely not
        // seeing a close would prove little.
        if (expected.closes) await client.closed();
        else
          assert.equal(
            (await client.request('s', { c: {} })).s,
            'ok',
            `${name}: the socket still serves`,
          );
      }
      client.close();
      // Meanwhile an SDK client writes and listens as usual.
      await set(ref(a.db, `safe/k${n}`), n);
      n++;
    }
    // The refused writes aim at /x or below it, so one read at the end covers them all.
    assert.equal(server.read('/x'), null, 'no rejected write was applied');
    // Key and value both come from the counter: after three cases this would be k0: 0, k1: 1, k2:
    // 2. A lost or misplaced write breaks the equality.
    const expected = Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
    assert.deepEqual(server.read('/safe'), expected);
    // The listener can lag behind the acknowledged writes, so its latest snapshot is polled with a
    // comparison that returns a boolean instead of throwing.
    await waitFor(() => isDeepStrictEqual(safeSeen.at(-1), expected), 'listener saw every write');
    stop();
  });

  test('a connection for another namespace is told to go away', async () => {
    // The socket does open here; the rejection comes as a control frame naming the namespace,
    // followed by the close.
    const client = await RawClient.connect(server.port, 'v=5&ns=someone-else');
    const shutdown = await client.waitFor((m) => m.t === 'c' && m.d.t === 's', 'shutdown frame');
    assert.match(String(shutdown.d.d), /someone-else/);
    await client.closed();
  });

  test('keep-alive frames are ignored and pings are answered', async () => {
    const client = await RawClient.connect(server.port);
    // A bare number also announces a split message, so the ping sent right after this must still
    // be read as a message of its own.
    client.sendRaw('0');
    client.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    const pong = await client.waitFor((m) => m.t === 'c' && m.d.t === 'o', 'pong');
    assert.deepEqual(pong.d, { t: 'o', d: {} });
    assert.equal((await client.request('s', { c: {} })).s, 'ok');
    // The handshake must be the very first frame. The SDK uses the host named in it for later
    // connections, so it has to point back to this server and port.
    const handshake = client.messages[0];
    assert.equal(handshake.d.t, 'h');
    assert.equal((handshake.d.d as { h: string }).h, `127.0.0.1:${server.port}`);
    client.close();
  });
});
