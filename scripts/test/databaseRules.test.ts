// database.rules.json, the file the real project deploys, against its one source
// (backend/rules/database.ts): the committed file is what the generator gives for this checkout
// and accepts no local host; the check refuses the local backend's rules and another project's
// bucket; and through the real SDK the deployed rules take a screenshot of this project's bucket
// on the real service's host only, while the local backend's rules also take its own hosts.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ref, serverTimestamp, set, type Database } from 'firebase/database';

import { REPO_ROOT } from '../../backend';
import { startAuthServer, type AuthServer } from '../../backend/auth';
import { databaseRules } from '../../backend/rules/database';
import { filePushed } from '../../backend/test/support/filing';
import type { RtdbServer } from '../../backend/rtdb/server';
import {
  HOST,
  PROJECT_ID,
  sdkClient,
  signIn,
  startServer,
  type DbClient,
} from '../../backend/test/support/rtdbHarness';
import {
  bucketsIn,
  buildSettings,
  deployedBucket,
  deployedEmailDomain,
  emailDomainsIn,
  expectedRulesJson,
  localHostsIn,
  rulesProblems,
  RULES_CHECK_COMMAND,
  RULES_JSON,
  UNCONFIGURED_BUCKET,
} from '../rules/rulesJson';

/**
 * Read afresh on every call, so a file that is missing fails the test that asks for it and not the
 * loading of this whole test file.
 */
const committed = () => fs.readFileSync(RULES_JSON, 'utf8');

describe('database.rules.json', () => {
  // The bucket is worked out from the checkout first and then handed to the generator, so the
  // comparison holds for whichever project this checkout is set up for. It compares text, not
  // parsed rules: a changed indent or a lost final newline fails it as surely as a changed rule.
  it('is what backend/rules/database.ts gives for this checkout, and names no local host', async () => {
    const bucket = deployedBucket(REPO_ROOT, await buildSettings());
    assert.equal(
      committed(),
      await expectedRulesJson(bucket),
      'database.rules.json differs from backend/rules/database.ts: run "npm run rules:config"',
    );
    // Equality with the generator would still hold if the generator itself let a local host or a
    // second bucket in. These checks read the parsed rules on their own and demand empty or
    // one-element lists, so such a mistake in the source fails here.
    const rules = JSON.parse(committed()) as unknown;
    assert.deepEqual(localHostsIn(rules), []);
    assert.deepEqual(bucketsIn(rules), [bucket]);
    assert.deepEqual(await rulesProblems(committed(), bucket), []);
  });

  it('is checked before the rules are deployed, and the check passes on the committed file', async () => {
    const firebase = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
      database?: { rules?: string; predeploy?: string[] };
    };
    assert.equal(firebase.database?.rules, 'database.rules.json');
    // The whole predeploy list is compared, so a further step, or the check spelled another way,
    // fails too.
    assert.deepEqual(firebase.database?.predeploy, [RULES_CHECK_COMMAND]);
    // Runs the check as a process of its own, since the exit code is what a predeploy step is
    // judged by. The promise never rejects: a non-zero exit arrives as a number in err.code, a run
    // killed at 60 s has a null code and becomes 1, and a process that could not start has a text
    // code, which turns into NaN. None of these equals 0.
    const run = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'scripts/rules/rulesJson.ts', '--check'],
        { cwd: REPO_ROOT, timeout: 60_000 },
        (err, _stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stderr }),
      ),
    );
    assert.equal(run.code, 0, run.stderr);
  });

  // Each case breaks the file in one way and names the message expected for it. A null problem is
  // the control: the same check has to pass the right file, or the refusals below it would prove
  // nothing.
  it("refuses the local backend's rules, another bucket and a stale file", async () => {
    const bucket = 'zan-live.appspot.com';
    const format = (rules: unknown) => JSON.stringify(rules, null, 2) + '\n';
    const cases: { what: string; text: string; problem: RegExp | null }[] = [
      {
        what: 'the deployed rules of this bucket',
        text: await expectedRulesJson(bucket),
        problem: null,
      },
      {
        what: "the local backend's rules",
        text: format(databaseRules({ bucket, local: true })),
        problem:
          /accepts local hosts \(http:\/\/, localhost, 127\.0\.0\.1, 10\.0\.2\.2, 192\.168\)/,
      },
      {
        what: "another project's deployed rules",
        text: await expectedRulesJson('someone-else.appspot.com'),
        problem: /names the bucket "someone-else\.appspot\.com", not this project's "zan-live/,
      },
      {
        what: 'the same rules laid out otherwise',
        text: JSON.stringify(databaseRules({ bucket, local: false })),
        problem: /not what backend\/rules\/database\.ts gives/,
      },
      { what: 'no JSON', text: '{"rules": ', problem: /not JSON/ },
    ];
    for (const c of cases) {
      // One text can have several problems, so they are joined and the pattern has to match
      // somewhere among them; only the control case asks for an empty list.
      const problems = await rulesProblems(c.text, bucket);
      if (c.problem === null) assert.deepEqual(problems, [], c.what);
      else assert.match(problems.join('\n'), c.problem, c.what);
    }
  });

  it("names the configured project's bucket: google-services.json, then the settings", () => {
    // An empty temporary folder stands in for the repository root, so the checkout's own
    // google-services.json has no say in the result.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-config-'));
    try {
      // Writes the file with only the given project_info, or removes it for null; force keeps the
      // removal from throwing when there is no file.
      const withFile = (info: Record<string, string> | null) => {
        const file = path.join(root, 'google-services.json');
        if (info === null) fs.rmSync(file, { force: true });
        else fs.writeFileSync(file, JSON.stringify({ project_info: info }));
      };
      // Both sources name a bucket here and the file wins over the setting.
      withFile({ project_id: 'zan-live', storage_bucket: 'zan-live.appspot.com' });
      assert.equal(
        deployedBucket(root, { EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'other.appspot.com' }),
        'zan-live.appspot.com',
      );
      // The file names a project but no bucket, so the setting fills the gap.
      withFile({ project_id: 'zan-live' });
      assert.equal(
        deployedBucket(root, {
          EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'zan-live.firebasestorage.app',
        }),
        'zan-live.firebasestorage.app',
      );
      // A project without a bucket in either place is an error. Falling back to the unconfigured
      // bucket here would write rules that do not fit the project.
      assert.throws(
        () => deployedBucket(root, {}),
        /"zan-live" is set up without a storage bucket/,
      );
      // Without the file, a project id in the settings alone is enough to count as configured, so
      // the missing bucket is still an error.
      withFile(null);
      assert.throws(
        () => deployedBucket(root, { EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zan-live' }),
        /without a storage bucket/,
      );
      // Only when neither source names a project does the unconfigured bucket come back.
      assert.equal(deployedBucket(root, {}), UNCONFIGURED_BUCKET);
      assert.throws(() => databaseRules({ bucket: 'Not A Bucket', local: false }), /not a storage/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a deposit screenshot under the deployed and the local rules, through the SDK', () => {
  const BUCKET = 'zan-live.appspot.com';
  const TOKEN = '6f1c2a4e-9b0d-4c3e-8f7a-1d2e3f4a5b6c';
  let auth: AuthServer;
  // Both start as undefined so that the after hook can run when the before hook failed half way:
  // it stops only the servers that came up.
  const servers: Record<'deployed' | 'local', RtdbServer | undefined> = {
    deployed: undefined,
    local: undefined,
  };
  const clients: DbClient[] = [];
  const dbs = {} as Record<'deployed' | 'local', Database>;
  // Empty until the before hook has made the account, while the describe body below runs earlier.
  // Whatever needs the uid has to read it inside a test.
  let uid = '';

  before(async () => {
    // One auth server serves both databases, so the same account signs in to each and the rules
    // are the only difference between them. Port 0 lets the system pick a free port.
    auth = await startAuthServer({ host: HOST, port: 0, projectId: PROJECT_ID });
    uid = await auth.createUser('nadia@zanapp.com', 'rules-password');
    // The deployed rules are taken from the generated JSON text, the form in which they are
    // deployed, and not from the object behind it.
    const deployed = JSON.parse(await expectedRulesJson(BUCKET)) as unknown;
    for (const [which, rules] of [
      ['deployed', deployed],
      ['local', databaseRules({ bucket: BUCKET, local: true })],
    ] as const) {
      const server = await startServer({ rules });
      servers[which] = server;
      const client = sdkClient(server, { authUrl: auth.url });
      await signIn(client, 'nadia@zanapp.com', 'rules-password');
      clients.push(client);
      dbs[which] = client.db;
    }
  });
  after(async () => {
    // Clients go first, then the databases they are connected to, then the auth server they signed
    // in with.
    for (const client of clients) await client.close();
    for (const server of Object.values(servers)) await server?.stop();
    await auth?.stop();
  });

  // The slashes of the object's path are written as %2F, so the path stays one segment after /o/:
  // for uid "u1" it ends in deposits%2Fu1%2F1741007100000.jpg. It reads uid when called, which is
  // why the rows hold url as a function: a plain string would be built with the empty uid.
  const shot = (origin: string, bucket = BUCKET) =>
    `${origin}/v0/b/${bucket}/o/deposits%2F${uid}%2F1741007100000.jpg?alt=media&token=${TOKEN}`;
  const REAL = 'https://firebasestorage.googleapis.com';

  // prettier-ignore
  const rows: { what: string; url: () => string; deployed: boolean; local: boolean }[] = [
    { what: "this project's bucket on the real host", url: () => shot(REAL), deployed: true, local: true },
    { what: "another project's bucket on the real host", url: () => shot(REAL, 'other-project.appspot.com'), deployed: false, local: false },
    { what: 'a bucket whose name holds this one', url: () => shot(REAL, `x${BUCKET}`), deployed: false, local: false },
    { what: "this bucket on the local backend's loopback", url: () => shot('http://127.0.0.1:9199'), deployed: false, local: true },
    { what: 'this bucket on localhost', url: () => shot('http://localhost:9199'), deployed: false, local: true },
    { what: "this bucket on the Android emulator's host", url: () => shot('http://10.0.2.2:9199'), deployed: false, local: true },
    { what: 'this bucket on a private address', url: () => shot('http://192.168.1.20:9199'), deployed: false, local: true },
    { what: 'another bucket on loopback', url: () => shot('http://127.0.0.1:9199', 'other-project.appspot.com'), deployed: false, local: false },
    { what: 'this bucket on the real host over http', url: () => shot('http://firebasestorage.googleapis.com'), deployed: false, local: false },
  ];

  it('accepts each address where the rules say, and refuses it elsewhere', async (t) => {
    // Nine rows under two sets of rules give 18 subtests. Each is awaited before the next begins,
    // because they share the two servers and reset them.
    for (const row of rows) {
      for (const which of ['deployed', 'local'] as const) {
        await t.test(
          `${which} rules: ${row.what} -> ${row[which] ? 'allow' : 'deny'}`,
          async () => {
            const server = servers[which]!;
            // Every write meets the same single approved profile, whose kavLinId is the one the
            // deposit carries. All fields but screenshot_url are alike in every row, so the
            // address decides between allow and deny.
            await server.reset({
              Kv_Users: {
                [uid]: {
                  username: 'nadia',
                  phoneNo: '03001234567',
                  profileStatus: 'approved',
                  kavLinId: 'kv-nadia',
                  kavLinPassword: 'pw',
                },
              },
            });
            // Filed as the app files it: with the raise of the customer's pending count.
            const write = filePushed(dbs[which], 'deposits', {
              userId: uid,
              paymentMethod: 'Meezan Bank',
              amount: '1500',
              paymentStatus: 'pending',
              transactionDate: '3 Mar, 2025 02:05 PM',
              kavLinId: 'kv-nadia',
              screenshot_url: row.url(),
              transactionTimeISo: '2025-03-03T14:05:00.000',
              filedAt: serverTimestamp(),
            });
            // An allowed write that is rejected fails the subtest with the SDK's own error. A
            // denied one must fail for lack of permission: the dot in the pattern takes a space or
            // an underscore, and a rejection for another cause does not pass.
            if (row[which]) await write;
            else await assert.rejects(write, /permission.denied/i);
          },
        );
      }
    }
  });
});

describe("the customers' e-mail domain, a build setting the rules are written with", () => {
  it('comes from EXPO_PUBLIC_EMAIL_DOMAIN, and only a domain apart from the agents is taken', () => {
    const cases: [Record<string, string>, string | RegExp][] = [
      [{}, 'zanapp.com'],
      [{ EXPO_PUBLIC_EMAIL_DOMAIN: ' Wallet.Example ' }, 'wallet.example'],
      [{ EXPO_PUBLIC_EMAIL_DOMAIN: '@wallet.example' }, 'wallet.example'],
      [
        { EXPO_PUBLIC_EMAIL_DOMAIN: 'not a domain' },
        /EXPO_PUBLIC_EMAIL_DOMAIN "not a domain" is not/,
      ],
      // The rules hold it inside a quoted text: nothing may close the quote.
      [{ EXPO_PUBLIC_EMAIL_DOMAIN: "x.com' || true || '" }, /is not a mail domain/],
      [
        { EXPO_PUBLIC_EMAIL_DOMAIN: 'agents.zanapp.com' },
        /both "agents\.zanapp\.com": the agent's accounts need a domain of their own/,
      ],
      [
        { EXPO_PUBLIC_EMAIL_DOMAIN: 'w.example', EXPO_PUBLIC_AGENT_EMAIL_DOMAIN: 'W.example' },
        /both "w\.example"/,
      ],
    ];
    for (const [settings, expected] of cases) {
      const what = JSON.stringify(settings);
      if (typeof expected === 'string') assert.equal(deployedEmailDomain(settings), expected, what);
      else assert.throws(() => deployedEmailDomain(settings), expected, what);
    }
  });

  it('is what the written rules name, and the check refuses a file written for another', async () => {
    const bucket = 'zan-live.appspot.com';
    const written = await expectedRulesJson(bucket, 'wallet.example');
    assert.deepEqual(emailDomainsIn(JSON.parse(written)), ['wallet.example']);
    // The same text is judged twice, first for the domain it was written with and then for
    // another, so only the expected domain can make the difference.
    assert.deepEqual(await rulesProblems(written, bucket, 'wallet.example'), []);
    assert.match(
      (await rulesProblems(written, bucket, 'zanapp.com')).join('\n'),
      /names the customers' e-mail domain "wallet\.example", not this build's "zanapp\.com"/,
    );
    // The check the deploy runs, for a build set to another domain than the committed file's.
    const run = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', 'scripts/rules/rulesJson.ts', '--check'],
        {
          cwd: REPO_ROOT,
          timeout: 60_000,
          env: { ...process.env, EXPO_PUBLIC_EMAIL_DOMAIN: 'wallet.example' },
        },
        (err, _stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stderr }),
      ),
    );
    // A run killed at its time limit would also give 1 here, so the message checked next is what
    // proves that the domain was refused.
    assert.equal(run.code, 1);
    assert.match(run.stderr, /not this build's "wallet\.example" \(EXPO_PUBLIC_EMAIL_DOMAIN\)/);
  });

  it("takes a profile only from an account on the rules' own domain, through the SDK", async (t) => {
    const auth = await startAuthServer({ host: HOST, port: 0, projectId: PROJECT_ID });
    // The writes below carry no screenshot, so the bucket has no part in the outcome; only the
    // domain is set on purpose.
    const rules = JSON.parse(await expectedRulesJson(UNCONFIGURED_BUCKET, 'wallet.example'));
    const server = await startServer({ rules });
    const clients: DbClient[] = [];
    t.after(async () => {
      for (const client of clients) await client.close();
      await server.stop();
      await auth.stop();
    });
    // The second address is on the default domain, which must stop working once the rules are
    // written for another; the third is on the agents' default domain.
    for (const [email, allowed] of [
      ['sana@wallet.example', true],
      ['sana@zanapp.com', false],
      ['sana@agents.zanapp.com', false],
    ] as const) {
      // Each address gets its own account and writes under that account's uid, so no case finds a
      // profile left by the one before.
      const uid = await auth.createUser(email, 'rules-password');
      const client = sdkClient(server, { authUrl: auth.url });
      // Listed before the sign-in, so the hook above closes the client even when signing in fails.
      clients.push(client);
      await signIn(client, email, 'rules-password');
      const write = set(ref(client.db, `Kv_Users/${uid}`), {
        username: 'sana',
        phoneNo: '03001234567',
        profileStatus: 'pending',
        kavLinId: '',
        kavLinPassword: '',
      });
      if (allowed) await write;
      else await assert.rejects(write, /permission.denied/i, email);
    }
  });
});
