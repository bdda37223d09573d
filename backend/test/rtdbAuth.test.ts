// Authentication on the database connection: tokens accepted and refused, and listens revoked
// as soon as the rules stop allowing them (sign-out, another user, an expired token).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signOut } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';

import { startAuthServer, type AuthServer } from '../auth';
import type { RtdbServer } from '../rtdb/server';
import { fromJSON, hashNode } from '../rtdb/tree';
import {
  ADMIN_TOKEN,
  craftToken,
  HOST,
  PROJECT_ID,
  RawClient,
  repoRules,
  sdkClient,
  signIn,
  startServer,
  waitFor,
} from './support/rtdbHarness';

/**
 * One server, loaded with the repository's rules, is shared by every test in the file. Each test
 * therefore begins with a reset that installs the tree it needs, and the tests must not overlap in
 * time. Who is signed in belongs to a connection, so each test opens its own clients.
 */
let server: RtdbServer;

before(async () => {
  server = await startServer({ rules: repoRules() });
});

after(async () => {
  await server.stop();
});

const profile = {
  username: 'user1',
  phoneNo: '03001234567',
  profileStatus: 'pending',
  kavLinId: '',
  kavLinPassword: '',
};
/**
 * Start and end are both 'u1' and both inclusive, on the child key userId, so the range matches
 * exactly the deposits of that user: d1 below qualifies, a deposit of 'u2' would not.
 */
const historyQuery = { sp: 'u1', sin: true, ep: 'u1', ein: true, i: 'userId' };

describe('over the wire', () => {
  test('auth, another user, a bad token and unauth: each change revokes what is no longer allowed', async () => {
    await server.reset({
      Kv_Users: { u1: profile, u2: profile },
      deposits: { d1: { userId: 'u1' } },
    });
    const c = await RawClient.connect(server.port);

    const ok = await c.request('auth', { cred: craftToken({ sub: 'u1', email: 'u1@x.test' }) });
    assert.equal(ok.s, 'ok');
    assert.equal((ok.d as { auth: { uid: string } }).auth.uid, 'u1');
    assert.equal((await c.request('q', { p: '/Kv_Users/u1', h: '' })).s, 'ok');
    assert.equal((await c.request('q', { p: '/deposits', q: historyQuery, t: 1, h: '' })).s, 'ok');
    // Pushed paths come without the leading slash that the requests carry. Sorting keeps the
    // comparison independent of the order in which the two listens were answered.
    assert.deepEqual(
      c
        .pushes('d')
        .map((p) => p.p)
        .sort(),
      ['Kv_Users/u1', 'deposits'],
    );

    // Another user on the same connection: u1's listens go, u2's own data is readable.
    assert.equal((await c.request('auth', { cred: craftToken({ sub: 'u2' }) })).s, 'ok');
    // Revocations are pushes separate from the auth reply, so they have to be waited for. Only the
    // deposits one is awaited, and both are compared right after, so the profile's cancel must
    // arrive no later than this one.
    await c.waitFor(
      (m) => m.d.a === 'c' && (m.d.b as { p: string }).p === 'deposits',
      'query listen revoked',
    );
    // The cancel of a query listen names its query as well as its path, which lets the client tell
    // it from a plain listen at the same place.
    assert.deepEqual(
      c.pushes('c').sort((x, y) => (String(x.p) < String(y.p) ? -1 : 1)),
      [{ p: 'Kv_Users/u1' }, { p: 'deposits', q: [historyQuery] }],
    );
    assert.equal((await c.request('g', { p: '/Kv_Users/u1', q: {} })).s, 'permission_denied');
    assert.equal((await c.request('g', { p: '/Kv_Users/u2', q: {} })).s, 'ok');

    // A refused token leaves the connection unauthenticated.
    const bad = await c.request('auth', { cred: craftToken({ sub: 'u2' }, 'another-project') });
    assert.equal(bad.s, 'invalid_token');
    // The same read succeeded a moment ago as u2, so this refusal shows that the earlier identity
    // was dropped and not kept when the new token failed.
    assert.deepEqual(await c.request('g', { p: '/Kv_Users/u2', q: {} }), {
      s: 'permission_denied',
      d: 'Permission denied',
    });
    // The rules refuse this path to a signed-out client but leave the next one open, so the pair
    // shows a connection that still works, only without a user.
    assert.equal((await c.request('g', { p: '/Announcement', q: {} })).s, 'permission_denied');
    assert.equal((await c.request('g', { p: '/helpline_no', q: {} })).s, 'ok');

    // The admin credential bypasses the rules; unauth drops it again.
    assert.equal((await c.request('gauth', { cred: ADMIN_TOKEN })).s, 'ok');
    assert.equal((await c.request('g', { p: '/', q: {} })).s, 'ok');
    // This listen on the whole collection rests on the admin credential, which gives unauth
    // something to revoke.
    assert.equal((await c.request('q', { p: '/Kv_Users', h: '' })).s, 'ok');
    assert.equal((await c.request('unauth', {})).s, 'ok');
    await c.waitFor(
      (m) => m.d.a === 'c' && (m.d.b as { p: string }).p === 'Kv_Users',
      'admin listen revoked',
    );
    assert.equal((await c.request('g', { p: '/', q: {} })).s, 'permission_denied');
    c.close();
  });

  test('a listen is revoked when the token expires', async () => {
    await server.reset({ Kv_Users: { u1: profile } });
    const c = await RawClient.connect(server.port);
    // Rounding down means the token lives between one and two seconds: at 1000.7 the expiry is
    // 1002, leaving 1.3 seconds. The auth and listen requests must both finish within that time.
    const exp = Math.floor(Date.now() / 1000) + 2;
    assert.equal((await c.request('auth', { cred: craftToken({ sub: 'u1', exp }) })).s, 'ok');
    assert.equal((await c.request('q', { p: '/Kv_Users/u1', h: '' })).s, 'ok');
    // The client sends nothing after its listen, so the server has to act on the expiry without
    // being prompted by a request.
    const revoked = await c.waitFor((m) => m.d.a === 'ac', 'auth revoked');
    assert.equal((revoked.d.b as { s: string }).s, 'expired_token');
    // Checked with no further wait, so the listen's cancel must arrive no later than the auth
    // revocation.
    assert.deepEqual(c.pushes('c'), [{ p: 'Kv_Users/u1' }]);
    c.close();
  });

  test('a hash-conditioned write the rules refuse is refused alike for a right and a wrong guess', async () => {
    const secret = {
      ...profile,
      kavLinId: 'kv-2',
      kavLinPassword: 'site-pw-2',
      phoneNo: '03001111111',
    };
    const tree = { Kv_Users: { u1: profile, u2: secret } };
    await server.reset(tree);
    // Uses the server's own hashing, so a right guess carries exactly the hash of the stored node.
    const hashOf = (value: unknown) => hashNode(fromJSON(value));
    const customer = await RawClient.connect(server.port);
    const u1 = craftToken({ sub: 'u1', email: 'user1@zanapp.com' });
    assert.equal((await customer.request('auth', { cred: u1 })).s, 'ok');
    const visitor = await RawClient.connect(server.port);

    // Guesses at another customer's site password, phone and status, and at whether a profile
    // exists (the hash of no data is "").
    const probes: [string, unknown, unknown][] = [
      ['/Kv_Users/u2/kavLinPassword', 'site-pw-2', 'wrong-guess'],
      ['/Kv_Users/u2/phoneNo', '03001111111', '03001111112'],
      ['/Kv_Users/u2/profileStatus', 'pending', 'approved'],
      ['/Kv_Users/u2', secret, null],
      ['/Kv_Users/u3', null, profile],
    ];
    for (const client of [customer, visitor]) {
      for (const [p, right, wrong] of probes) {
        for (const guess of [right, wrong]) {
          // Two clients, five paths and two guesses give twenty writes, all with the same answer.
          // If the hash were compared before the rules, a wrong guess would get "datastale" and a
          // right one would not, revealing the stored value.
          const answer = await client.request('p', { p, d: 'x', h: hashOf(guess) });
          assert.deepEqual(answer, { s: 'permission_denied', d: 'Permission denied' }, p);
        }
      }
    }
    assert.deepEqual(server.read('/'), tree);

    // A write the rules allow (a profile created where there is none) still gets "datastale" for
    // a wrong hash, and succeeds on a right one.
    await server.reset({ Kv_Users: { u2: secret } });
    const own = { p: '/Kv_Users/u1', d: profile };
    // After the reset u1 has no profile, so the hash of another profile is stale while the hash of
    // null matches. The stale attempt must come first, because the successful one creates the
    // profile.
    assert.equal((await customer.request('p', { ...own, h: hashOf(secret) })).s, 'datastale');
    assert.equal((await customer.request('p', { ...own, h: hashOf(null) })).s, 'ok');
    customer.close();
    visitor.close();
  });

  test('a listen whose data changes owner is revoked', async () => {
    await server.reset({ deposits: { d1: { userId: 'u1', amount: '5' } } });
    const c = await RawClient.connect(server.port);
    await c.request('auth', { cred: craftToken({ sub: 'u1' }) });
    assert.equal((await c.request('q', { p: '/deposits/d1', h: '' })).s, 'ok');
    // The write itself takes away u1's right to read, so the listen must be cancelled instead of
    // receiving the update.
    await server.adminSet('/deposits/d1/userId', 'u2');
    await c.waitFor((m) => m.d.a === 'c', 'listen revoked');
    assert.ok(
      !c.pushes('d').some((p) => JSON.stringify(p.d).includes('u2')),
      'the new owner is never shown',
    );
    c.close();
  });
});

describe('with the SDK and the Auth emulator', () => {
  let auth: AuthServer;
  before(async () => {
    // Port 0 lets the system pick a free port, so clients must be given the address from auth.url.
    auth = await startAuthServer({ host: HOST, port: 0, projectId: PROJECT_ID });
  });
  after(async () => {
    await auth.stop();
  });

  test("signing out cancels the listener on the customer's own profile", async () => {
    const uid = await auth.createUser('signout@x.test', 'password-123');
    await server.reset({ Kv_Users: { [uid]: profile } });
    const client = sdkClient(server, { authUrl: auth.url });
    await signIn(client, 'signout@x.test', 'password-123');
    const values: unknown[] = [];
    const errors: Error[] = [];
    onValue(
      ref(client.db, `Kv_Users/${uid}/profileStatus`),
      (s) => values.push(s.val()),
      (e) => errors.push(e),
    );
    await waitFor(() => values.length > 0, 'status');
    assert.deepEqual(values, ['pending']);
    // Seeing this update arrive proves the listener is live before sign-out, so the later cancel
    // can be put down to signing out.
    await server.adminSet(`/Kv_Users/${uid}/profileStatus`, 'approved');
    await waitFor(() => values.at(-1) === 'approved', 'live update');

    await signOut(client.auth);
    await waitFor(() => errors.length > 0, 'cancel callback');
    // The SDK builds this text from the listen's path and the refusal status. A refused write,
    // checked next, reports its code in capitals instead.
    assert.equal(
      errors[0].message,
      `permission_denied at /Kv_Users/${uid}/profileStatus: Client doesn't have permission to access the desired data.`,
    );
    await assert.rejects(set(ref(client.db, `Kv_Users/${uid}/x`), 1), /PERMISSION_DENIED/);
    await client.close();
  });
});
