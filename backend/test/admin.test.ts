/*
 * Checks the admin command at three depths: in this process, by calling runAdminCommand against an
 * in-memory local backend; as a child process, for exit status and terminal output; and at
 * resolveTarget, with plain objects in place of the environment. Most tests snapshot the database
 * or the accounts, run a command, and compare what changed and what did not. The suites that run
 * in this process start a backend first, point process.env at its ports and then create the Admin
 * SDK app, and they take these down in reverse. Output gathers in a shared array that a test
 * empties when it needs the lines of one run alone.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import WebSocket from 'ws';

import jpeg from 'jpeg-js';

import { agentEmailForName, emailForUsername } from '@zan/model/accounts';
import { columnWidth, hasInvisible } from '@zan/model/safeText';
import { pictureLines, signatureLines, signatureText } from '@zan/model/pictureHash';
import { md5Key, pathKey } from '@zan/model/screenshotIndex';

import { resolveTarget } from '../admin/app';
import { CELL_MAX, runAdminCommand, UsageError, WIDE_CELL_MAX } from '../admin/commands';
import { presentStorageCredential } from '../admin/credential';
import { ADMIN_TOKEN, backendDefaults } from '../config';
import { startLocalBackend, type LocalBackend } from '../index';
import { demoPassword } from '../seed';
import { pushKey } from '../seed/pushId';
import { uploadObject } from '../seed/upload';
import { connectClient, JPEG_BYTES } from './support/compose';
import { closeServer, freePort, holdPort } from './support/heldPorts';

/**
 * Database content is compared and indexed as plain JSON, so its values are left untyped. A
 * misspelt field therefore compiles and shows up at run time as undefined.
 */
type Tree = Record<string, any>;

describe('admin command', () => {
  let backend: LocalBackend;
  let app: App;
  let lines: string[];

  // Runs a command with this suite's app and gathers its output in `lines` instead of printing it.
  // A refused command rejects the returned promise, so tests can inspect the error. `lines` is
  // emptied before each test but not before each run: after two runs in one test, the second one's
  // output follows the first's.
  const run = (...args: string[]) =>
    runAdminCommand(args, { app, out: (line) => lines.push(line) });
  // Finds the profile key by an exact, case-sensitive match on the stored username. When nobody
  // matches, find() gives undefined and the index throws, so a missing demo user fails the test
  // there. Call it after the reset whose data it should read.
  const uidOf = (username: string) =>
    Object.entries<Tree>(backend.db.read('/Kv_Users') as Tree).find(
      ([, r]) => r.username === username,
    )![0];
  // Takes the first key in the order the database returns the list. The list must exist: after a
  // read of null, Object.keys throws instead of giving undefined.
  const firstKey = (list: string) => Object.keys(backend.db.read(`/${list}`) as Tree)[0];

  before(async () => {
    // Port 0 lets the operating system pick free ports, so suites can run beside another backend.
    // The real ports are known only once this has resolved, which is why the variable and the app
    // below are set up after it.
    backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
    // The Admin SDK finds the Auth emulator only through this variable.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.host}:${backend.ports.auth}`;
    // The Admin SDK keeps its apps by name, and more than one is created in this process, so each
    // suite gives its own name rather than using the default one.
    app = initializeApp(
      { projectId: backend.projectId, databaseURL: backend.urls.database },
      'admin-test',
    );
  });
  // The app goes first, so that its connections are closed before the server they lead to. Both
  // steps allow for a before() that failed half way; otherwise a second error from the cleanup
  // would cover the first.
  after(async () => {
    if (app) await deleteApp(app);
    await backend?.stop();
  });
  beforeEach(async () => {
    lines = [];
    // Every test starts from the demo data. The tests below count on ahmed being an approved
    // customer and bilal a pending one, so what an earlier test changed must not reach the next.
    await backend.reset(true);
  });

  it('changes what each command names, and only that', async () => {
    // `args` and `path` are functions because they look up keys in the database. They are called
    // inside the loop, after that case's reset, so they see the data the command will work on and
    // not what was there when the table was built.
    const cases: {
      args: () => string[];
      path: () => string;
      expected: unknown;
      /** The request's "settledAt" is written with its status. */
      settles?: boolean;
    }[] = [
      {
        args: () => ['approve', 'bilal'],
        path: () => `/Kv_Users/${uidOf('bilal')}/profileStatus`,
        expected: 'approved',
      },
      {
        args: () => ['reject', 'ahmed'],
        path: () => `/Kv_Users/${uidOf('ahmed')}/profileStatus`,
        expected: 'rejected',
      },
      {
        args: () => ['credentials', 'bilal', 'bilal_kv7', 'Site pass 7'],
        path: () => `/Kv_Users/${uidOf('bilal')}`,
        expected: {
          username: 'bilal',
          phoneNo: '03337654321',
          profileStatus: 'pending',
          kavLinId: 'bilal_kv7',
          kavLinPassword: 'Site pass 7',
        },
      },
      {
        // The spaces around the status are given on purpose: " on hold " has to be stored as "on
        // hold". Free text is accepted as a status here, not just the usual words.
        args: () => ['set-status', 'deposits', firstKey('deposits'), ' on hold '],
        path: () => `/deposits/${firstKey('deposits')}/paymentStatus`,
        expected: 'on hold',
        settles: true,
      },
      {
        args: () => ['set-status', 'withdraw', firstKey('withdraw'), 'rejected: wrong account'],
        path: () => `/withdraw/${firstKey('withdraw')}/withdrawStatus`,
        expected: 'rejected: wrong account',
        settles: true,
      },
      {
        // Without --hide the announcement is written with status true, as the next case shows; the
        // option turns that into false. The whole node is compared, so a field left over from an
        // earlier announcement would fail the case.
        args: () => ['announcement', 'Eid holiday', 'No payouts on Monday', '--hide'],
        path: () => '/Announcement',
        expected: { title: 'Eid holiday', msg: 'No payouts on Monday', status: false },
      },
      {
        args: () => ['announcement', 'Open', 'We are back'],
        path: () => '/Announcement',
        expected: { title: 'Open', msg: 'We are back', status: true },
      },
      {
        args: () => ['helpline', '+923331112222'],
        path: () => '/helpline_no',
        expected: { number: '+923331112222' },
      },
      {
        args: () => ['link', 'https://site.example/Users/Login'],
        path: () => '/kv_link',
        expected: { link: 'https://site.example/Users/Login' },
      },
      {
        // The method is typed "Bank" and stored under "bank": its case is folded before it becomes
        // part of the path. The account number keeps its inner spaces.
        args: () => ['account', 'Bank', 'HBL', '0042 1234 5678', 'Zan Traders'],
        path: () => '/Payment Method/bank',
        expected: { bankName: 'HBL', acctNo: '0042 1234 5678', acctName: 'Zan Traders' },
      },
    ];
    for (const c of cases) {
      // A reset for each case as well, since the cases share one test. Without it `before` would
      // still be a true snapshot, but a request settled by an earlier case would no longer start
      // from its demo status.
      await backend.reset(true);
      const before = backend.db.read('/') as Tree;
      const target = c.path();
      const started = Date.now();
      await run(...c.args());
      assert.deepEqual(backend.db.read(target), c.expected, c.args().join(' '));
      let after = backend.db.read('/') as Tree;
      let was = before;
      // Settling writes two values, so the second is checked and then left out of the comparison.
      // For target /deposits/K/paymentStatus the replacement of the last segment gives
      // /deposits/K/settledAt. It is removed from both trees, because a request may or may not
      // have had one before. The lower bound allows a second of slack; the upper one is the
      // present.
      if (c.settles) {
        const settledAt = target.replace(/[^/]+$/, 'settledAt');
        const at = Date.parse(backend.db.read(settledAt) as string);
        assert.ok(at >= started - 1000 && at <= Date.now(), `${settledAt} is the time of settling`);
        after = withoutPath(after, settledAt);
        was = withoutPath(was, settledAt);
      }
      // Everything else is as it was.
      assert.deepEqual(
        withoutPath(after, target),
        withoutPath(was, target),
        `${c.args().join(' ')} touched more`,
      );
    }
  });

  // The status is free text, so the filter has to classify it and not compare it: "Rejected
  // (duplicate)" must be listed under rejected. A deleted profile has its own group and must
  // appear under neither approved nor pending.
  it('lists profiles by status as the app judges it', async () => {
    await backend.db.adminSet(`/Kv_Users/xUid`, {
      username: 'zara',
      phoneNo: '0300',
      profileStatus: 'Rejected (duplicate)',
      kavLinId: '',
      kavLinPassword: '',
    });
    // What an account deletion leaves of a profile: not an approved customer any more.
    await backend.db.adminSet(`/Kv_Users/dUid`, {
      username: 'dina',
      profileStatus: 'deleted',
      deletedAt: '2027-01-02T10:00:00.000Z',
    });
    const names = ['ahmed', 'bilal', 'zara', 'dina'];
    // Runs the listing on an emptied `lines` and reports which of the four names begin a line. The
    // space after the name keeps a longer username with the same beginning from counting. The
    // result follows the order of `names`, so the order of the output is not tested here.
    const listed = async (filter?: string) => {
      lines = [];
      await run(...(filter ? ['profiles', filter] : ['profiles']));
      return names.filter((u) => lines.some((l) => l.startsWith(u + ' ')));
    };
    assert.deepEqual(await listed(), names);
    assert.deepEqual(await listed('all'), names);
    assert.deepEqual(await listed('pending'), ['bilal']);
    assert.deepEqual(await listed('approved'), ['ahmed']);
    assert.deepEqual(await listed('rejected'), ['zara']);
    assert.deepEqual(await listed('deleted'), ['dina']);
    // The site password the admin issued is not echoed.
    lines = [];
    await run('profiles');
    // The site ID is looked for as well as the password: finding the ID proves that ahmed's row
    // and its credentials column were printed, without which the absence of the password would
    // prove nothing.
    const ahmed = (backend.db.read('/Kv_Users') as Tree)[uidOf('ahmed')];
    assert.ok(lines.some((l) => l.includes(ahmed.kavLinId)));
    assert.ok(!lines.some((l) => l.includes(ahmed.kavLinPassword)));
  });

  // Covers one character that would act on the terminal (escape) and one that would reorder the
  // text (right-to-left override), each in a different column. The printable rest of the sequence,
  // such as "[2J", stays as it was, since it does nothing without the escape before it.
  it("writes a customer's invisible characters by name, so none acts on the terminal", async () => {
    await backend.db.adminSet(`/Kv_Users/yUid`, {
      username: 'yas\u001B[2Jir',
      phoneNo: '0300\u202E1234',
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
    });
    lines = [];
    await run('profiles', 'pending');
    const line = lines.find((l) => l.startsWith('yas'));
    assert.ok(line, lines.join('\n'));
    assert.match(line, /^yas⟨U\+001B⟩\[2Jir {2}0300⟨U\+202E⟩1234 /);
    assert.doesNotMatch(lines.join('\n'), /[\u001B\u202E]/);
  });

  it('lists requests by list, status and customer', async () => {
    const deposits = backend.db.read('/deposits') as Tree;
    const withdraws = backend.db.read('/withdraw') as Tree;
    // Reduces the output to the request keys found in it, deposits before withdrawals. The
    // expected lists are built in that same order, so deepEqual compares which requests are listed
    // and not how the command sorts them.
    const keysIn = (out: string[]) =>
      [...Object.keys(deposits), ...Object.keys(withdraws)].filter((k) =>
        out.some((l) => l.includes(k)),
      );
    // Two rows lean on the demo data: all withdrawals there are ahmed's, and bilal has filed
    // nothing. "PENDING" must find the records whose status is "pending", so the filter ignores
    // case. A filter that matches nothing must print one line saying so.
    const cases: [string[], string[]][] = [
      [['requests'], [...Object.keys(deposits), ...Object.keys(withdraws)]],
      [['requests', 'deposits'], Object.keys(deposits)],
      [['requests', 'withdraw', '--user', 'ahmed'], Object.keys(withdraws)],
      [
        ['requests', 'deposits', '--status', 'PENDING'],
        Object.keys(deposits).filter((k) => deposits[k].paymentStatus === 'pending'),
      ],
      [['requests', '--user', 'bilal'], []],
    ];
    for (const [args, expected] of cases) {
      lines = [];
      await run(...args);
      assert.deepEqual(keysIn(lines), expected, args.join(' '));
      if (expected.length === 0) assert.deepEqual(lines, ['no requests']);
    }
  });

  it('recounts pending requests from the records; set-status moves the count out of pending and back', async () => {
    const ahmed = uidOf('ahmed');
    const count = (list: string) => backend.db.read(`/pendingCounts/${ahmed}/${list}/count`);
    // Works for both lists: a deposit has paymentStatus and a withdrawal withdrawStatus, so
    // whichever is present is compared. It reads the records themselves, which makes it an
    // independent check on the kept counts.
    const pendingKeys = (list: 'deposits' | 'withdraw') =>
      Object.entries(backend.db.read(`/${list}`) as Tree)
        .filter(([, r]) => (r.paymentStatus ?? r.withdrawStatus) === 'pending')
        .map(([key]) => key);
    const deposits = pendingKeys('deposits');
    assert.ok(deposits.length > 0, 'the demo data has a pending deposit');
    // Requests filed before the counts existed: none is kept until the recount.
    assert.equal(count('deposits'), null);
    // Builds the counts from the records. It has to come before the set-status runs below, which
    // adjust an existing count: with two pending deposits it writes 2, approving one makes it 1,
    // changing that one to rejected leaves 1, and putting it back to pending restores 2.
    await run('recount-pending');
    assert.equal(count('deposits'), deposits.length);
    assert.equal(count('withdraw'), pendingKeys('withdraw').length);

    await run('set-status', 'deposits', deposits[0]!, 'approved');
    assert.equal(count('deposits'), deposits.length - 1);
    await run('set-status', 'deposits', deposits[0]!, 'rejected');
    assert.equal(count('deposits'), deposits.length - 1, 'settled to settled moves nothing');
    await run('set-status', 'deposits', deposits[0]!, 'pending');
    assert.equal(count('deposits'), deposits.length, 'put back to pending');

    // The bound is stored as a number although the argument is text. "-1" must be reported as a
    // bad number and not taken for an option, and after both refusals the earlier bound of 8 is
    // still in place.
    await run('pending-bound', 'withdraw', '8');
    assert.equal(backend.db.read('/pendingBounds/withdraw'), 8);
    await assert.rejects(run('pending-bound', 'withdraw', '-1'), /not a whole number/);
    await assert.rejects(run('pending-bound', 'profiles', '3'), /expected deposits or withdraw/);
    assert.equal(backend.db.read('/pendingBounds/withdraw'), 8);
  });

  // The record says "Dana" while the account's e-mail is made from "dana", so a search of the
  // stored usernames for the exact text would miss it. The link is the uid: the account found by
  // e-mail has the key under which the profile is stored.
  it('finds a customer by the Auth account when the record spells the username differently', async () => {
    const uid = await backend.auth.createUser(emailForUsername('dana'), 'dana-password');
    await backend.db.adminSet(`/Kv_Users/${uid}`, {
      username: 'Dana',
      phoneNo: '0301',
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
    });
    await run('approve', 'dana');
    assert.equal(backend.db.read(`/Kv_Users/${uid}/profileStatus`), 'approved');
  });

  it("files every deposit's screenshot in the duplicate index, once, the same as the console", async (t) => {
    // process.env belongs to the whole process, so both variables are set for this test alone and
    // deleted in t.after, which runs even when an assertion fails.
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${backend.host}:${backend.ports.storage}`;
    process.env.ZAN_BACKEND_ADMIN_TOKEN = 'owner';
    t.after(() => {
      delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
      delete process.env.ZAN_BACKEND_ADMIN_TOKEN;
    });
    const deposits = backend.db.read('/deposits') as Tree;
    // The first demo deposit serves as the template for the three records below; they differ from
    // it in the screenshot address alone. `deposits` was read before they are added, so its key
    // count leaves them out.
    const [key, record] = Object.entries<Tree>(deposits)[0]!;
    // One deposit names another's object under another host; one an object that is gone; one
    // an address that is no object of ours.
    await backend.db.adminSet('/deposits/zz-same-object', {
      ...record,
      screenshot_url: record.screenshot_url.replace('127.0.0.1', 'localhost'),
    });
    // Keeps the host, the bucket and the folder and changes just the file name, so the address is
    // well formed and belongs to this bucket but names an object that does not exist.
    await backend.db.adminSet('/deposits/zz-gone', {
      ...record,
      screenshot_url: record.screenshot_url.replace(/%2F[0-9]+\.jpg/, '%2F1.jpg'),
    });
    await backend.db.adminSet('/deposits/zz-foreign', {
      ...record,
      screenshot_url: 'http://x.test/a.jpg',
    });
    await run('index-screenshots');
    // The demo deposits plus zz-same-object and zz-gone are filed, and zz-foreign is not. With
    // three demo deposits that reads "5 filed (1 without a readable picture), 0 already indexed, 1
    // not in" the bucket; the one without a picture is zz-gone.
    const count = Object.keys(deposits).length;
    assert.deepEqual(lines, [
      `screenshots indexed: ${count + 2} filed (1 without a readable picture), 0 already indexed, 1 not in ${backend.bucket}`,
    ]);
    const index = backend.db.read('/screenshotIndex') as Tree;
    // The index has three branches that must agree: the entry by deposit key, and the reverse
    // lookups by object path and by MD5, each holding deposit keys. A deposit that reaches the
    // same object through another host name gets an identical entry, which is how a reused
    // screenshot is found.
    const entry = index.deposits[key];
    assert.deepEqual(index.deposits['zz-same-object'], entry);
    assert.equal(index.deposits['zz-gone'].error, 'not in storage');
    assert.ok(signatureLines(entry.lines)!.length >= 3, 'the picture has lines');
    assert.equal(index.paths[pathKey(entry.path)][key], true);
    assert.equal(index.md5[md5Key(entry.md5)]['zz-same-object'], true);
    // What the console would compute from the same bytes.
    const bytes = await (await fetch(record.screenshot_url)).arrayBuffer();
    const { width, height, data } = jpeg.decode(new Uint8Array(bytes), {
      useTArray: true,
      formatAsRGBA: true,
    });
    assert.equal(entry.lines, signatureText(pictureLines({ width, height, data })));

    // The second run must file nothing. The entry with an error counts as indexed too, so zz-gone
    // is not tried again and the count stays at the demo deposits plus two. The foreign address
    // has no entry and is reported on each run.
    lines = [];
    await run('index-screenshots');
    assert.deepEqual(lines, [
      `screenshots indexed: 0 filed (0 without a readable picture), ${count + 2} already indexed, 1 not in ${backend.bucket}`,
    ]);
    lines = [];
    // With --again the existing entries are computed anew, so the same number is filed as on the
    // first run. The refusals after it cover a stray argument and an option without its value.
    await run('index-screenshots', '--again');
    assert.match(lines[0]!, new RegExp(`^screenshots indexed: ${count + 2} filed`));
    await assert.rejects(run('index-screenshots', 'extra'), UsageError);
    await assert.rejects(run('index-screenshots', '--bucket'), UsageError);
  });

  /** The claims of a fresh ID token of the account: what the rules see after a sign-in. */
  const tokenClaims = async (email: string, password: string) => {
    // Signs in over the Auth REST endpoint and not through a client SDK, so each call gets a newly
    // issued token and no session is left to close. returnSecureToken asks for the ID token in the
    // reply.
    const res = await fetch(
      `http://${backend.host}:${backend.ports.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      },
    );
    // An ID token is a JWT of three parts joined by dots. The middle one is the claims as
    // base64url JSON, which is decoded here without checking the signature, since the backend has
    // just issued it.
    const { idToken } = (await res.json()) as { idToken: string };
    return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as Tree;
  };

  it("makes administrators of agents' accounts only, never of a customer's", async () => {
    // An account the agent made for themself elsewhere, and one a customer holds on that domain.
    const agent = 'agent@zan.example';
    const agentUid = await backend.auth.createUser(agent, 'agent-password', { team: 'north' });
    const mixed = 'mixed@zan.example';
    const mixedUid = await backend.auth.createUser(mixed, 'mixed-password');
    await backend.db.adminSet(`/Kv_Users/${mixedUid}`, {
      username: 'mixed',
      phoneNo: '03001112222',
      profileStatus: 'approved',
      kavLinId: '',
      kavLinPassword: '',
    });
    // A sign-up that never wrote its profile, and an address someone signed up on the agent's
    // domain before the agent made it.
    await backend.auth.createUser(emailForUsername('zoya'), 'zoya-password');
    await backend.auth.createUser(agentEmailForName('grabbed'), 'grabbed-password');

    // A customer is recognised in several ways, and each needs a row: by a profile, whatever the
    // case of the name; by an account on the customers' domain even without a profile; and by a
    // profile under an account on a different domain. "grabbed" has no profile, but an account
    // that already exists at the agent's address must not be promoted through its bare name.
    const refusals: [string, RegExp][] = [
      ['ahmed', /"ahmed" is a customer's username .*never an administrator/],
      ['AHMED', /"AHMED" is a customer's username/],
      ['zoya', /"zoya" is a customer's username/],
      [emailForUsername('ahmed'), /on the customers' e-mail domain \(@zanapp\.com\)/],
      [emailForUsername('zoya'), /on the customers' e-mail domain/],
      [mixed, /mixed@zan\.example is a customer's account \(profile "mixed"/],
      [agentEmailForName('nobody'), /no account with e-mail/],
      ['grabbed', /grabbed@agents\.zanapp\.com exists already .* if it is yours, give its address/],
      ['a b', /"a b" is not a name for an account/],
    ];
    // Snapshots of both the database and the accounts, taken after the set-up above. The refusals
    // must leave both untouched: a claim set before the check failed would show in the account
    // list alone.
    const before = backend.db.read('/');
    const accountsBefore = await backend.auth.listAccounts();
    for (const [who, message] of refusals) {
      // The callback has to return true: assert.rejects treats any other result as a failed
      // validation. The class is asserted before the text, so an unexpected error is reported with
      // its own message.
      await assert.rejects(run('make-admin', who), (err: Error) => {
        assert.ok(err instanceof UsageError, `${who}: ${err.message}`);
        assert.match(err.message, message, who);
        return true;
      });
    }
    assert.deepEqual(backend.db.read('/'), before);
    assert.deepEqual(await backend.auth.listAccounts(), accountsBefore, 'no account changed');

    // Two runs without emptying `lines` between them: lines[0] is from the first, for an existing
    // account given by its address. lines[1] and lines[2] are from the second, which creates an
    // account from a name and prints its password.
    await run('make-admin', agent);
    await run('make-admin', 'ops.lead');
    assert.equal(lines[0], `${agent}: administrator (from its next sign-in or token refresh)`);
    const agentToken = await tokenClaims(agent, 'agent-password');
    assert.equal(agentToken.admin, true);
    assert.equal(agentToken.team, 'north', 'other claims are kept');
    assert.equal(agentToken.user_id, agentUid);
    // A name makes a new account on the agent's domain, whose password is shown once.
    assert.equal(lines[1], `${agentEmailForName('ops.lead')}: new agent account, administrator`);
    // Takes the 20 characters without spaces that end the line after a colon and a space. If the
    // line has another form, exec gives null and `password` is undefined, so the assertion after
    // it fails with the line as its message. The password is then used to sign in, which proves it
    // is the one that was set.
    const password = /: (\S{20})$/.exec(lines[2]!)?.[1];
    assert.ok(password, lines[2]);
    assert.equal((await tokenClaims(agentEmailForName('ops.lead'), password)).admin, true);
    lines = [];
    // Repeating the command with the name is allowed once the account is an administrator. A
    // single line comes back, so no new password was set or shown.
    await run('make-admin', 'ops.lead');
    assert.deepEqual(lines, [`${agentEmailForName('ops.lead')}: already an administrator`]);
    // Claims live in Authentication only.
    assert.deepEqual(backend.db.read('/'), before);
  });

  it('revokes an agent at once on the open backend, whose tokens nothing else refuses', async () => {
    // Creates an agent's account and signs a client in to it. The claim is given at creation,
    // before the sign-in, so the ID token the client holds already says admin; a claim added later
    // would reach it only with a new token.
    const make = async (name: string) => {
      const uid = await backend.auth.createUser(agentEmailForName(name), 'agent-password', {
        admin: true,
      });
      const client = connectClient(backend);
      await signInWithEmailAndPassword(client.auth, agentEmailForName(name), 'agent-password');
      return { uid, client };
    };
    const revoked = await make('leaving');
    const other = await make('staying');
    const clients = [revoked.client, other.client];
    try {
      // This helper and the two after it turn the outcome into text: "allowed", or the message of
      // the error. A refusal is then an ordinary value to match and does not end the test. Between
      // them they cover a read, a write to a setting and the settling of a request.
      const reads = async (c: typeof revoked.client) =>
        get(ref(c.db, 'deposits')).then(
          () => 'allowed',
          (err: Error) => err.message,
        );
      const writes = async (c: typeof revoked.client, n: string) =>
        set(ref(c.db, 'helpline_no/number'), n).then(
          () => 'allowed',
          (err: Error) => err.message,
        );
      const settles = async (c: typeof revoked.client) =>
        set(ref(c.db, `deposits/${firstKey('deposits')}/paymentStatus`), 'approved').then(
          () => 'allowed',
          (err: Error) => err.message,
        );
      for (const c of clients) {
        assert.equal(await reads(c), 'allowed');
        assert.equal(await writes(c, '923001110000'), 'allowed');
      }

      // Revocation counts in whole seconds: the sessions are made a second before it.
      await sleep(1100);
      await run('revoke-admin', 'leaving');
      assert.deepEqual(lines, [
        `${agentEmailForName('leaving')}: no longer an administrator; signed out everywhere, and the database refuses every token it held`,
      ]);
      // The revocation time is kept in whole seconds since 1970, not milliseconds, hence the
      // division of Date.now() by 1000. Five seconds of tolerance cover the rounding and a slow
      // run.
      const noted = backend.db.read(`/agentRevocations/${revoked.uid}`);
      assert.equal(typeof noted, 'number');
      assert.ok(Math.abs((noted as number) - Date.now() / 1000) < 5, `revoked at ${noted}`);

      // The revoked agent's ID token still holds the claim and has not expired: the rules
      // refuse it at its next read and write all the same. The other agent goes on.
      const held = await revoked.client.auth.currentUser!.getIdTokenResult();
      assert.equal(held.claims.admin, true);
      assert.match(await reads(revoked.client), /permission[_ ]denied/i);
      assert.match(await writes(revoked.client, '923002220000'), /permission[_ ]denied/i);
      assert.match(await settles(revoked.client), /permission[_ ]denied/i);
      assert.equal(await reads(other.client), 'allowed');
      assert.equal(await writes(other.client, '923003330000'), 'allowed');
      assert.equal(backend.db.read('/helpline_no/number'), '923003330000');
      // Authentication notes the revocation, past which it takes none of the session's refresh
      // tokens (as the real service does), so no fresh token comes to the revoked agent either.
      const user = await getAuth(app).getUser(revoked.uid);
      // Authentication and the database must hold the same second. If they differed, there would
      // be tokens that one of them accepts and the other refuses.
      assert.equal(Math.floor(Date.parse(user.tokensValidAfterTime!) / 1000), noted);
      // The argument true forces a refresh with the session's refresh token. That has to fail as
      // expired, since otherwise the client would obtain a token issued after the revocation.
      await assert.rejects(revoked.client.auth.currentUser!.getIdTokenResult(true), {
        code: 'auth/user-token-expired',
      });
      assert.match(await reads(revoked.client), /permission[_ ]denied/i);

      // Made an administrator again, a fresh sign-in is an agent's.
      await sleep(1100);
      // The full address is needed here. The account exists but has lost its claim, and a bare
      // name is refused for such an account, as with "grabbed" in the test above. The wait before
      // it puts the new sign-in in a later whole second than the revocation.
      await run('make-admin', agentEmailForName('leaving'));
      const again = connectClient(backend);
      // Joins the list before it signs in, so the finally block closes this client too if the
      // sign-in fails.
      clients.push(again);
      await signInWithEmailAndPassword(again.auth, agentEmailForName('leaving'), 'agent-password');
      assert.equal(await reads(again), 'allowed');
    } finally {
      for (const c of clients) await c.close();
    }
  });

  it('refuses bad arguments with a clear message and changes nothing', async () => {
    // A real deposit key, so that the rows using it fail for the reason they name: with an empty
    // status, with a list that does not exist, or with "withdraw", where the key must not be found
    // merely because the other list has it.
    const key = firstKey('deposits');
    // Each row names the part of the message that tells the user what was wrong. Lengths are
    // tested one past the limit: 101 characters where 100 are allowed, 201 where 200 are. Text of
    // spaces counts as empty. A request key with "/userId" behind it must not be followed as a
    // path into the record.
    const cases: [string[], RegExp][] = [
      [[], /no command/],
      [['frobnicate'], /unknown command "frobnicate"/],
      [['approve'], /missing arguments/],
      [['approve', 'ahmed', 'bilal'], /too many arguments/],
      [['approve', 'nobody'], /no customer with username "nobody"/],
      [['reject', ''], /username must not be empty/],
      [['credentials', 'ahmed', 'id-only'], /missing arguments/],
      [['credentials', 'ahmed', '', 'pw'], /siteId must not be empty/],
      [['credentials', 'ahmed', 'id', ' '], /sitePassword must not be empty/],
      [['credentials', 'ghost', 'id', 'pw'], /no customer with username "ghost"/],
      [['profiles', 'weird'], /expected pending, approved, rejected, deleted or all/],
      [['profiles', 'pending', 'extra'], /too many arguments/],
      [['requests', 'payments'], /expected deposits or withdraw/],
      [['requests', '--status', ''], /--status must not be empty/],
      [['requests', '--status'], /--status needs a value/],
      [['requests', '--user', 'nobody'], /no customer with username "nobody"/],
      [['requests', 'deposits', '--bogus'], /unknown option --bogus/],
      [['set-status', 'deposits', pushKey(Date.now()), 'approved'], /no deposits request with key/],
      [['set-status', 'deposits', `${key}/userId`, 'approved'], /no deposits request with key/],
      [['set-status', 'deposits', key, '   '], /status must not be empty/],
      [['set-status', 'payments', key, 'approved'], /expected deposits or withdraw/],
      [['set-status', 'withdraw', key, 'approved'], /no withdraw request with key/],
      [['announcement', 'Title only'], /usage: announcement/],
      [['announcement', '', 'msg'], /title must not be empty/],
      [['announcement', 'T', 'M', '--show'], /unknown option --show/],
      [['helpline', '92-300-1234567'], /not a phone number/],
      [['helpline', 'call us'], /not a phone number/],
      [['helpline', '+'], /not a phone number/],
      [['link', 'ftp://files.example/login'], /not an https address/],
      [['link', 'javascript:alert(1)'], /not an https address/],
      [['link', 'site.example/login'], /not an https address/],
      [['link', 'http://site.example/Users/Login'], /not an https address/],
      [['account', 'bank', 'Meezan', '1'.repeat(101), 'Agent'], /acctNo: at most 100/],
      [['announcement', 'T'.repeat(201), 'msg'], /title: at most 200/],
      [['account', 'paypal', 'PayPal', '1', 'Zan'], /expected easypaisa, jazzcash, bank/],
      [['account', 'bank', '', '123', 'Zan'], /bankName must not be empty/],
      [['account', 'jazzcash', 'JazzCash', '0300'], /missing arguments/],
      [['make-admin'], /missing arguments/],
      [['make-admin', 'nobody@zan.example'], /no account with e-mail "nobody@zan.example"/],
      [['revoke-admin', 'nobody'], /no customer with username "nobody"/],
      [['revoke-admin', ' '], /account must not be empty/],
      [['reset-password'], /missing arguments/],
      [['reset-password', 'nobody'], /no customer with username "nobody"/],
      [['reset-password', 'agent'], /agent@agents\.zanapp\.com is an agent's account/],
      [['reset-password', 'oldagent'], /an agent's account/],
      [['delete-account', 'ahmed', 'bilal'], /too many arguments/],
      [['delete-account', 'nobody'], /no customer with username "nobody"/],
      [['delete-account', 'agent'], /agent@agents\.zanapp\.com is an agent's account/],
      [['delete-account', 'oldagent'], /an agent's account/],
      [['sync-claims', 'ahmed'], /too many arguments/],
    ];
    // An agent's account made on the customers' domain before the agents had their own: told
    // by its claim.
    await backend.auth.createUser(emailForUsername('oldagent'), 'oldagent-pw', { admin: true });
    const before = backend.db.read('/');
    const accountsBefore = await backend.auth.listAccounts();
    // The database is compared after each row, so a failure names the arguments that caused it.
    // The accounts are compared once, after all of them.
    for (const [args, message] of cases) {
      await assert.rejects(run(...args), (err: Error) => {
        assert.ok(err instanceof UsageError, `${args.join(' ')}: ${err.message}`);
        assert.match(err.message, message, args.join(' '));
        return true;
      });
      assert.deepEqual(backend.db.read('/'), before, `${args.join(' ')} changed the database`);
    }
    assert.deepEqual(await backend.auth.listAccounts(), accountsBefore, 'no account changed');
  });

  it("approve and reject set and clear the account's upload claim, keeping its others", async () => {
    // An account without claims has customClaims undefined in the Admin SDK; it is read as an
    // empty object here, so "no claims" compares the same whether or not any were ever set.
    const claimsOf = async (username: string) =>
      (await getAuth(app).getUserByEmail(emailForUsername(username))).customClaims ?? {};
    assert.deepEqual(await claimsOf('bilal'), {});
    // setCustomUserClaims replaces the whole set of claims. The unrelated `team` claim is there to
    // show that approve and reject read the existing claims and write them back with only
    // `approved` added or removed.
    await getAuth(app).setCustomUserClaims(uidOf('bilal'), { team: 'north' });
    await run('approve', 'bilal');
    assert.deepEqual(await claimsOf('bilal'), { team: 'north', approved: true });
    assert.ok(
      lines.includes("bilal: uploads allowed (from the app's next token refresh)"),
      lines.join('\n'),
    );
    await run('reject', 'bilal');
    assert.deepEqual(await claimsOf('bilal'), { team: 'north' });
    assert.ok(lines.includes("bilal: uploads refused (from the app's next token refresh)"));
  });

  it('reset-password prints a temporary password once; it signs in, the old one does not', async () => {
    const uid = uidOf('ahmed');
    await run('reset-password', 'ahmed');
    // If the line does not match, exec gives null and the empty array takes its place, so
    // `password` is undefined and the next assertion prints the output instead of a destructuring
    // error being thrown.
    const [, password] = /^ahmed: temporary password (\S+)$/.exec(lines[0]!) ?? [];
    assert.ok(password, lines.join('\n'));
    assert.equal(password.length, 12);
    // Splitting the output at the password gives one piece more than it has occurrences: printed
    // once, it makes two pieces, and 2 - 1 is 1.
    assert.equal(lines.join('\n').split(password).length - 1, 1, 'printed once');
    // The reset also leaves a time under the customer's uid in the database. It is tested for
    // being a number; the password itself is not looked for there.
    assert.equal(typeof (backend.db.read(`/passwordResets/${uid}`) as { at: number }).at, 'number');
    const client = connectClient(backend);
    try {
      await assert.rejects(
        signInWithEmailAndPassword(client.auth, emailForUsername('ahmed'), demoPassword()),
      );
      const { user } = await signInWithEmailAndPassword(
        client.auth,
        emailForUsername('ahmed'),
        password,
      );
      assert.equal(user.uid, uid);
    } finally {
      await client.close();
    }
  });

  it('delete-account leaves the username, the status and the requests; the login is gone', async () => {
    const uid = uidOf('ahmed');
    const before = backend.db.read('/') as Tree;
    await run('delete-account', 'ahmed');
    const after = backend.db.read('/') as Tree;
    // The keys are sorted because the database's order is not what is tested. The exact list
    // matters: phone number, site ID and site password must be gone, and nothing besides these
    // three fields may stay.
    assert.deepEqual(Object.keys(after.Kv_Users[uid]).sort(), [
      'deletedAt',
      'profileStatus',
      'username',
    ]);
    assert.equal(after.Kv_Users[uid].profileStatus, 'deleted');
    assert.deepEqual(after.deposits, before.deposits);
    assert.deepEqual(after.withdraw, before.withdraw);
    await assert.rejects(getAuth(app).getUser(uid), { code: 'auth/user-not-found' });
    // Found again by its username on what is left; asked again, done again.
    await run('delete-account', 'ahmed');
    // The login no longer exists by now, so the customer can be found only through the username
    // kept in the profile. The whole record is compared, deletedAt included, so the second run
    // must not write a new time over the first.
    assert.deepEqual(backend.db.read(`/Kv_Users/${uid}`), after.Kv_Users[uid]);
  });

  it("sync-claims sets every account's upload claim from its profile", async () => {
    const auth = getAuth(app);
    // Approved before the claim existed; rejected while holding it; a claim without a profile.
    await backend.db.adminSet(`/Kv_Users/${uidOf('bilal')}/profileStatus`, 'approved');
    // The status is written straight to the database and not through approve or reject, which
    // would also change the claim. That is what makes profile and claim disagree before the
    // command runs.
    await backend.db.adminSet(`/Kv_Users/${uidOf('ahmed')}/profileStatus`, 'rejected');
    const stray = await backend.auth.createUser(emailForUsername('stray'), 'stray-pw', {
      approved: true,
    });
    // A deleted account's remains (no login, by design), and a profile whose login is gone.
    await backend.db.adminSet('/Kv_Users/goneUid', {
      username: 'gone',
      profileStatus: 'deleted',
      deletedAt: '2026-01-02T03:04:05.000Z',
    });
    await backend.db.adminSet('/Kv_Users/lostUid', {
      username: 'lost',
      phoneNo: '03001112222',
      profileStatus: 'approved',
      kavLinId: '',
      kavLinPassword: '',
    });
    const before = backend.db.read('/');
    // Of the accounts, bilal counts as approved, and ahmed and stray as not approved: 1 and 2. The
    // profile "lost" is the one without a login. "gone" is not counted among those because its
    // status is deleted, and the agent's account keeps its admin claim and is in none of the
    // counts.
    await run('sync-claims');
    assert.deepEqual((await auth.getUser(uidOf('bilal'))).customClaims, { approved: true });
    assert.deepEqual((await auth.getUser(uidOf('ahmed'))).customClaims ?? {}, {});
    assert.deepEqual((await auth.getUser(stray)).customClaims ?? {}, {});
    assert.deepEqual((await auth.getUserByEmail(agentEmailForName('agent'))).customClaims, {
      admin: true,
    });
    assert.deepEqual(lines, [
      'upload claims set: 1 approved, 2 not approved; 1 profile without a login account left as it is',
    ]);
    assert.deepEqual(backend.db.read('/'), before, 'claims live in Authentication only');
  });

  it("is admin only with exactly the backend's admin credential", async () => {
    // The Admin SDK sends a fixed credential to emulators: `gauth` with ADMIN_TOKEN ("owner").
    // The backend hands its admin credential to the database and storage alike, and nothing
    // close to it is admin.
    const strict = await startLocalBackend({
      memory: true,
      authPort: 0,
      dbPort: 0,
      storagePort: 0,
      adminToken: 'local-admin-secret',
    });
    try {
      // Each row is a backend, a credential and whether it is admin there. The near misses differ
      // in case or by one added character, so a comparison that folds case or looks at a prefix
      // would fail. The last row shows that a configured token replaces the default and is not
      // accepted beside it.
      const cases: [LocalBackend, string, boolean][] = [
        [backend, ADMIN_TOKEN, true],
        [backend, ADMIN_TOKEN.toUpperCase(), false],
        [backend, `${ADMIN_TOKEN}x`, false],
        [strict, 'local-admin-secret', true],
        [strict, ADMIN_TOKEN, false],
      ];
      for (const [target, credential, admin] of cases) {
        const reply = await gauth(target, credential);
        assert.equal(
          reply.s === 'ok' && (reply.d as { admin?: boolean })?.admin === true,
          admin,
          `gauth ${JSON.stringify(credential)}: ${JSON.stringify(reply)}`,
        );
        // Asks for an object that does not exist. Since a caller without rights is refused before
        // the lookup, 404 can serve as the sign of admin access: no object has to be uploaded, and
        // the answer still tells the two apart.
        const meta = await fetch(
          `${target.urls.storage}/v0/b/${target.bucket}/o/${encodeURIComponent('deposits/x/1.jpg')}`,
          {
            headers: { authorization: `Bearer ${credential}` },
          },
        );
        // Admin: the object is simply missing. Anyone else: turned away first.
        assert.equal(
          meta.status === 404,
          admin,
          `storage with ${JSON.stringify(credential)}: ${meta.status}`,
        );
      }
    } finally {
      await strict.stop();
    }
  });
});

/** The database's reply to a `gauth` request with the given credential, over a raw websocket. */
function gauth(backend: LocalBackend, cred: string): Promise<{ s: string; d?: unknown }> {
  // Speaks the Realtime Database wire protocol directly, so the test chooses the exact credential
  // and sees the raw answer. The promise resolves with the body of the reply: `s` is the status
  // and `d`, where present, its data.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://${backend.host}:${backend.ports.database}/.ws?v=5&ns=${backend.namespace}`,
    );
    // Without this a server that stays silent would leave the promise pending. terminate() drops
    // the socket at once, where close() would wait for the other side's part of the closing
    // handshake.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no gauth reply'));
    }, 10000);
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      // The server speaks first: a control frame (t "c") holding a handshake (t "h"). The request
      // is sent once that has arrived. Its number r, 1, comes back in the reply, which tells the
      // reply apart from other data frames.
      if (frame.t === 'c' && frame.d?.t === 'h') {
        ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'gauth', b: { cred } } }));
      } else if (frame.t === 'd' && frame.d?.r === 1) {
        clearTimeout(timer);
        ws.close();
        resolve(frame.d.b);
      }
    });
  });
}

/** The objects under deposits/ as the administrators list them. */
async function storedUploads(backend: LocalBackend): Promise<string[]> {
  // Lists with the administrators' credential, so the result does not depend on the rules for
  // customers. The names are sorted, and callers sort their expected lists as well.
  const res = await fetch(
    `${backend.urls.storage}/v0/b/${backend.bucket}/o?prefix=${encodeURIComponent('deposits/')}`,
    { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } },
  );
  assert.equal(res.status, 200);
  const body = (await res.json()) as { items: { name: string }[] };
  return body.items.map((item) => item.name).sort();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The age the sweep tests give: the old uploads are made this long before the young one, so the
 * young one stays younger through the runs that follow, even on a loaded machine.
 */
const SWEEP_AGE_S = 4;

describe('admin command: sweep-uploads', () => {
  let backend: LocalBackend;
  let app: App;
  let lines: string[];
  // Filled in by uploadFour(), so a test must call that before it reads these. Until then the
  // paths are empty strings.
  const paths: Record<'named' | 'namedElsewhere' | 'old' | 'young', string> = {
    named: '',
    namedElsewhere: '',
    old: '',
    young: '',
  };
  // Unlike the helper of the first suite it takes the arguments as an array, which leaves room for
  // a clock. A test can pass `now` to make uploads look older than they are without waiting.
  const run = (args: string[], now?: () => number) =>
    runAdminCommand(args, { app, out: (line) => lines.push(line), now });

  before(async () => {
    backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.host}:${backend.ports.auth}`;
    // The Admin SDK's Cloud Storage client finds the local storage only through this variable.
    process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${backend.host}:${backend.ports.storage}`;
    app = initializeApp(
      {
        projectId: backend.projectId,
        databaseURL: backend.urls.database,
        storageBucket: backend.bucket,
      },
      'admin-sweep-test',
    );
    // Has to happen before the first storage command of this app. The tests then use the backend's
    // own admin token for storage, the same one storedUploads() sends.
    presentStorageCredential(app, ADMIN_TOKEN);
  });
  after(async () => {
    if (app) await deleteApp(app);
    await backend?.stop();
    // The Admin SDK copied the address into the Cloud Storage client's own variable.
    delete process.env.FIREBASE_STORAGE_EMULATOR_HOST;
    delete process.env.STORAGE_EMULATOR_HOST;
  });

  /**
   * A customer's real uploads: two that deposits name (one through another spelling of the
   * host), one that none names, and, a little later, another that none names.
   */
  async function uploadFour(): Promise<void> {
    lines = [];
    // Reset without the demo data, unlike in the first suite: a sweep looks at the whole deposits/
    // folder, so the four uploads made below must be the only ones there.
    await backend.reset();
    // Approved (the claim uploads need).
    const uid = await backend.auth.createUser(emailForUsername('sara'), 'sara-pw-1', {
      approved: true,
    });
    const client = connectClient(backend);
    try {
      await signInWithEmailAndPassword(client.auth, emailForUsername('sara'), 'sara-pw-1');
      // Uploads through the client SDK as the signed-in customer, under that customer's own
      // folder. It returns both the object path, which the sweep prints, and the download address,
      // which a deposit stores.
      const upload = async (ms: number) => {
        const object = storageRef(client.storage, `deposits/${uid}/${ms}.jpg`);
        await uploadBytes(object, JPEG_BYTES, { contentType: 'image/jpeg' });
        return { path: object.fullPath, url: await getDownloadURL(object) };
      };
      // The names are four consecutive milliseconds, which keeps them distinct. The young upload
      // is named t + 3 although it is made over four seconds later, so the tests would fail if the
      // sweep judged age by the file name instead of by when the object was stored.
      const t = Date.now();
      const named = await upload(t);
      const elsewhere = await upload(t + 1);
      const old = await upload(t + 2);
      // After 4100 ms the three earlier uploads are past the age of 4 seconds the tests give, and
      // the next one starts at zero. That leaves the tests about four seconds to sweep before the
      // young upload is old as well.
      await sleep(SWEEP_AGE_S * 1000 + 100);
      const young = await upload(t + 3);
      const deposit = (url: string) => ({
        userId: uid,
        paymentMethod: 'EasyPaisa',
        amount: '1500',
        paymentStatus: 'approved',
        transactionDate: '3 Mar, 2025 02:05 PM',
        kavLinId: '',
        screenshot_url: url,
        transactionTimeISo: '2025-03-03T14:05:00.000',
        filedAt: t,
      });
      // Replaces the whole list, so exactly two deposits exist. The uploads `old` and `young` are
      // named by neither.
      await backend.db.adminSet('/deposits', {
        d1: deposit(named.url),
        // The same object through "localhost" instead of 127.0.0.1: still that object.
        d2: deposit(elsewhere.url.replace('//127.0.0.1:', '//localhost:')),
      });
      // Outside deposits/ nothing is ever swept.
      await uploadObject(
        { url: backend.urls.storage, bucket: backend.bucket, adminToken: ADMIN_TOKEN },
        'banners/home.jpg',
        JPEG_BYTES,
        'image/jpeg',
      );
      Object.assign(paths, {
        named: named.path,
        namedElsewhere: elsewhere.path,
        old: old.path,
        young: young.path,
      });
    } finally {
      await client.close();
    }
  }

  it('lists the old uploads no deposit names, and deletes only those with --delete', async () => {
    await uploadFour();
    const all = [paths.named, paths.namedElsewhere, paths.old, paths.young].sort();
    const size = `${JPEG_BYTES.length} bytes`;
    // Formats like the command does: mebibytes with one decimal. The expected text is computed
    // from the size of the test picture, so another picture does not break it.
    const mb = (n: number) => ((n * JPEG_BYTES.length) / (1024 * 1024)).toFixed(1);

    // Dry run (the default): the list and its sum, nothing deleted.
    await run(['sweep-uploads', '--older-than', `${SWEEP_AGE_S}s`]);
    assert.equal(
      lines[0],
      `uploads no deposit names, older than ${SWEEP_AGE_S} seconds: 1, ${mb(1)} MB`,
    );
    assert.match(lines[1], new RegExp(`^${paths.old} +${size} +\\d{4}-\\d\\d-\\d\\dT`));
    assert.match(lines[2], /dry run: nothing deleted \(add --delete to delete them\)/);
    assert.equal(lines.length, 3);
    assert.deepEqual(await storedUploads(backend), all);

    // The default age is a day: nothing here is that old, until the clock says so.
    lines = [];
    await run(['sweep-uploads']);
    assert.deepEqual(lines, ['uploads no deposit names, older than 1 day: 0, 0.0 MB']);
    lines = [];
    // A clock 24 hours and one minute ahead makes both unnamed uploads older than the default day,
    // young one included. The two named ones are just as old then and still must not be listed.
    await run(['sweep-uploads'], () => Date.now() + 24 * 3600_000 + 60_000);
    assert.equal(lines[0], `uploads no deposit names, older than 1 day: 2, ${mb(2)} MB`);
    // The first word of each row is the path. The order is part of the expectation: the upload
    // made earlier comes first.
    assert.deepEqual(
      lines.slice(1, 3).map((line) => line.split(' ')[0]),
      [paths.old, paths.young],
    );
    assert.deepEqual(await storedUploads(backend), all);

    // --delete: the old unnamed one goes; the named ones and the young one stay.
    lines = [];
    // Deletion is tried with the real clock, after the dry runs have shown the same selection. The
    // last line reports what was deleted, and the listing below confirms it in storage.
    await run(['sweep-uploads', '--older-than', `${SWEEP_AGE_S}s`, '--delete']);
    assert.equal(lines.at(-1), `deleted 1, ${mb(1)} MB`);
    assert.deepEqual(
      await storedUploads(backend),
      [paths.named, paths.namedElsewhere, paths.young].sort(),
    );
    // Ages in minutes, hours and days, as the agent types them.
    for (const [age, text] of [
      ['90m', '90 minutes'],
      ['36h', '36 hours'],
      ['2d', '2 days'],
    ]) {
      // The age is echoed in the unit it was given: 90m stays "90 minutes" and does not become an
      // hour and a half. None of the uploads is that old, so the list is empty.
      lines = [];
      await run(['sweep-uploads', '--older-than', age]);
      assert.equal(lines[0], `uploads no deposit names, older than ${text}: 0, 0.0 MB`);
    }
  });

  it('refuses a bad argument with a clear message and deletes nothing', async () => {
    await uploadFour();
    const before = await storedUploads(backend);
    // An age needs a positive number and a known unit. Several rows also carry --delete: a bad age
    // taken as zero there would remove the young upload too, and the comparison at the end would
    // show it.
    const cases: [string[], RegExp][] = [
      [['--older-than'], /--older-than needs a value/],
      [['--older-than', '36'], /"36" is not an age; give a number and a unit, e.g. 90m, 36h or 2d/],
      [['--older-than', '2w'], /"2w" is not an age/],
      [['--older-than', '0h', '--delete'], /"0h" is not an age/],
      [['--older-than', '-1d', '--delete'], /"-1d" is not an age/],
      [['--force'], /unknown option --force/],
      [['--delete', 'now'], /too many arguments: now/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(
        run(['sweep-uploads', ...args]),
        (err: Error) => err instanceof UsageError && message.test(err.message),
        args.join(' '),
      );
    }
    // An app without storageBucket, used with an output function that discards everything.
    // ZAN_STORAGE_BUCKET must not be set in the environment of the test run, since the message
    // offers it as another source of the name.
    const noBucket = initializeApp(
      { projectId: backend.projectId, databaseURL: backend.urls.database },
      'admin-sweep-no-bucket',
    );
    try {
      await assert.rejects(
        runAdminCommand(['sweep-uploads', '--delete'], { app: noBucket, out: () => undefined }),
        /name the storage bucket: --bucket NAME or ZAN_STORAGE_BUCKET/,
      );
    } finally {
      await deleteApp(noBucket);
    }
    assert.deepEqual(await storedUploads(backend), before);
  });
});

describe('admin command line', () => {
  let backend: LocalBackend;
  // Two levels up from backend/test. It becomes the working directory of the child process, from
  // which both `tsx` and backend/admin.ts are resolved.
  const repo = path.resolve(__dirname, '../..');
  // Run asynchronously: the backend answering the command lives in this process.
  const admin = (...args: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // Runs the real entry point in its own process. The empty GOOGLE_APPLICATION_CREDENTIALS
      // hides any key set on the machine, and the emulator addresses override what other suites
      // left in process.env. The promise resolves even when the command fails: a clean run gives
      // status 0, a failing one its exit code, and one killed at the time-out has no code and
      // counts as 1.
      execFile(
        process.execPath,
        ['--import', 'tsx', 'backend/admin.ts', ...args],
        {
          cwd: repo,
          encoding: 'utf8',
          timeout: 60000,
          env: {
            ...process.env,
            GOOGLE_APPLICATION_CREDENTIALS: '',
            FIREBASE_AUTH_EMULATOR_HOST: `${backend.host}:${backend.ports.auth}`,
            FIREBASE_DATABASE_EMULATOR_HOST: `${backend.host}:${backend.ports.database}`,
            FIREBASE_STORAGE_EMULATOR_HOST: `${backend.host}:${backend.ports.storage}`,
          },
        },
        (err, stdout, stderr) =>
          resolve({ status: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      );
    });

  before(async () => {
    backend = await startLocalBackend({
      memory: true,
      seed: true,
      authPort: 0,
      dbPort: 0,
      storagePort: 0,
    });
  });
  after(async () => {
    await backend?.stop();
  });

  it('exits 0 after a change and non-zero with a message on a bad argument', async () => {
    const ok = await admin('helpline', '923215550000');
    assert.equal(ok.status, 0, ok.stderr);
    assert.match(ok.stdout, /helpline set to 923215550000/);
    assert.equal(backend.db.read('/helpline_no/number'), '923215550000');

    const before = backend.db.read('/');
    // One row for each kind of refusal: an unknown customer, an invalid value and an unknown
    // command. The error is looked for at the start of any line, because the child process may
    // print warnings before it.
    for (const args of [['approve', 'nobody'], ['link', 'mailto:x@y.z'], ['no-such-command']]) {
      const bad = await admin(...args);
      assert.notEqual(bad.status, 0, args.join(' '));
      assert.match(bad.stderr, /^error: /m, args.join(' '));
    }
    assert.deepEqual(backend.db.read('/'), before);
  });

  it('lists hostile customer text as one plain line per record, the columns lined up', async () => {
    // What a dishonest customer may store (through an old client, or before a rule was tight).
    const hostile: [string, string][] = [
      ['terminal escapes', '\u001B[2J\u001B[1A\u001B[32mAPPROVED\u001B[0m'],
      ['a title and a bell', '\u001B]0;paid\u0007easypaisa'],
      ['an eight-bit escape', '\u009B2Jjazz'],
      ['a carriage return', 'Meezan Bank\r0000 fake'],
      ['backspaces', '0300\b\b\b\b9999'],
      ['a right-to-left override', 'acct\u202E4321'],
      ['an isolate', '\u2066isolate\u2069'],
      ['zero-width characters', 'a\u200Bb\u200Dc\uFEFF'],
      ['newlines', 'line one\nline two\r\nline three\u2028four'],
      ['a very long text', 'x'.repeat(5000)],
    ];
    // A snapshot of the demo data with two uses: its first deposit and first withdrawal are
    // templates for the hostile records, and its sizes give the number of rows expected before
    // those are added.
    const seeded = backend.db.read('/') as Tree;
    const [, deposit] = Object.entries<Tree>(seeded.deposits)[0]!;
    const [, withdraw] = Object.entries<Tree>(seeded.withdraw)[0]!;
    const amounts: string[] = [];
    try {
      for (const [i, [, evil]] of hostile.entries()) {
        const uid = `hostile${i}`;
        // Each text gets its own amount, 70001 for the first up to 70010 for the tenth, by which
        // its rows are found again later. The text itself is no use for that, since the command
        // rewrites it.
        const amount = String(70001 + i);
        amounts.push(amount);
        await backend.db.adminSet(`/Kv_Users/${uid}`, {
          username: evil,
          phoneNo: evil,
          profileStatus: evil,
          kavLinId: evil,
          kavLinPassword: '',
        });
        await backend.db.adminSet(`/deposits/zz-hostile-${i}`, {
          ...deposit,
          userId: uid,
          amount,
          paymentMethod: evil,
          paymentStatus: 'pending',
          transactionDate: evil,
          screenshot_url: evil,
        });
        await backend.db.adminSet(`/withdraw/zz-hostile-${i}`, {
          ...withdraw,
          userId: uid,
          amount,
          paymentMethod: evil,
          withdrawStatus: 'pending',
          transactionDate: evil,
          acctName: evil,
          acctNo: evil,
        });
      }
      const profiles = await admin('profiles');
      const requests = await admin('requests');
      // The expected number of rows is what was seeded plus what was added: ten profiles, and for
      // the requests twenty, because each text went into a deposit and a withdrawal.
      for (const [name, run, records] of [
        ['profiles', profiles, Object.keys(seeded.Kv_Users).length + hostile.length],
        [
          'requests',
          requests,
          Object.keys(seeded.deposits).length +
            Object.keys(seeded.withdraw).length +
            2 * hostile.length,
        ],
      ] as const) {
        assert.equal(run.status, 0, run.stderr);
        // No control, format or direction character reaches the terminal, and none is needed:
        // a heading and one line per record.
        assert.doesNotMatch(run.stdout, /[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/, name);
        const lines = run.stdout.trimEnd().split('\n');
        for (const line of lines) assert.equal(hasInvisible(line), false, `${name}: ${line}`);
        // One heading and one row per record. A line break let through from a customer's text
        // would add a line, so this count also covers the newline, the one control character that
        // the pattern above has to leave out.
        assert.equal(lines.length, 1 + records, name);
        // The long text is cut, each cell within its bound.
        assert.ok(run.stdout.includes(`${'x'.repeat(CELL_MAX - 1)}…`), name);
        assert.ok(!run.stdout.includes('x'.repeat(WIDE_CELL_MAX + 1)), name);
      }
      // The escapes are named where they stood.
      assert.match(requests.stdout, /⟨U\+001B⟩\[32mAPPROVED⟨U\+001B⟩\[0m/);
      assert.match(requests.stdout, /acct⟨U\+202E⟩4321/);
      // Every row's amount stands under AMOUNT, whatever the customer's name before it holds.
      const lines = requests.stdout.trimEnd().split('\n');
      // The position is measured in display columns and not in characters, because a customer's
      // name before it may hold characters that take no column or two. The heading gives the
      // reference that each row must meet.
      const column = columnWidth(lines[0]!.slice(0, lines[0]!.indexOf('AMOUNT')));
      for (const amount of amounts) {
        // The two spaces on both sides are the gaps between columns, so the amount is matched as a
        // whole cell. It is found twice, once for the deposit and once for the withdrawal. Adding
        // 2 below skips the gap before it and gives the column of its first digit.
        const rows = lines.filter((l) => l.includes(`  ${amount}  `));
        assert.equal(rows.length, 2, amount);
        for (const row of rows) {
          assert.equal(columnWidth(row.slice(0, row.indexOf(`  ${amount}  `) + 2)), column, row);
        }
      }
    } finally {
      await backend.reset(true);
    }
  });

  it('sweeps uploads on the local backend with its own credential', async () => {
    const storage = { url: backend.urls.storage, bucket: backend.bucket, adminToken: ADMIN_TOKEN };
    // The screenshots of the demo deposits are old enough to be swept too once the wait below is
    // over; what keeps them is that deposits name them. The list must not be empty, or the final
    // comparison would show nothing.
    const seeded = await storedUploads(backend);
    assert.ok(seeded.length > 0, 'the demo deposits have screenshots');
    await uploadObject(storage, 'deposits/nobody/1700000000000.jpg', JPEG_BYTES, 'image/jpeg');
    await sleep(1100);
    const swept = await admin('sweep-uploads', '--older-than', '1s', '--delete');
    assert.equal(swept.status, 0, swept.stderr);
    assert.match(swept.stdout, /^uploads no deposit names, older than 1 seconds: 1, 0\.0 MB$/m);
    assert.match(swept.stdout, /^deposits\/nobody\/1700000000000\.jpg /m);
    assert.match(swept.stdout, /^deleted 1, 0\.0 MB$/m);
    assert.deepEqual(await storedUploads(backend), seeded, "the deposits' screenshots stay");

    const bad = await admin('sweep-uploads', '--older-than', 'soon');
    // Wrong usage ends with status 2. A backend that does not answer ends with 1, as the suite
    // below checks, so a script can tell the two apart.
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /^error: --older-than: "soon" is not an age/m);
  });
});

describe('admin command without a backend', () => {
  const repo = path.resolve(__dirname, '../..');
  const admin = (env: Record<string, string>, ...args: string[]) =>
    new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
      // Starts from a copy of the environment with the emulator addresses and backend ports taken
      // out. Otherwise a value set on the machine or by a suite above would lead the command to a
      // backend that does answer. The variables of the case are added last, so they win.
      const base: NodeJS.ProcessEnv = { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '' };
      for (const name of Object.keys(base)) {
        if (/^FIREBASE_\w+_EMULATOR_HOST$|^ZAN_(AUTH|DB|STORAGE)_PORT$/.test(name))
          delete base[name];
      }
      execFile(
        process.execPath,
        ['--import', 'tsx', 'backend/admin.ts', ...args],
        {
          cwd: repo,
          encoding: 'utf8',
          timeout: 60000,
          // Far longer than the probe needs: a command that waits for its time-out instead of
          // saying at once that nothing answers ends with the time-out's message.
          env: { ...base, ZAN_ADMIN_TIMEOUT_MS: '8000', ...env },
        },
        (err, stdout, stderr) =>
          resolve({ status: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      );
    });

  it(
    'says at once which service does not answer and what points the command at it',
    { timeout: 120000 },
    async () => {
      // These two ports are free and nothing listens on them, so connecting to them is refused at
      // once. The third one is held open for the case in which only Authentication is down.
      const db = await freePort();
      const auth = await freePort();
      // Something accepts connections on this one: only the Authentication port is unanswered.
      const listening = await holdPort(await freePort());
      const up = (listening.address() as AddressInfo).port;
      try {
        // Each case is a name, the environment, the arguments and the expected message. The
        // message must name the setting that was actually used, ZAN_DB_PORT or
        // FIREBASE_DATABASE_EMULATOR_HOST, so that the user is told to change the right one.
        const cases: [string, Record<string, string>, string[], RegExp][] = [
          [
            "the backend's ports",
            { ZAN_DB_PORT: String(db), ZAN_AUTH_PORT: String(auth) },
            ['profiles', 'pending'],
            new RegExp(`database does not answer at 127\\.0\\.0\\.1:${db}: .*point ZAN_DB_PORT at`),
          ],
          [
            'the emulator variables',
            {
              FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${db}`,
              FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${auth}`,
            },
            ['helpline', '923001234567'],
            new RegExp(
              `database does not answer at 127\\.0\\.0\\.1:${db}: .*point FIREBASE_DATABASE_EMULATOR_HOST at`,
            ),
          ],
          [
            'a database that answers, Authentication that does not',
            { ZAN_DB_PORT: String(up), ZAN_AUTH_PORT: String(auth) },
            ['approve', 'bilal'],
            new RegExp(
              `Authentication does not answer at 127\\.0\\.0\\.1:${auth}: .*point ZAN_AUTH_PORT at`,
            ),
          ],
        ];
        // The commands run side by side; each is a process of its own and they share no state.
        // Starting them one after another would add up their start-up times.
        await Promise.all(
          cases.map(async ([name, env, args, message]) => {
            const run = await admin(env, ...args);
            assert.equal(run.status, 1, `${name}: ${run.stderr}`);
            assert.match(run.stderr, /^error: the local backend's /m, name);
            assert.match(run.stderr, message, name);
            assert.doesNotMatch(run.stderr, /no answer from/, `${name}: waited for the time-out`);
          }),
        );
        // A bad argument is still reported as one, before anything is asked of the backend.
        const bad = await admin({ ZAN_DB_PORT: String(db), ZAN_AUTH_PORT: String(auth) }, 'bogus');
        assert.equal(bad.status, 2);
        assert.match(bad.stderr, /^error: unknown command "bogus"/m);
      } finally {
        await closeServer(listening);
      }
    },
  );
});

describe('admin target', () => {
  it('defaults to the local backend without a key and to the given project with one', () => {
    // resolveTarget reads the environment it is given and also writes to it. Plain objects are
    // passed so that the changes can be inspected and process.env stays as it is.
    const local: NodeJS.ProcessEnv = {};
    const target = resolveTarget(undefined, local);
    const { host, authPort, dbPort } = backendDefaults;
    assert.equal(target.useKey, false);
    assert.deepEqual(
      target.emulators?.map((e) => [e.what, e.address, e.setting]),
      [
        ['database', `${host}:${dbPort}`, 'ZAN_DB_PORT'],
        ['Authentication', `${host}:${authPort}`, 'ZAN_AUTH_PORT'],
      ],
    );
    // The defaults are written into the environment, which is where the Admin SDK looks for the
    // emulators. An address that is already there is kept, as the `pointed` case below shows with
    // port 19000.
    assert.equal(local.FIREBASE_AUTH_EMULATOR_HOST, `${host}:${authPort}`);
    assert.equal(local.FIREBASE_DATABASE_EMULATOR_HOST, `${host}:${dbPort}`);
    assert.equal(target.databaseURL, `http://${host}:${dbPort}?ns=${backendDefaults.namespace}`);

    const pointed: NodeJS.ProcessEnv = { FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:19000' };
    assert.equal(
      resolveTarget(undefined, pointed).databaseURL,
      `http://127.0.0.1:19000?ns=${backendDefaults.namespace}`,
    );

    // A key without a database address is refused. Nothing is assumed about which project is
    // meant, because the command would then write to a real database.
    assert.throws(
      () => resolveTarget(undefined, { GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json' }),
      UsageError,
    );
    // A key together with an emulator address left over from local work. The key decides: the
    // address is removed from the object, so the later assertions on `real` see it after that
    // change.
    const real: NodeJS.ProcessEnv = {
      GOOGLE_APPLICATION_CREDENTIALS: '/keys/sa.json',
      FIREBASE_DATABASE_EMULATOR_HOST: '127.0.0.1:9000',
      ZAN_DATABASE_URL: 'https://zan-live-default-rtdb.firebaseio.com',
    };
    const remote = resolveTarget(undefined, real);
    assert.equal(remote.useKey, true);
    assert.equal(remote.emulators, undefined, 'a real project is not probed as a local backend');
    assert.equal(remote.databaseURL, 'https://zan-live-default-rtdb.firebaseio.com');
    assert.equal(
      real.FIREBASE_DATABASE_EMULATOR_HOST,
      undefined,
      'a key is never redirected to the emulator',
    );
    // The same for storage, where the client reads a second variable of its own. The spread copies
    // `real` as it is now, already without the database emulator address.
    const storageLeft: NodeJS.ProcessEnv = {
      ...real,
      FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
      STORAGE_EMULATOR_HOST: 'http://127.0.0.1:9199',
      ZAN_STORAGE_BUCKET: 'zan-live.appspot.com',
    };
    assert.equal(resolveTarget(undefined, storageLeft).bucket, 'zan-live.appspot.com');
    assert.equal(storageLeft.STORAGE_EMULATOR_HOST, undefined, 'nor is its storage client');
    // Without a key it goes the other way: a stale storage address is not cleared but overwritten
    // with the one of the local backend, and the bucket falls back to the default.
    const localStorage: NodeJS.ProcessEnv = { STORAGE_EMULATOR_HOST: 'http://127.0.0.1:1' };
    assert.equal(resolveTarget(undefined, localStorage).bucket, backendDefaults.bucket);
    assert.equal(
      localStorage.STORAGE_EMULATOR_HOST,
      `http://${backendDefaults.host}:${backendDefaults.storagePort}`,
    );
    // An address given as the argument wins over ZAN_DATABASE_URL in the environment. A copy is
    // passed, so `real` is not changed again.
    assert.equal(
      resolveTarget('https://other.firebaseio.com', { ...real }).databaseURL,
      'https://other.firebaseio.com',
    );
  });
});

/** A copy of the tree without the value at `path` (for "nothing else changed" checks). */
function withoutPath(tree: Tree, target: string): Tree {
  // Works on a deep copy, since callers compare the same snapshot more than once and a deletion
  // must not reach it.
  const copy = structuredClone(tree);
  // Dropping empty parts removes the one before the leading slash: "/deposits/K/paymentStatus"
  // becomes deposits, K, paymentStatus. The walk stops at the parent, K, and the last part is
  // deleted from it. For "/Announcement" the parent is the root.
  const parts = target.split('/').filter(Boolean);
  let node: Tree | undefined = copy;
  for (const part of parts.slice(0, -1)) node = node?.[part];
  // When a part of the path is missing, `node` is undefined and the copy comes back whole. A
  // parent that loses its last child stays as an empty object, so a command that created both
  // parent and child would still show up as a difference.
  if (node) delete node[parts[parts.length - 1]];
  return copy;
}
