/*
 * Exercises a local backend from outside through its HTTP control channel, then looks for the
 * effect by another route: the Firebase SDK, a bare websocket or the in-process backend object.
 * One in-memory backend serves all four tests, so state carries over from one to the next. The
 * first three begin with a reset for that reason, while the last sends requests that must be
 * refused and checks that they left no account behind. SDK clients are opened per test and closed
 * in a finally block, before the shared backend stops.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';

import { emailForUsername } from '@zan/model/accounts';

import { controlClient } from '../controlClient';
import { startLocalBackend, type LocalBackend } from '../index';
import { connectClient, waitFor } from './support/compose';

describe('control channel', () => {
  let backend: LocalBackend;
  let control: ReturnType<typeof controlClient>;

  before(async () => {
    // Port 0 lets the system pick a free port for each server, so test files running side by side
    // do not collide. The real addresses are known only after the start, from backend.urls and
    // backend.ports.
    backend = await startLocalBackend({
      memory: true,
      authPort: 0,
      dbPort: 0,
      storagePort: 0,
      controlPort: 0,
    });
    // The control URL is optional in the type. This assertion shows that the channel is up and
    // bound to loopback, which the non-null assertion on the next line relies on.
    assert.ok(backend.urls.control?.startsWith('http://127.0.0.1:'));
    control = controlClient(backend.urls.control!);
  });
  after(async () => {
    // If the start itself failed, backend is still undefined here; the optional call keeps this
    // hook from adding a second error on top of the real one.
    await backend?.stop();
  });

  it('resets with or without the demo data and reads the database', async () => {
    const seeded = await control.reset(true);
    assert.deepEqual(
      seeded.logins.map((l) => [l.username, l.profileStatus]),
      [
        ['ahmed', 'approved'],
        ['bilal', 'pending'],
      ],
    );
    assert.equal(
      Object.keys(seeded.logins[0]).includes('password'),
      false,
      'no password goes over the channel',
    );
    assert.deepEqual(await control.readDatabase('/helpline_no'), { number: '923001234567' });
    // Index 1 is bilal, as the ordered comparison above has just established, so the stored status
    // must agree with the 'pending' reported for that login.
    assert.equal(
      await control.readDatabase('/Kv_Users/' + seeded.logins[1].uid + '/profileStatus'),
      'pending',
    );
    // A path that holds nothing reads as null and is not an error.
    assert.equal(await control.readDatabase('/no/such/node'), null);

    // Without an argument the reset seeds nothing. It has to clear the accounts as well as the
    // tree, so both are checked.
    const empty = await control.reset();
    assert.deepEqual(empty.logins, []);
    assert.equal(await control.readDatabase('/'), null);
    assert.deepEqual(await backend.auth.listAccounts(), []);
  });

  it('creates accounts the SDK signs in with, custom claims included', async () => {
    await control.reset();
    const client = connectClient(backend);
    try {
      const uid = await control.createUser(emailForUsername('gul'), 'gul-password');
      const cred = await signInWithEmailAndPassword(
        client.auth,
        emailForUsername('gul'),
        'gul-password',
      );
      assert.equal(cred.user.uid, uid);
      const adminUid = await control.createUser('admin@example.test', 'admin-password', {
        admin: true,
      });
      const admin = await signInWithEmailAndPassword(
        client.auth,
        'admin@example.test',
        'admin-password',
      );
      assert.equal(admin.user.uid, adminUid);
      // The claim is read from the issued ID token, so this proves it reached the token and not
      // just the stored account.
      assert.equal((await admin.user.getIdTokenResult()).claims.admin, true);
      // The address alone decides: a different password does not make it a new account.
      await assert.rejects(
        control.createUser(emailForUsername('gul'), 'other-password'),
        /EMAIL_EXISTS/,
      );
    } finally {
      await client.close();
    }
  });

  it('holds and releases writes, drops and refuses connections', async () => {
    await control.reset();
    const client = connectClient(backend);
    try {
      const uid = await control.createUser(emailForUsername('hina'), 'hina-password');
      await signInWithEmailAndPassword(client.auth, emailForUsername('hina'), 'hina-password');
      const connected: boolean[] = [];
      const unsubscribe = onValue(ref(client.db, '.info/connected'), (s) =>
        connected.push(s.val()),
      );
      // The SDK may first report false while it connects, so the wait looks at the latest value,
      // not the first.
      await waitFor(() => connected.at(-1) === true, 10000, 'connection');

      // The hold must be in place before the write is sent. Its 30 seconds far outlast the 300 ms
      // pause below, so the explicit release ends it and not the timeout.
      const id = await control.holdWrites('/Kv_Users', 30000);
      let done = false;
      // Left without await on purpose: set() resolves when the server acknowledges, which cannot
      // happen until the hold is released.
      const write = set(ref(client.db, `Kv_Users/${uid}`), {
        username: 'hina',
        phoneNo: '03021234567',
        profileStatus: 'pending',
        kavLinId: '',
        kavLinPassword: '',
      }).then(() => (done = true));
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(done, false);
      // The record is missing from the tree too, so a hold delays the write itself and not merely
      // its acknowledgement.
      assert.equal(await control.readDatabase(`/Kv_Users/${uid}`), null);
      assert.equal(await control.releaseWrites(id), true);
      await write;
      assert.equal(await control.readDatabase(`/Kv_Users/${uid}/username`), 'hina');
      assert.equal(await control.releaseWrites(id), false, 'a hold ends once');

      // Refused: a new websocket to the database gets no session while the window lasts.
      await control.refuseConnections(1500);
      // A probe gives up after 1000 ms, inside the 1500 ms window, so a false here comes from the
      // refusal period and not from a later moment.
      assert.equal(await handshake(backend), false);
      await waitFor(() => handshake(backend), 10000, 'connections accepted again');

      // Remembers where the list ends now. With [false, true] recorded so far, seen is 2, and the
      // initial false cannot be mistaken for the disconnect awaited below.
      const seen = connected.length;
      await control.dropConnections();
      await waitFor(() => connected.slice(seen).includes(false), 10000, 'disconnect');
      await waitFor(() => connected.at(-1) === true, 15000, 'reconnect');
      unsubscribe();
    } finally {
      await client.close();
    }
  });

  it('answers bad requests with an error and a 4xx status', async () => {
    const base = backend.urls.control!;
    const json = { 'content-type': 'application/json' };
    // Each row holds a label, the request, the expected status and a pattern for the error text.
    // Plain fetch is used so that broken bodies and wrong methods arrive exactly as written.
    const cases: [string, RequestInit & { path: string }, number, RegExp][] = [
      [
        'unknown endpoint',
        { path: '/nope', method: 'POST', headers: json, body: '{}' },
        404,
        /no such endpoint/,
      ],
      ['GET on a POST endpoint', { path: '/reset', method: 'GET' }, 404, /no such endpoint/],
      [
        'not JSON',
        { path: '/reset', method: 'POST', headers: json, body: '{seed' },
        400,
        /not valid JSON/,
      ],
      [
        'a JSON array',
        { path: '/reset', method: 'POST', headers: json, body: '[]' },
        400,
        /JSON object/,
      ],
      [
        'form post',
        { path: '/reset', method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{}' },
        415,
        /JSON/,
      ],
      [
        'seed not boolean',
        { path: '/reset', method: 'POST', headers: json, body: '{"seed":"yes"}' },
        400,
        /"seed" must be a boolean/,
      ],
      [
        'hold without path',
        { path: '/hold', method: 'POST', headers: json, body: '{"ms":10}' },
        400,
        /"path" is required/,
      ],
      [
        'hold negative ms',
        { path: '/hold', method: 'POST', headers: json, body: '{"path":"/a","ms":-1}' },
        400,
        /"ms"/,
      ],
      [
        'refuse without ms',
        { path: '/refuse', method: 'POST', headers: json, body: '{}' },
        400,
        /"ms"/,
      ],
      [
        'user without password',
        { path: '/user', method: 'POST', headers: json, body: '{"email":"a@b.c"}' },
        400,
        /"password" is required/,
      ],
      [
        'user claims not object',
        {
          path: '/user',
          method: 'POST',
          headers: json,
          body: '{"email":"a@b.c","password":"123456","claims":[1]}',
        },
        400,
        /"claims"/,
      ],
      ['illegal db path', { path: '/db?path=/a.b', method: 'GET' }, 400, /not a database path/],
    ];
    for (const [name, init, status, message] of cases) {
      // The row is passed whole as the options; fetch ignores the extra path key.
      const res = await fetch(base + init.path, init);
      assert.equal(res.status, status, name);
      assert.match(((await res.json()) as { error: string }).error, message, name);
    }
    // Filtered by address because accounts from the previous test are still there; the full list
    // would not be empty.
    assert.deepEqual(
      await backend.auth.listAccounts().then((a) => a.filter((u) => u.email === 'a@b.c')),
      [],
    );

    // A page in a browser that reaches the port through another host name is turned away.
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the real loopback address while the Host header names another site;
      // node:http allows the two to differ.
      const url = new URL(base);
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/db?path=/',
          method: 'GET',
          headers: { host: 'evil.example' },
        },
        (res) => {
          // Draining the unread body lets the socket be released; the status is already known from
          // the headers.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
  });
});

/** Whether a fresh websocket to the database gets the server's handshake. */
function handshake(backend: LocalBackend): Promise<boolean> {
  // Never rejects: an error, an early close and silence all come out as false, which lets waitFor
  // poll it.
  return new Promise((resolve) => {
    const ws = new WebSocket(
      `ws://${backend.host}:${backend.ports.database}/.ws?v=5&ns=${backend.namespace}`,
    );
    // Covers a server that accepts the connection but sends nothing.
    const timer = setTimeout(() => finish(false), 1000);
    function finish(ok: boolean) {
      clearTimeout(timer);
      // Listeners go first so that the close caused by terminate() does not call finish again. The
      // empty error handler is needed because terminating a socket that is still connecting emits
      // an error, and an unhandled one would throw.
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      resolve(ok);
    }
    // The first message settles the answer either way; anything but the handshake frame counts as
    // no session.
    ws.on('message', (data) => finish(String(data).includes('"t":"h"')));
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
  });
}
