// The database server against the real client SDK: every operation the app's layer can perform,
// live updates between clients, query filtering on the server, ordering and limits.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import {
  endAt,
  endBefore,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

import type { RtdbServer } from '../rtdb/server';
import { RawClient, sdkClient, startServer, waitFor, type DbClient } from './support/rtdbHarness';

/**
 * One server and two clients serve every test in this file. Only the tree is reset between tests,
 * so a test that needs to lose its connection opens a client of its own, and watchers are stopped
 * by the tests that would otherwise leave them listening.
 */
let server: RtdbServer;
let a: DbClient;
let b: DbClient;

before(async () => {
  server = await startServer();
  a = sdkClient(server);
  b = sdkClient(server);
});

// The clients are closed first, while the server is still there to take the disconnect; stopping
// the server first would leave them trying to reconnect.
after(async () => {
  await a.close();
  await b.close();
  await server.stop();
});

// This runs ahead of the beforeEach nested in a describe block, so data seeded there is written
// into an empty tree and not wiped again.
beforeEach(async () => {
  await server.reset(null);
});

/**
 * Walks the children with forEach because it follows the order of the query; the keys of val()
 * would not do, since JavaScript moves integer-like keys to the front. The callback has a block
 * body so that it returns nothing: a true result would end the walk early.
 */
function keys(snap: DataSnapshot): string[] {
  const out: string[] = [];
  snap.forEach((c) => {
    out.push(c.key as string);
  });
  return out;
}

/** Records every value an onValue listener sees. */
function watch(q: Query): { values: unknown[]; errors: Error[]; stop: () => void } {
  // Both arrays go on growing after watch has returned, so tests poll them with waitFor. An empty
  // location is recorded as null, which means a length above zero proves that the first event
  // came, even when there was no data.
  const values: unknown[] = [];
  const errors: Error[] = [];
  const stop = onValue(
    q,
    (snap) => values.push(snap.val()),
    (err) => errors.push(err),
  );
  return { values, errors, stop };
}

describe('writes and live updates', () => {
  test('set, update, push and remove reach another client and the stored tree', async () => {
    const seen = watch(ref(b.db, 'items'));
    // The empty state has to be recorded before the first write. Otherwise the listener could
    // start at a later state and the list of intermediate states below would lack its leading [].
    await waitFor(() => seen.values.length > 0, 'first event');

    await set(ref(a.db, 'items/one'), { name: 'first', n: 1 });
    // The keys are paths relative to items: 'one/n' changes that number and leaves the name beside
    // it alone. Both paths belong to one write, so the watcher goes from ['one'] to ['one', 'two']
    // in a single event.
    await update(ref(a.db, 'items'), { 'one/n': 2, two: { name: 'second' } });
    const pushed = await push(ref(a.db, 'items'), { name: 'third' });
    await remove(ref(a.db, 'items/two'));

    const expected = { one: { name: 'first', n: 2 }, [pushed.key as string]: { name: 'third' } };
    // This comparison ignores the order of keys, which matters here because the pushed key is
    // generated at run time.
    await waitFor(() => isDeepStrictEqual(seen.values.at(-1), expected), 'final value');
    assert.deepEqual(seen.values.at(-1), expected);
    assert.deepEqual(server.read('/items'), expected);
    // Every intermediate state was delivered, in order.
    assert.deepEqual(
      seen.values.map((v) => (v === null ? [] : Object.keys(v as object).sort())),
      [[], ['one'], ['one', 'two'], ['one', 'two', pushed.key].sort(), ['one', pushed.key].sort()],
    );
    seen.stop();
  });

  test('deleting the last child removes the emptied parents', async () => {
    await set(ref(a.db, 'deep/a/b/c'), 1);
    // Writing null deletes c. That leaves b, then a, then deep without children, and a location
    // without children does not exist, so the top reads as null and not as nested empty objects.
    await set(ref(a.db, 'deep/a/b/c'), null);
    assert.equal(server.read('/deep'), null);
    assert.equal((await get(ref(b.db, 'deep'))).exists(), false);
  });

  test('a listener below a written location, and one above it, both get the change', async () => {
    const below = watch(ref(b.db, 'tree/x/y'));
    const above = watch(ref(b.db, 'tree'));
    // Both listeners must be in place before the write, so that the changes reach them as live
    // updates and not as their initial data.
    await waitFor(() => below.values.length > 0 && above.values.length > 0, 'first events');
    await set(ref(a.db, 'tree'), { x: { y: 'v1', z: 1 } });
    await update(ref(a.db, '/'), { 'tree/x/y': 'v2' });
    await waitFor(() => below.values.at(-1) === 'v2', 'deep value');
    // Comparing as text also fixes the key order, with y before z. It shows that z survived, so
    // the deep write changed one leaf without replacing x.
    await waitFor(
      () => JSON.stringify(above.values.at(-1)) === '{"x":{"y":"v2","z":1}}',
      'parent value',
    );
    below.stop();
    above.stop();
  });

  test('server timestamp and increment, with one time per write', async () => {
    const t0 = Date.now();
    await set(ref(a.db, 'sv'), {
      a: serverTimestamp(),
      nested: { b: serverTimestamp() },
      count: 5,
    });
    const stored = server.read('/sv') as { a: number; nested: { b: number }; count: number };
    // The upper bound is read after the write was acknowledged. Both bounds come from this
    // process's clock, which works because the server runs in the same process.
    assert.ok(stored.a >= t0 && stored.a <= Date.now(), 'timestamp is the server time');
    assert.equal(stored.nested.b, stored.a, 'one timestamp for the whole write');

    // Ten concurrent updates, alternating between the clients, each add 3 to the stored 5, giving
    // 5 + 10 × 3 = 35. If a client computed the sum from its own cached count, two of them could
    // write the same total and the result would be lower.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        update(ref(i % 2 ? a.db : b.db, 'sv'), { count: increment(3) }),
      ),
    );
    assert.equal(server.read('/sv/count'), 35);
    await set(ref(a.db, 'sv/fresh'), increment(-2));
    assert.equal(server.read('/sv/fresh'), -2, 'increment of nothing starts from zero');
  });

  test('transactions from two clients do not lose updates', async () => {
    await set(ref(a.db, 'counter'), 0);
    // The SDK may first call the function with null when it has no cached value, and calls it
    // again with the current value if the server finds that the data has changed. The function
    // must therefore accept null and have no side effects.
    const bump = (client: DbClient) =>
      runTransaction(ref(client.db, 'counter'), (v: number | null) => (v ?? 0) + 1);
    // Four bumps from each client compete for one location. A total of 8 means each conflict was
    // retried on fresh data; a lost one would leave 7 or less.
    await Promise.all(Array.from({ length: 8 }, (_, i) => bump(i % 2 ? a : b)));
    assert.equal(server.read('/counter'), 8);
  });

  test('onDisconnect writes run when the client goes away, cancelled ones do not', async () => {
    // A separate client, because the test closes it while a and b must stay connected for the
    // other tests.
    const c = sdkClient(server);
    await set(ref(c.db, 'presence/c'), 'online');
    await onDisconnect(ref(c.db, 'presence/c')).set({ state: 'offline', at: serverTimestamp() });
    // This is an update on the parent, so it adds lastSeen beside c. A set here would replace the
    // whole of presence, including the offline state.
    await onDisconnect(ref(c.db, 'presence')).update({ lastSeen: 'c' });
    await onDisconnect(ref(c.db, 'presence/cancelled')).set('should not appear');
    // Each registration is awaited, so the server has confirmed the cancel before the connection
    // closes. It covers this location and leaves the two registrations above in force.
    await onDisconnect(ref(c.db, 'presence/cancelled')).cancel();
    assert.equal(server.read('/presence/c'), 'online');

    // Taken after the registrations, so the later check on the time shows that the timestamp is
    // resolved when the write runs and not when it was queued.
    const t0 = Date.now();
    await c.close();
    // Nothing but the queued update writes lastSeen, so its appearance signals that the disconnect
    // has been handled. Closing the client does not guarantee that the server has already done so.
    const presence = await waitFor(() => {
      const v = server.read('/presence') as Record<string, unknown> | null;
      return v && v.lastSeen ? v : undefined;
    }, 'onDisconnect writes');
    const c2 = presence.c as { state: string; at: number };
    assert.equal(c2.state, 'offline');
    assert.ok(c2.at >= t0);
    assert.equal(presence.cancelled, undefined);
  });

  test('a payload over 16 KB travels both ways (split frames)', async () => {
    // The text is 90,000 UTF-16 units but 180,000 bytes in UTF-8, since é, € and x take 2, 3 and 1
    // bytes. A mix-up between characters and bytes when splitting or joining would damage it.
    const big = {
      text: 'é€x'.repeat(30000),
      list: Array.from({ length: 500 }, (_, i) => `item-${i}`),
    };
    const seen = watch(ref(b.db, 'big'));
    await set(ref(a.db, 'big'), big);
    // The list may come back as an array or as an object keyed by index. Object.values yields the
    // same sequence for both, so the test does not depend on which it is.
    const expectedList = Object.fromEntries(big.list.map((v, i) => [String(i), v]));
    await waitFor(() => seen.values.some((v) => v !== null), 'big value at the other client');
    const received = seen.values.find((v) => v !== null) as { text: string; list: unknown };
    assert.equal(received.text, big.text);
    assert.deepEqual(Object.values(received.list as object), Object.values(expectedList));
    assert.equal((server.read('/big/text') as string).length, big.text.length);
    seen.stop();

    // The server splits what it sends, never cutting a character (a surrogate pair) in two.
    const emoji = 'a😀'.repeat(40000);
    // Each repeat is one letter followed by a two-unit surrogate pair, so a cut at a fixed length
    // can easily fall inside a pair. The raw client is used because the SDK does not show how many
    // frames a message took.
    await server.adminSet('/emoji', emoji);
    const raw = await RawClient.connect(server.port);
    const reply = await raw.request('g', { p: '/emoji', q: {} });
    assert.equal(raw.splitMessages, 1, 'the reply came in several frames');
    assert.equal(reply.d, emoji);
    raw.close();
  });
});

describe('queries are answered by the server', () => {
  // By age the order is bob (25), ann and cyd (both 31, so by key), dan (47), then eve, whose age
  // is the string '31' and sorts after the numbers. Dan and eve have no address, which gives the
  // nested path cases children without a value.
  const people = {
    ann: { name: 'Ann', age: 31, address: { city: 'Lahore' } },
    bob: { name: 'Bob', age: 25, address: { city: 'Karachi' } },
    cyd: { name: 'Cyd', age: 31, address: { city: 'Lahore' } },
    dan: { name: 'Dan', age: 47 },
    eve: { name: 'Eve', age: '31' },
  };

  beforeEach(async () => {
    await server.adminSet('/people', people);
  });

  // Each row holds a name, the constraints and the expected keys in query order. A bound without a
  // key covers every child with that value: startAfter(31) skips both ann and cyd. With a key it
  // cuts inside the tie: startAfter(31, 'ann') skips ann alone, and startAt(31, 'bzz') drops ann
  // because 'ann' sorts before 'bzz'. With limitToLast the limit is counted from the end but the
  // result still ascends: endAt(31) leaves bob, ann, cyd, and the last two are ann, cyd.
  const cases: [string, QueryConstraint[], string[]][] = [
    ['equalTo on a child', [orderByChild('age'), equalTo(31)], ['ann', 'cyd']],
    [
      'startAt/endAt on a child',
      [orderByChild('age'), startAt(26), endAt(47)],
      ['ann', 'cyd', 'dan'],
    ],
    ['startAfter on a child', [orderByChild('age'), startAfter(31)], ['dan', 'eve']],
    ['endBefore on a child', [orderByChild('age'), endBefore(31)], ['bob']],
    ['startAt with a key', [orderByChild('age'), startAt(31, 'bzz')], ['cyd', 'dan', 'eve']],
    ['startAfter with a key', [orderByChild('age'), startAfter(31, 'ann')], ['cyd', 'dan', 'eve']],
    ['a nested child path', [orderByChild('address/city'), equalTo('Lahore')], ['ann', 'cyd']],
    [
      'children without the child sort first',
      [orderByChild('address/city'), limitToFirst(2)],
      ['dan', 'eve'],
    ],
    ['limitToFirst', [orderByChild('age'), limitToFirst(2)], ['bob', 'ann']],
    ['limitToLast', [orderByChild('age'), limitToLast(2)], ['dan', 'eve']],
    ['range and limit', [orderByChild('age'), startAt(31), limitToFirst(2)], ['ann', 'cyd']],
    ['range and limitToLast', [orderByChild('age'), endAt(31), limitToLast(2)], ['ann', 'cyd']],
    ['orderByKey range', [orderByKey(), startAt('b'), endAt('d')], ['bob', 'cyd']],
    [
      'orderByKey startAfter / endBefore',
      [orderByKey(), startAfter('bob'), endBefore('eve')],
      ['cyd', 'dan'],
    ],
    ['orderByKey limitToLast', [orderByKey(), limitToLast(1)], ['eve']],
  ];

  for (const [name, constraints, expected] of cases) {
    test(`get: ${name}`, async () => {
      const snap = await get(query(ref(a.db, 'people'), ...constraints));
      assert.deepEqual(keys(snap), expected);
    });
  }

  test('get on a single path and on a missing one', async () => {
    assert.deepEqual((await get(ref(a.db, 'people/dan'))).val(), people.dan);
    assert.equal((await get(ref(a.db, 'people/nobody'))).exists(), false);
  });

  test('a query listen receives only matching children, and their live changes', async () => {
    await server.adminSet('/requests', {
      r1: { userId: 'u1', amount: '500' },
      r2: { userId: 'u2', amount: '600' },
      r3: { userId: 'u1', amount: '700' },
    });
    const seen = watch(query(ref(b.db, 'requests'), orderByChild('userId'), equalTo('u1')));
    const raw = await RawClient.connect(server.port);
    // The raw form of equalTo('u1'): the same value as both ends of the range, both inclusive.
    const q = { sp: 'u1', sin: true, ep: 'u1', ein: true, i: 'userId' };
    const listened = await raw.request('q', { p: '/requests', q, t: 7, h: '' });
    assert.equal(listened.s, 'ok');
    // The initial data must have arrived by the time the ok reply is seen, since nothing waits for
    // it here. The 7 sent with the listen comes back in its pushes and tells them apart.
    const initial = raw.pushes('d').find((p) => p.t === 7);
    assert.deepEqual(
      Object.keys(initial?.d as object).sort(),
      ['r1', 'r3'],
      'only u1 children are sent',
    );

    // Remembers where the log stood before the writes, so that the initial data is not counted
    // among the changes.
    const mark = raw.messages.length;
    await set(ref(a.db, 'requests/r4'), { userId: 'u2', amount: '1' });
    await set(ref(a.db, 'requests/r5'), { userId: 'u1', amount: '2' });
    // r1 stops matching, so for this listener it has to disappear: it is sent as null, without the
    // new record that now belongs to u2.
    await update(ref(a.db, 'requests/r1'), { userId: 'u2' });
    // Waiting for the effect of the last write makes the missing r4 meaningful. Messages on one
    // connection keep their order, so anything sent about r4 would already be in the log.
    await raw.waitFor(
      (m) => m.d.a === 'm' && (m.d.b as { d: object }).d && 'r1' in (m.d.b as { d: object }).d,
      'r1 leaving',
      mark,
    );

    const changes = raw.messages.slice(mark).filter((m) => m.t === 'd' && m.d.a);
    assert.deepEqual(
      changes.map((m) => m.d.b),
      [
        { p: 'requests', t: 7, d: { r5: { userId: 'u1', amount: '2' } } },
        { p: 'requests', t: 7, d: { r1: null } },
      ],
      'nothing about other customers reaches the listener',
    );
    await waitFor(() => {
      const v = seen.values.at(-1) as object | null;
      return v && Object.keys(v).sort().join() === 'r3,r5';
    }, 'SDK view of the query');
    raw.close();
    seen.stop();
  });

  test('a limited query listen is refilled when a child leaves the window', async () => {
    const seen = watch(query(ref(b.db, 'people'), orderByChild('age'), limitToFirst(2)));
    await waitFor(
      () =>
        JSON.stringify(Object.keys((seen.values.at(-1) as object) ?? {}).sort()) ===
        '["ann","bob"]',
      'first two',
    );
    // The window held bob (25) and ann (31). With bob gone, cyd is next in order, and the server
    // must send it although cyd itself did not change.
    await remove(ref(a.db, 'people/bob'));
    await waitFor(
      () =>
        JSON.stringify(Object.keys((seen.values.at(-1) as object) ?? {}).sort()) ===
        '["ann","cyd"]',
      'refilled',
    );
    seen.stop();
  });

  test('ordering by a child that the rules do not index is refused, naming the index', async () => {
    const message = 'Index not defined, add ".indexOn": "color", for path "/people", to the rules';
    await assert.rejects(get(query(ref(a.db, 'people'), orderByChild('color'), equalTo('red'))), {
      message,
    });
    // A listener gets the same refusal through its error callback. The text is matched as a part
    // of the message, with its special characters escaped so that the dots and quotes stand for
    // themselves.
    const seen = watch(query(ref(a.db, 'people'), orderByChild('color'), equalTo('red')));
    await waitFor(() => seen.errors.length > 0, 'listen error');
    assert.match(
      seen.errors[0].message,
      new RegExp(message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
  });
});

describe('ordering', () => {
  test('keys: 32-bit integers first, numerically, then strings', async () => {
    // '002' counts as the integer 2 and ties with '2', where the shorter key goes first.
    // '2147483648' is one above the largest 32-bit integer, so it is compared as a string and
    // lands after 10 but before the letters.
    const ks = ['b', '10', '2', 'a', '-5', '2147483648', 'A', '002', '1'];
    await server.adminSet('/keys', Object.fromEntries(ks.map((k) => [k, true])));
    const expected = ['-5', '1', '2', '002', '10', '2147483648', 'A', 'a', 'b'];
    // The server picks the members of each limit by its own order.
    for (let n = 1; n <= expected.length; n++) {
      const snap = await get(query(ref(a.db, 'keys'), orderByKey(), limitToFirst(n)));
      assert.deepEqual(keys(snap), expected.slice(0, n), `first ${n}`);
    }
  });

  test('values: null < false < true < numbers < strings < objects, ties by key', async () => {
    // No entry is null because a null value is not stored. num2 and numBig are both 100, so the
    // key decides, and '2' sorts before 'B'. The objects rank equal whatever they contain, which
    // puts obj0 before obj1.
    const values: Record<string, unknown> = {
      obj1: { x: 1 },
      str: 'abc',
      numBig: 100,
      f: false,
      t: true,
      numSmall: -3.5,
      strA: 'ABC',
      obj0: { y: 2 },
      num2: 100,
    };
    await server.adminSet('/values', values);
    const expected = ['f', 't', 'numSmall', 'num2', 'numBig', 'strA', 'str', 'obj0', 'obj1'];
    for (let n = 1; n <= expected.length; n++) {
      const snap = await get(query(ref(a.db, 'values'), orderByValue(), limitToFirst(n)));
      assert.deepEqual(keys(snap), expected.slice(0, n), `first ${n}`);
    }
    // String bounds also cut by type: booleans and numbers sort below 'A' and objects above 'zzz',
    // so the two strings are all that remains.
    const strings = await get(
      query(ref(a.db, 'values'), orderByValue(), startAt('A'), endAt('zzz')),
    );
    assert.deepEqual(keys(strings), ['strA', 'str']);
  });

  test('priorities order a plain location', async () => {
    await setWithPriority(ref(a.db, 'prio/x'), 'x', 3);
    await setWithPriority(ref(a.db, 'prio/y'), 'y', 'text');
    await setWithPriority(ref(a.db, 'prio/z'), 'z', 1);
    await set(ref(a.db, 'prio/w'), 'w');
    // A child without a priority comes first, then numbers, then strings: w, z (1), x (3), y
    // ('text'). The limit of three drops y.
    const snap = await get(query(ref(a.db, 'prio'), orderByPriority(), limitToFirst(3)));
    assert.deepEqual(keys(snap), ['w', 'z', 'x']);
    // val() leaves priorities out; exportVal() keeps them, turning a plain value into an object
    // with '.value' and '.priority'.
    assert.equal(snap.child('z').exportVal()['.priority'], 1);
  });
});
