// The backend when it is reachable from a network (closed): started as `npm run backend --
// --closed`, it refuses what anyone on that network could otherwise do with the emulators'
// open doors, while the app's own flows and the admin command keep working.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  equalTo,
  get,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { emailForUsername } from '@zan/model/accounts';

import { startLocalBackend } from '../index';
import { depositRecord, transactionDate, transactionTimeIso } from '../seed/records';
import { connectClient, JPEG_BYTES, tempDir } from './support/compose';
import { spawnCliBackend, type CliBackend } from './support/composeCli';
import { RawClient } from './support/rtdbHarness';
import { fileAt } from './support/filing';

const REPO = path.resolve(__dirname, '../..');
const PASSWORD = 'closed-password';

const profile = (username: string) => ({
  username,
  phoneNo: '03001231234',
  profileStatus: 'pending',
  kavLinId: '',
  kavLinPassword: '',
});

/** An unsigned token of the kind the Auth emulator issues, made by hand. */
function handMade(claims: Record<string, unknown>, projectId: string): string {
  const now = Math.floor(Date.now() / 1000);
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    iat: now,
    exp: now + 365 * 24 * 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(payload)}.`;
}

describe('closed backend', () => {
  let cli: CliBackend;
  let data: { dir: string; remove(): void };
  let secret: string;
  const authApi = (p: string) => `${cli.urls.auth}/identitytoolkit.googleapis.com/v1/${p}`;
  const rawDb = () => RawClient.connect(cli.ports.database, `v=5&ns=${cli.projectId}-default-rtdb`);

  /** The database's answer to `auth`/`gauth` with `cred`. */
  async function databaseAuth(action: 'auth' | 'gauth', cred: string): Promise<string> {
    const c = await rawDb();
    try {
      return (await c.request(action, { cred })).s;
    } finally {
      c.close();
    }
  }

  async function signUp(username: string, claims?: Record<string, unknown>) {
    const res = await fetch(authApi('accounts:signUp?key=k'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: emailForUsername(username),
        password: PASSWORD,
        returnSecureToken: true,
      }),
    });
    const body = (await res.json()) as { localId: string; idToken: string; refreshToken: string };
    if (claims) await setClaims(body.localId, claims);
    return body;
  }

  async function signInRest(username: string) {
    const res = await fetch(authApi('accounts:signInWithPassword?key=k'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: emailForUsername(username),
        password: PASSWORD,
        returnSecureToken: true,
      }),
    });
    return (await res.json()) as { localId: string; idToken: string };
  }

  /** Sets an account's custom claims with the admin secret, as the Admin SDK does. */
  async function setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
    const res = await fetch(authApi(`projects/${cli.projectId}/accounts:update`), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${secret}` },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
    });
    assert.equal(res.status, 200, await res.text());
  }

  function admin(args: string[], env: Record<string, string> = {}) {
    return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'backend/admin.ts', '--data-dir', data.dir, ...args],
        {
          cwd: REPO,
          encoding: 'utf8',
          timeout: 60000,
          env: {
            ...process.env,
            GOOGLE_APPLICATION_CREDENTIALS: '',
            ZAN_BACKEND_ADMIN_TOKEN: '',
            FIREBASE_AUTH_EMULATOR_HOST: `${cli.host}:${cli.ports.auth}`,
            FIREBASE_DATABASE_EMULATOR_HOST: `${cli.host}:${cli.ports.database}`,
            FIREBASE_STORAGE_EMULATOR_HOST: `${cli.host}:${cli.ports.storage}`,
            ...env,
          },
        },
        (err, stdout, stderr) =>
          resolve({ status: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  before(async () => {
    data = tempDir('zan-closed');
    cli = await spawnCliBackend(['--closed', '--data-dir', data.dir]);
    secret = fs.readFileSync(path.join(data.dir, 'admin-secret'), 'utf8').trim();
  });
  after(async () => {
    if (cli) {
      cli.child.kill('SIGTERM');
      await cli.exited;
    }
    data?.remove();
  });

  it('says so when it starts, and keeps its admin secret for its owner only', () => {
    assert.match(cli.output(), /^closed: .*only sign-ins made here are accepted/m);
    const file = path.join(data.dir, 'admin-secret');
    assert.ok(cli.output().includes(file), 'names the secret file');
    assert.equal(fs.statSync(file).mode & 0o077, 0, 'the file is for its owner only');
    assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
  });

  it("serves the app's own sign-up, login, deposit and token refresh, and the admin command", async () => {
    const client = connectClient(cli);
    try {
      const username = 'closed_carol';
      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        emailForUsername(username),
        PASSWORD,
      );
      await set(ref(client.db, `Kv_Users/${user.uid}`), profile(username));
      await signOut(client.auth);
      await signInWithEmailAndPassword(client.auth, emailForUsername(username), PASSWORD);
      const status = ref(client.db, `Kv_Users/${user.uid}/profileStatus`);
      assert.equal((await get(status)).val(), 'pending');

      const approve = await admin(['approve', username]);
      assert.equal(approve.status, 0, approve.stderr);
      assert.equal((await get(status)).val(), 'approved');
      // The approval gave the account the claim uploads need; the app's review page fetches a
      // token that carries it (this backend refuses one whose claims the account no longer holds).
      await client.auth.currentUser!.getIdToken(true);

      const at = new Date();
      const picture = storageRef(client.storage, `deposits/${user.uid}/${at.getTime()}.jpg`);
      await uploadBytes(picture, JPEG_BYTES, { contentType: 'image/jpeg' });
      const url = await getDownloadURL(picture);
      assert.ok(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(JPEG_BYTES));
      const record = depositRecord({
        userId: user.uid,
        paymentMethod: 'JazzCash',
        amount: '2500',
        paymentStatus: 'pending',
        transactionDate: transactionDate(at),
        kavLinId: '',
        screenshot_url: url,
        transactionTimeISo: transactionTimeIso(at),
        filedAt: serverTimestamp(),
      });
      const key = push(ref(client.db, 'deposits')).key!;
      await fileAt(client.db, 'deposits', key, record);
      // The database sets the filing time: its own clock, in ms.
      const filed = {
        ...record,
        filedAt: (await get(ref(client.db, `deposits/${key}/filedAt`))).val() as unknown,
      };
      assert.ok(Math.abs((filed.filedAt as number) - Date.now()) < 60_000, 'filed now');
      const history = query(ref(client.db, 'deposits'), orderByChild('userId'), equalTo(user.uid));
      assert.deepEqual((await get(history)).val(), { [key]: filed });

      const listed = await admin(['requests', 'deposits', '--user', username]);
      assert.equal(listed.status, 0, listed.stderr);
      assert.match(listed.stdout, new RegExp(key));

      // A refreshed token is one this backend signed as well.
      const fresh = await user.getIdToken(true);
      assert.equal(await databaseAuth('auth', fresh), 'ok');
    } finally {
      await client.close();
    }
  });

  it('refuses the admin credential "owner" everywhere, and the emulator controls', async () => {
    const victim = await signUp('closed_dora');
    const p = cli.projectId;
    assert.equal(await databaseAuth('gauth', 'owner'), 'invalid_token');
    for (const authorization of ['Bearer owner', 'Bearer OWNER', 'Bearer ya29.anything']) {
      const listing = await fetch(authApi(`projects/${p}/accounts:batchGet?maxResults=10`), {
        headers: { authorization },
      });
      assert.equal(listing.status, 401, authorization);
      const objects = await fetch(`${cli.urls.storage}/v0/b/${cli.bucket}/o?prefix=deposits`, {
        headers: { authorization },
      });
      assert.equal(objects.status, 401, authorization);
    }
    // Reset codes, configuration and the wipe of all accounts, asked without a credential.
    await fetch(authApi('accounts:sendOobCode?key=k'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        requestType: 'PASSWORD_RESET',
        email: emailForUsername('closed_dora'),
      }),
    });
    for (const [method, target] of [
      ['GET', `/emulator/v1/projects/${p}/oobCodes`],
      ['GET', `/EMULATOR/v1/projects/${p}/oobCodes`],
      ['GET', `/emulator/v1/projects/${p}/config`],
      ['DELETE', `/emulator/v1/projects/${p}/accounts`],
    ]) {
      const res = await fetch(`${cli.urls.auth}${target}`, { method });
      assert.equal(res.status, 403, `${method} ${target}`);
      assert.doesNotMatch(await res.text(), /oobCode/);
    }
    // The account listing (with each password) and a password reset, asked without credential.
    const listing = await fetch(authApi(`projects/${p}/accounts:batchGet?maxResults=10`));
    assert.equal(listing.status, 403);
    const reset = await fetch(authApi('accounts:resetPassword?key=k'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ oobCode: 'guess', newPassword: 'taken-over' }),
    });
    assert.equal(reset.status, 403);
    const still = await signInRest('closed_dora');
    assert.equal(still.localId, victim.localId, 'the accounts are all still there');

    // The command with "owner" gets nowhere; with the secret (its default) it works.
    const withOwner = await admin(['profiles'], {
      ZAN_BACKEND_ADMIN_TOKEN: 'owner',
      ZAN_ADMIN_TIMEOUT_MS: '4000',
    });
    assert.notEqual(withOwner.status, 0);
    assert.equal((await admin(['profiles'])).status, 0);
  });

  it("refuses hand-made tokens, forged refresh and custom tokens, and a token the account's claims no longer match", async () => {
    const victim = await signUp('closed_erin');
    const forged = handMade(
      { sub: victim.localId, user_id: victim.localId, email: emailForUsername('closed_erin') },
      cli.projectId,
    );
    assert.equal(await databaseAuth('auth', victim.idToken), 'ok', 'the real token works');
    assert.equal(await databaseAuth('auth', forged), 'invalid_token');
    const stored = `${cli.urls.storage}/v0/b/${cli.bucket}/o/${encodeURIComponent(`deposits/${victim.localId}/1.jpg`)}`;
    assert.equal(
      (await fetch(stored, { headers: { authorization: `Firebase ${forged}` } })).status,
      401,
    );
    // Nor does the Auth emulator take it: no look-up, no new password for the victim.
    for (const [op, body] of [
      ['accounts:lookup', { idToken: forged }],
      ['accounts:update', { idToken: forged, password: 'taken-over', returnSecureToken: true }],
      ['accounts:delete', { idToken: forged }],
    ] as const) {
      const res = await fetch(authApi(`${op}?key=k`), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      assert.equal(res.status, 400, op);
      assert.match(await res.text(), /INVALID_ID_TOKEN/);
    }
    assert.equal((await signInRest('closed_erin')).localId, victim.localId, 'password unchanged');

    // A refresh token made by hand in the emulator's format, and a custom token.
    const record = {
      _AuthEmulatorRefreshToken: 'DO NOT MODIFY',
      localId: victim.localId,
      provider: 'password',
      extraClaims: { admin: true },
      projectId: cli.projectId,
    };
    const refresh = await fetch(`${cli.urls.auth}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(Buffer.from(JSON.stringify(record)).toString('base64'))}`,
    });
    assert.equal(refresh.status, 400);
    const custom = await fetch(authApi('accounts:signInWithCustomToken?key=k'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        token: JSON.stringify({ uid: victim.localId, claims: { admin: true } }),
        returnSecureToken: true,
      }),
    });
    assert.equal(custom.status, 403);

    // Claims: a token from while the account was an administrator is refused once it is not;
    // a token of a deleted account is refused.
    await signUp('closed_frank', { admin: true });
    const asAdmin = await signInRest('closed_frank');
    assert.equal(await databaseAuth('auth', asAdmin.idToken), 'ok');
    await setClaims(asAdmin.localId, {});
    assert.equal(await databaseAuth('auth', asAdmin.idToken), 'invalid_token');
    assert.equal(await databaseAuth('auth', (await signInRest('closed_frank')).idToken), 'ok');

    const gone = await signUp('closed_gina');
    const removed = await fetch(authApi('accounts:delete?key=k'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: gone.idToken }),
    });
    assert.equal(removed.status, 200);
    assert.equal(await databaseAuth('auth', gone.idToken), 'invalid_token');
  });
});

describe('reachable from a network', () => {
  it('a backend listening beyond loopback is closed by itself, and its controls answer this machine only', async (t) => {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    const host = lan ?? '0.0.0.0';
    const backend = await startLocalBackend({
      memory: true,
      host,
      authPort: 0,
      dbPort: 0,
      storagePort: 0,
    });
    try {
      assert.equal(backend.closed, true);
      if (!lan) {
        t.diagnostic('no address beyond loopback on this machine: only the mode was checked');
        return;
      }
      // From an address of the network, even the secret does not open /emulator/.
      const codes = `${backend.urls.auth}/emulator/v1/projects/${backend.projectId}/oobCodes`;
      const res = await fetch(codes, {
        headers: { authorization: `Bearer ${backend.adminSecret}` },
      });
      assert.equal(res.status, 403);
    } finally {
      await backend.stop();
    }
  });
});
