// What one client can cost everyone else: replies it does not read, thousands of requests sent at
// once, writes that other customers' listeners need not hear of, and split messages it never
// finishes. Raw frames where the SDK would never behave like that.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { RtdbServer } from '../rtdb/server';
import { Rules } from '../rtdb/rules';
import { RawClient, sleep, startServer } from './support/rtdbHarness';

let server: RtdbServer;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server.stop();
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
