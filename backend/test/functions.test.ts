// The agent's functions (functions/src) through the client SDK's httpsCallable, against the
// local backend's functions server: who is refused (writing nothing), and what each does for the
// agent, on the open backend and, for the token checks, on the closed one.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectFunctionsEmulator,
  getFunctions,
  httpsCallable,
  type FunctionsError,
} from 'firebase/functions';

import { agentEmailForName, emailForUsername } from '@zan/model/accounts';

import { requireAgent } from '../../functions/src/access';
import { TEMPORARY_PASSWORD_ALPHABET } from '../../functions/src/accounts';
import { startLocalBackend, type LocalBackend } from '../index';
import { connectClient, type Client } from './support/compose';

/**
 * Every account in this file is created with this password, and caller() uses it unless it is
 * given another, such as a temporary one.
 */
const PASSWORD = 'functions-pass-1';
/**
 * A whole address and not a username, so caller() signs in with it as it stands.
 */
const AGENT = agentEmailForName('agent');
/**
 * The refusal tests loop over this list, so a function added here is covered by them at once. The
 * "as const" lets the type below be derived from the same names.
 */
const FUNCTION_NAMES = ['resetPassword', 'syncApproval', 'deleteAccount'] as const;
type FunctionName = (typeof FUNCTION_NAMES)[number];

type Tree = Record<string, any>;

/**
 * The status is a parameter because syncApproval decides by it; the other fields just fill out a
 * plausible profile.
 */
const profile = (username: string, profileStatus: string) => ({
  username,
  phoneNo: '03001234567',
  profileStatus,
  kavLinId: `${username}_kv`,
  kavLinPassword: 'site-pass',
});

/**
 * A signed-in client (or not signed in) with its Functions client on the backend: a customer's
 * username, or an account's whole address (an agent's).
 */
async function caller(backend: LocalBackend, login?: string, password = PASSWORD) {
  // Every caller gets a client of its own, so a customer, an agent and an unsigned caller can be
  // signed in side by side in one test.
  const client = connectClient(backend);
  const functions = getFunctions(client.app);
  // Has to come before the first call, which would otherwise go to the deployed service and not to
  // the local port.
  connectFunctionsEmulator(functions, backend.host, backend.ports.functions);
  if (login) {
    // The "@" decides: "ahmed" is turned into the customers' address form, while an agent's
    // address is used unchanged. Without a login the sign-in is skipped and calls go out without a
    // token.
    const email = login.includes('@') ? login : emailForUsername(login);
    await signInWithEmailAndPassword(client.auth, email, password);
  }
  // The client's own members are kept beside call, so a test can still reach auth and the cleanup
  // can still close it.
  return {
    ...client,
    // Unwraps the result to its data. A refusal stays a rejected promise, which is what assertCode
    // expects.
    call: (name: FunctionName, data: unknown) =>
      httpsCallable(functions, name)(data).then((r) => r.data as Tree),
  };
}

type Caller = Awaited<ReturnType<typeof caller>>;

/**
 * Expects a call to be refused with one given code. The label names the function and the caller,
 * since the same check runs in nested loops.
 */
async function assertCode(call: Promise<unknown>, code: string, what: string): Promise<void> {
  await assert.rejects(
    call,
    (err: FunctionsError) => {
      // The client SDK puts "functions/" before the code, so "not-found" arrives as
      // "functions/not-found". Asserting in here shows the server's message on a mismatch; the
      // function must then return true for assert.rejects to accept the error.
      assert.equal(err.code, `functions/${code}`, `${what}: ${err.message}`);
      return true;
    },
    what,
  );
}

/** Until the clock has passed into the next whole second (revocations count in seconds). */
async function nextSecond(): Promise<void> {
  // Ends about 100 ms into the next second. At 250 ms past the second it waits 850 ms, at 999 ms
  // it waits 101 ms; the extra 100 ms keeps an early timer from landing in the old second.
  await new Promise((resolve) => setTimeout(resolve, 1100 - (Date.now() % 1000)));
}

/**
 * Uses a new client, so no session left from before can help. Three codes are accepted because a
 * wrong password and a missing account may be reported differently; any other error, such as a
 * network failure, fails the check.
 */
async function signInFails(backend: LocalBackend, username: string, password: string) {
  const client = connectClient(backend);
  try {
    await assert.rejects(
      signInWithEmailAndPassword(client.auth, emailForUsername(username), password),
      (err: { code: string }) =>
        ['auth/invalid-credential', 'auth/wrong-password', 'auth/user-not-found'].includes(
          err.code,
        ),
    );
  } finally {
    // Closed here because this client is not tracked, and also when the assertion fails.
    await client.close();
  }
}

for (const closed of [false, true]) {
  describe(`the agent's functions on the ${closed ? 'closed' : 'open'} backend`, () => {
    let backend: LocalBackend;
    let admin: App;
    // Clients opened by the present test. They are closed before the next test starts, or in the
    // after hook for the last one, so a failed test leaves none behind.
    const open: Client[] = [];
    // Filled again before each test, since the reset is followed by creating the accounts anew. A
    // uid must not be kept from one test to the next.
    const uids: Record<string, string> = {};

    // Returns the client with its own type, so a tracked caller still has its call method.
    const track = <T extends Client>(client: T): T => {
      open.push(client);
      return client;
    };
    /** Everything the functions could write: the database and every account. */
    const everything = async () => ({
      database: backend.db.read('/'),
      accounts: (await backend.auth.listAccounts()).map(({ lastLoginAt: _at, ...a }) => a),
    });

    before(async () => {
      backend = await startLocalBackend({
        memory: true,
        closed,
        authPort: 0,
        dbPort: 0,
        storagePort: 0,
        functionsPort: 0,
      });
      // The test's own Admin SDK, to revoke sessions as the console's owner would.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.host}:${backend.ports.auth}`;
      // The emulator host is put in the environment first, because the Admin SDK looks there to
      // find the local auth server. The name differs for the open and the closed run, as two apps
      // in one process can't share a name.
      admin = initializeApp(
        { projectId: backend.projectId, databaseURL: backend.urls.database },
        `functions-test-${closed}`,
      );
      // On the closed backend the Admin SDK app has to present the backend's own secret. The
      // module for it is loaded only in this case.
      if (closed) {
        const { presentCredential } = await import('../admin/credential');
        presentCredential(admin, backend.adminSecret);
      }
    });
    after(async () => {
      // The clients go first, then the Admin app, then the backend they use. The two guards below
      // matter when the before hook failed halfway: cleaning up then does not throw over the first
      // error.
      for (const c of open) await c.close();
      if (admin) await deleteApp(admin);
      await backend?.stop();
    });
    beforeEach(async () => {
      // splice(0) empties the list while handing over its clients, so none of them is closed a
      // second time by a later hook.
      for (const c of open.splice(0)) await c.close();
      await backend.reset();
      uids.agent = await backend.auth.createUser(AGENT, PASSWORD, {
        admin: true,
      });
      // The team claim has nothing to do with approval. It is there so that a test can see whether
      // syncApproval leaves other claims alone.
      uids.ahmed = await backend.auth.createUser(emailForUsername('ahmed'), PASSWORD, {
        approved: true,
        team: 'north',
      });
      // Starts without claims and with a pending profile, so a claim found on bilal later was put
      // there by the test.
      uids.bilal = await backend.auth.createUser(emailForUsername('bilal'), PASSWORD);
      // Everything that names a customer by uid is built from the new uids. ahmed has one record
      // in each place that deleteAccount either keeps or clears, and bilal shows that others are
      // not touched.
      await backend.db.adminSet('/', {
        Kv_Users: {
          [uids.ahmed]: profile('ahmed', 'approved'),
          [uids.bilal]: profile('bilal', 'pending'),
        },
        deposits: {
          d1: {
            userId: uids.ahmed,
            amount: '1500',
            paymentStatus: 'approved',
            screenshot_url: 'x',
          },
        },
        withdraw: { w1: { userId: uids.ahmed, amount: '700', withdrawStatus: 'pending' } },
        transactionIds: { TID123456: 'd1' },
        deletionRequests: { [uids.ahmed]: { username: 'ahmed', requestedAt: 1 } },
      });
    });

    it(
      'refuse a customer, an unsigned caller and an agent whose claim or sessions were revoked, writing nothing',
      { timeout: 60_000 },
      async () => {
        const customer = track(await caller(backend, 'ahmed'));
        const unsigned = track(await caller(backend));
        // Signs in while the account still has the claim. The order counts: after the next line a
        // new token would no longer say admin, and the case would be the same as a customer's.
        const demoted = track(await caller(backend, AGENT));
        await backend.auth.setCustomClaims(uids.agent, {}); // its token still says admin
        // A second agent, because the first has just lost its claim. This one keeps the claim and
        // loses only its sessions, so the two refusals are tried apart.
        const revokedAgent = await backend.auth.createUser(agentEmailForName('agent2'), PASSWORD, {
          admin: true,
        });
        const revoked = track(await caller(backend, agentEmailForName('agent2')));
        // Puts the revocation in a later second than the sign-in. Within the same second the token
        // would not count as older and would still be taken.
        await nextSecond();
        await getAdminAuth(admin).revokeRefreshTokens(revokedAgent);

        // The closed backend refuses a token from before the claim change or the revocation at
        // its door, as its database does. On the open one the functions decide: the Admin SDK
        // checks revocation itself against an emulator (on the real service the functions' own
        // check does, see the next test).
        const cases: [string, Caller, string][] = [
          ['a customer', customer, 'permission-denied'],
          ['an unsigned caller', unsigned, 'unauthenticated'],
          [
            'an agent whose claim was taken away',
            demoted,
            closed ? 'unauthenticated' : 'permission-denied',
          ],
          ['an agent whose sessions were revoked', revoked, 'unauthenticated'],
        ];
        // Taken after all the sign-ins and claim changes, so a difference can come only from the
        // calls below. The last login time is left out of the comparison, as a sign-in moves it.
        const before = await everything();
        for (const name of FUNCTION_NAMES) {
          for (const [who, client, code] of cases) {
            // The uid is that of a real customer, so the request itself is in order and the
            // refusal is about who is asking. Three functions by four callers make twelve
            // refusals.
            await assertCode(client.call(name, { uid: uids.bilal }), code, `${name} by ${who}`);
          }
        }
        assert.deepEqual(await everything(), before, 'nothing was written');
      },
    );

    it(
      "refuse an agent's session from before the revocation the database notes, as its rules do",
      { timeout: 60_000 },
      async () => {
        const old = track(await caller(backend, AGENT));
        // Shows first that this session is accepted, so the refusals further down are due to the
        // note alone. The answer is false because bilal is still pending.
        assert.deepEqual(await old.call('syncApproval', { uid: uids.bilal }), {
          approved: false,
        });
        // What revoke-admin notes, here alone: the account keeps its claim and its sessions, so
        // nothing but the note stands between the old sign-in and the work.
        const { claims } = await old.auth.currentUser!.getIdTokenResult();
        // The note is set to the very second of the sign-in. The session must still be refused, so
        // a sign-in counts as valid only when it is later than the note, not equal to it.
        await backend.db.adminSet(`/agentRevocations/${uids.agent}`, claims.auth_time);
        const before = await everything();
        for (const name of FUNCTION_NAMES) {
          await assertCode(
            old.call(name, { uid: uids.bilal }),
            'permission-denied',
            `${name} by the old session`,
          );
        }
        assert.deepEqual(await everything(), before, 'nothing was written');
        // A sign-in after it is the agent's.
        await nextSecond();
        // After the wait its sign-in time is at least one second above the note, which is enough
        // to be accepted without removing the note.
        const fresh = track(await caller(backend, AGENT));
        assert.deepEqual(await fresh.call('syncApproval', { uid: uids.bilal }), {
          approved: false,
        });
      },
    );

    it(
      'admits only a signed-in agent who still holds the claim, with a token from after the last revocation',
      { timeout: 30_000 },
      async () => {
        // Calls requireAgent directly with tokens written by hand, because the times inside a real
        // token can't be chosen.
        const auth = getAdminAuth(admin);
        const db = getAdminDatabase(admin);
        // Whole seconds, the unit in which tokens carry iat and auth_time.
        const now = Math.floor(Date.now() / 1000);
        // A sign-in after the revocation the database notes, and a token issued after the
        // sessions were revoked.
        const agentToken = { admin: true, iat: now + 5, auth_time: now + 5 };
        // The text "true" in place of the boolean. The case that uses bilal has a token in perfect
        // order, so the refusal must come from what the account itself holds.
        await backend.auth.setCustomClaims(uids.bilal, { admin: 'true' });
        // With now at 1000 the note is 998. A sign-in at 1005 is accepted, while those at 998 and
        // 995 are refused.
        await backend.db.adminSet(`/agentRevocations/${uids.agent}`, now - 2);
        // Each entry has a label, the caller and the code expected, with null for the one that is
        // admitted. Most cases change a single thing in an otherwise good agent token, so each
        // refusal has one cause.
        const cases: [string, Parameters<typeof requireAgent>[2], string | null][] = [
          ['no caller', undefined, 'unauthenticated'],
          [
            'a token without the claim',
            { uid: uids.agent, token: { iat: now + 5, auth_time: now + 5 } },
            'permission-denied',
          ],
          [
            'a claim that is not true',
            { uid: uids.agent, token: { ...agentToken, admin: 'true' } },
            'permission-denied',
          ],
          [
            'an account that does not hold the claim',
            { uid: uids.bilal, token: agentToken },
            'permission-denied',
          ],
          ['an account that is gone', { uid: 'gone', token: agentToken }, 'permission-denied'],
          [
            'a token from before the revocation',
            { uid: uids.agent, token: { ...agentToken, iat: now - 5 } },
            'permission-denied',
          ],
          [
            "a sign-in before the database's revocation, its token refreshed since",
            { uid: uids.agent, token: { ...agentToken, auth_time: now - 5 } },
            'permission-denied',
          ],
          [
            "a sign-in in the second of the database's revocation",
            { uid: uids.agent, token: { ...agentToken, auth_time: now - 2 } },
            'permission-denied',
          ],
          [
            'a token without its sign-in time, where the database notes a revocation',
            { uid: uids.agent, token: { admin: true, iat: now + 5 } },
            'permission-denied',
          ],
          ['the agent', { uid: uids.agent, token: agentToken }, null],
        ];
        // Moves the revocation a little past now and still well before now + 5. The token issued
        // at now - 5 is then older than it and the good one newer.
        await nextSecond();
        await auth.revokeRefreshTokens(uids.agent);
        for (const [what, caller, code] of cases) {
          if (code === null) {
            // On success the agent's uid is returned, taken from an account that passed every
            // check.
            assert.equal(await requireAgent(auth, db, caller), uids.agent, what);
            continue;
          }
          // Here the code has no "functions/" prefix, since the error comes straight from the
          // function's code and not through the client SDK.
          await assert.rejects(requireAgent(auth, db, caller), { code }, what);
        }
      },
    );

    it('refuses what names no customer, writing nothing', { timeout: 30_000 }, async () => {
      const agent = track(await caller(backend, AGENT));
      const before = await everything();
      // The agent is genuine, so what is refused here is the data. The first four are wrong in
      // form: no uid, a uid that is a path, a number, and a bare string in place of an object. The
      // last is well formed but belongs to no account, hence a different code.
      for (const name of FUNCTION_NAMES) {
        for (const [data, code] of [
          [{}, 'invalid-argument'],
          [{ uid: '../Kv_Users' }, 'invalid-argument'],
          [{ uid: 42 }, 'invalid-argument'],
          ['ahmed', 'invalid-argument'],
          [{ uid: 'no-such-account' }, 'not-found'],
        ] as const) {
          await assertCode(agent.call(name, data), code, `${name}(${JSON.stringify(data)})`);
        }
      }
      assert.deepEqual(await everything(), before, 'nothing was written');
      // An agent's account is told by its claim, whichever domain it is on: one made on the
      // customers' domain before the agents had their own is no customer's either.
      const older = await backend.auth.createUser(emailForUsername('oldagent'), PASSWORD, {
        admin: true,
      });
      // A second snapshot, because creating the older agent has changed the list of accounts since
      // the first.
      const beforeAgents = await everything();
      // The two functions that would lock an account out or remove it. Both must refuse an agent's
      // account, even when an agent asks.
      for (const name of ['resetPassword', 'deleteAccount'] as const) {
        for (const [where, uid] of [
          ["the agent's domain", uids.agent],
          ["the customers' domain", older],
        ] as const) {
          await assertCode(
            agent.call(name, { uid }),
            'failed-precondition',
            `${name} of an agent on ${where}`,
          );
        }
      }
      assert.deepEqual(await everything(), beforeAgents, 'no agent was changed');
    });

    it(
      "resetPassword: the temporary password signs in, the old one and the customer's sessions no longer work",
      { timeout: 60_000 },
      async () => {
        // Stands for a phone that was signed in before the reset. The wait after it puts the reset
        // in a later second, so that this session counts as older than the revocation.
        const customer = track(await caller(backend, 'ahmed'));
        await nextSecond();
        const agent = track(await caller(backend, AGENT));
        const { password } = await agent.call('resetPassword', { uid: uids.ahmed });
        assert.equal(password.length, 12);
        // The alphabet is imported from the functions' own source, so the test follows it when it
        // changes. The next two checks ask for at least one digit and one letter, which membership
        // alone does not give.
        assert.ok([...password].every((ch: string) => TEMPORARY_PASSWORD_ALPHABET.includes(ch)));
        assert.match(password, /[0-9]/);
        assert.match(password, /[A-Za-z]/);
        // The mark holds a time and nothing else; the check on its keys would fail if the password
        // were ever stored beside it.
        const mark = backend.db.read(`/passwordResets/${uids.ahmed}`) as { at: number };
        assert.deepEqual(Object.keys(mark), ['at']);
        assert.ok(Math.abs(mark.at - Date.now()) < 60_000, 'marked now');

        // The phone that was signed in is signed out: its refresh token is refused.
        await assert.rejects(customer.auth.currentUser!.getIdToken(true), {
          code: 'auth/user-token-expired',
        });
        await signInFails(backend, 'ahmed', PASSWORD);
        // Signing in with the new password reaches the same uid, so the account was changed and
        // not replaced.
        const again = track(await caller(backend, 'ahmed', password));
        assert.equal(again.auth.currentUser?.uid, uids.ahmed);
        // A second reset gives another password; the first one stops working.
        const second = await agent.call('resetPassword', { uid: uids.ahmed });
        assert.notEqual(second.password, password);
        await signInFails(backend, 'ahmed', password);
      },
    );

    it(
      'syncApproval sets and clears the approved claim as the profile says, keeping the others',
      { timeout: 60_000 },
      async () => {
        const agent = track(await caller(backend, AGENT));
        // Reads the claims from the account and not from a token, so the result does not depend on
        // when a token was last refreshed.
        const claimsOf = async (uid: string) =>
          (await getAdminAuth(admin).getUser(uid)).customClaims;
        // Holds the approved claim but has no entry under Kv_Users, so syncApproval has to take
        // the claim away without a status to read.
        const noProfile = await backend.auth.createUser(emailForUsername('nadia'), PASSWORD, {
          approved: true,
        });
        // The steps build on one another and their order matters: the claim is set, set again
        // without a change, then cleared by a status that begins with "Rejected" and carries a
        // reason. The "deleted" step follows with the claim already gone.
        const steps: [string, string | null, boolean, Tree][] = [
          ['bilal, pending', 'pending', false, {}],
          ['bilal, approved', 'approved', true, { approved: true }],
          ['bilal, approved again', 'approved', true, { approved: true }],
          ['bilal, rejected', 'Rejected: duplicate', false, {}],
          ['bilal, deleted', 'deleted', false, {}],
        ];
        for (const [what, status, approved, claims] of steps) {
          await backend.db.adminSet(`/Kv_Users/${uids.bilal}/profileStatus`, status);
          assert.deepEqual(
            await agent.call('syncApproval', { uid: uids.bilal }),
            { approved },
            what,
          );
          // An account without claims may give undefined, which the fallback turns into the empty
          // object that the steps expect.
          assert.deepEqual((await claimsOf(uids.bilal)) ?? {}, claims, what);
        }
        // Other claims stay as they are.
        await backend.db.adminSet(`/Kv_Users/${uids.ahmed}/profileStatus`, 'rejected');
        assert.deepEqual(await agent.call('syncApproval', { uid: uids.ahmed }), {
          approved: false,
        });
        // The approved claim is gone and team is still there, so the claims were edited and not
        // replaced as a whole.
        assert.deepEqual(await claimsOf(uids.ahmed), { team: 'north' });
        // An account without a profile holds no claim.
        assert.deepEqual(await agent.call('syncApproval', { uid: noProfile }), { approved: false });
        assert.deepEqual((await claimsOf(noProfile)) ?? {}, {});
        // The customer's next token carries it, without a new sign-in.
        await backend.db.adminSet(`/Kv_Users/${uids.bilal}/profileStatus`, 'approved');
        // Signs in before the sync, so the first token is issued without the claim. Passing true
        // further down forces a refresh, which is where the claim has to appear.
        const bilal = track(await caller(backend, 'bilal'));
        await agent.call('syncApproval', { uid: uids.bilal });
        const { claims } = await bilal.auth.currentUser!.getIdTokenResult(true);
        assert.equal(claims.approved, true);
      },
    );

    it(
      'deleteAccount: the login is gone, the profile keeps its username and status, the requests stay',
      { timeout: 60_000 },
      async () => {
        const agent = track(await caller(backend, AGENT));
        // The base tree has no reset mark, so one is added here to show that deleting the account
        // clears it as well.
        await backend.db.adminSet(`/passwordResets/${uids.ahmed}`, { at: 1 });
        const before = backend.db.read('/') as Tree;
        assert.deepEqual(await agent.call('deleteAccount', { uid: uids.ahmed }), { deleted: true });

        await signInFails(backend, 'ahmed', PASSWORD);
        const after = backend.db.read('/') as Tree;
        const left = after.Kv_Users[uids.ahmed];
        // The exact set of keys is compared, so the phone number and the kavLin fields must be
        // gone. Sorting makes the result independent of the order in which they are stored.
        assert.deepEqual(Object.keys(left).sort(), ['deletedAt', 'profileStatus', 'username']);
        assert.equal(left.username, 'ahmed');
        assert.equal(left.profileStatus, 'deleted');
        // The form that toISOString gives: UTC, with milliseconds and a closing Z.
        assert.match(left.deletedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // ahmed's request was the only one, and the database keeps no empty nodes, so the whole
        // branch is gone. The fallback makes a missing key and a null equal; the same holds for
        // the reset marks below.
        assert.equal(after.deletionRequests ?? null, null);
        assert.equal(after.passwordResets ?? null, null);
        for (const kept of ['deposits', 'withdraw', 'transactionIds'])
          assert.deepEqual(after[kept], before[kept], `${kept} stay`);
        assert.deepEqual(after.Kv_Users[uids.bilal], before.Kv_Users[uids.bilal], 'others stay');

        // Asked again (the login already gone): done, the first deletion time kept.
        assert.deepEqual(await agent.call('deleteAccount', { uid: uids.ahmed }), { deleted: true });
        // Comparing the whole profile with the first result covers deletedAt too: a second run
        // that stamped a new time would differ here.
        assert.deepEqual(backend.db.read(`/Kv_Users/${uids.ahmed}`), left);
      },
    );

    it(
      'refuses a token this backend does not take with "unauthenticated"',
      { timeout: 30_000 },
      async () => {
        // The request is made with a plain fetch, because the SDK would attach the token of its
        // own session and leave no room for a made-up one.
        const url = `${backend.urls.functions}/${backend.projectId}/us-central1/resetPassword`;
        // Three base64url parts joined by dots, as in a real token. The claims name the agent,
        // this project and a valid hour, so nothing but the signature speaks against it; the
        // algorithm in the header depends on the kind of backend.
        const forged = [
          Buffer.from(JSON.stringify({ alg: closed ? 'HS256' : 'RS256' })).toString('base64url'),
          Buffer.from(
            JSON.stringify({
              sub: uids.agent,
              admin: true,
              aud: backend.projectId,
              iss: `https://securetoken.google.com/${backend.projectId}`,
              iat: Math.floor(Date.now() / 1000),
              exp: Math.floor(Date.now() / 1000) + 3600,
            }),
          ).toString('base64url'),
          'c2lnbmF0dXJl',
        ].join('.');
        const before = await everything();
        // The second one has no dots and can't be read as a token at all. Both must end in the
        // same answer and not in a server error.
        for (const token of [forged, 'not-a-token']) {
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ data: { uid: uids.bilal } }),
          });
          // Without the SDK the refusal shows as it is sent: status 401, with the code in capitals
          // inside the error body.
          assert.equal(res.status, 401);
          assert.equal(((await res.json()) as Tree).error.status, 'UNAUTHENTICATED');
        }
        assert.deepEqual(await everything(), before, 'nothing was written');
      },
    );
  });
}
