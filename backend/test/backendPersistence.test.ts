import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { agentEmailForName, emailForUsername } from '@zan/model/accounts';

import { startLocalBackend } from '../index';
import { demoPassword } from '../seed';
import { connectClient, JPEG_BYTES, tempDir } from './support/compose';
import { spawnCliBackend } from './support/composeCli';

const FREE_PORTS = { authPort: 0, dbPort: 0, storagePort: 0 };
const profile = (username: string) => ({
  username,
  phoneNo: '03004445555',
  profileStatus: 'pending',
  kavLinId: '',
  kavLinPassword: '',
});

describe('persistence', () => {
  it('keeps accounts, database and storage across a restart, and seeds only the first run', async () => {
    const { dir, remove } = tempDir('zan-backend');
    try {
      let backend = await startLocalBackend({ dataDir: dir, seed: true, ...FREE_PORTS });
      assert.equal(backend.seeded.length, 2);
      let client = connectClient(backend);
      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        emailForUsername('erum'),
        'erum-password',
      );
      await set(ref(client.db, `Kv_Users/${user.uid}`), profile('erum'));
      // The claim uploads need, as the agent's approval gives it.
      await backend.auth.setCustomClaims(user.uid, { approved: true });
      await user.getIdToken(true);
      const picturePath = `deposits/${user.uid}/${Date.now()}.jpg`;
      await uploadBytes(storageRef(client.storage, picturePath), JPEG_BYTES, {
        contentType: 'image/jpeg',
      });
      await backend.db.adminSet('/helpline_no/number', '923110000000');
      const demoDeposits = Object.keys(backend.db.read('/deposits') as object);
      await client.close();
      await backend.stop();

      backend = await startLocalBackend({ dataDir: dir, seed: true, ...FREE_PORTS });
      client = connectClient(backend);
      try {
        assert.deepEqual(backend.seeded, [], 'a kept store is not seeded again');
        assert.equal(backend.db.read('/helpline_no/number'), '923110000000');
        assert.deepEqual(Object.keys(backend.db.read('/deposits') as object), demoDeposits);

        const again = await signInWithEmailAndPassword(
          client.auth,
          emailForUsername('erum'),
          'erum-password',
        );
        assert.equal(again.user.uid, user.uid);
        await assert.rejects(
          signInWithEmailAndPassword(client.auth, emailForUsername('erum'), 'not-her-password'),
          /auth\/(wrong-password|invalid-credential)/,
        );
        const signedIn = await signInWithEmailAndPassword(
          client.auth,
          emailForUsername('erum'),
          'erum-password',
        );
        assert.deepEqual(
          (await get(ref(client.db, `Kv_Users/${signedIn.user.uid}`))).val(),
          profile('erum'),
        );
        const url = await getDownloadURL(storageRef(client.storage, picturePath));
        assert.ok(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(JPEG_BYTES));

        await signInWithEmailAndPassword(client.auth, emailForUsername('ahmed'), demoPassword());
      } finally {
        await client.close();
        await backend.stop();
      }
    } finally {
      remove();
    }
  });

  it('keeps an account and a record acknowledged just before the process is killed', async () => {
    const { dir, remove } = tempDir('zan-backend-kill');
    try {
      const cli = await spawnCliBackend(['--data-dir', dir, '--no-seed']);
      const client = connectClient(cli);
      let uid: string;
      try {
        const { user } = await createUserWithEmailAndPassword(
          client.auth,
          emailForUsername('faiz'),
          'faiz-password',
        );
        uid = user.uid;
        await set(ref(client.db, `Kv_Users/${uid}`), profile('faiz'));
      } finally {
        // No chance to save anything on the way out.
        cli.child.kill('SIGKILL');
        await cli.exited;
        await client.close();
      }

      const backend = await startLocalBackend({ dataDir: dir, ...FREE_PORTS });
      const after = connectClient(backend);
      try {
        const cred = await signInWithEmailAndPassword(
          after.auth,
          emailForUsername('faiz'),
          'faiz-password',
        );
        assert.equal(cred.user.uid, uid);
        assert.deepEqual(backend.db.read(`/Kv_Users/${uid}`), profile('faiz'));
      } finally {
        await after.close();
        await backend.stop();
      }
    } finally {
      remove();
    }
  });
});

describe('npm run backend', () => {
  it('prints the ready line and the demo logins, serves them, and stops cleanly on SIGTERM', async () => {
    const cli = await spawnCliBackend(['--memory'], { ZAN_DEMO_PASSWORD: 'cli-demo-pw' });
    const out = cli.output();
    assert.match(
      cli.readyLine,
      /^ready auth=http:\/\/127\.0\.0\.1:\d+ database=http:\/\/127\.0\.0\.1:\d+\?ns=demo-zan-default-rtdb storage=http:\/\/127\.0\.0\.1:\d+$/,
    );
    assert.equal(out.split('\n').filter((l) => l.includes('ready')).length, 1);
    const logins = [...out.matchAll(/username (\S+)\s+password (\S+)/g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(logins, [
      ['ahmed', 'cli-demo-pw'],
      ['bilal', 'cli-demo-pw'],
      ['agent', 'cli-demo-pw'],
    ]);
    assert.match(out, /^agent login \(the console\): username agent {2}password cli-demo-pw$/m);

    const client = connectClient(cli);
    try {
      for (const [username, password] of logins) {
        const email =
          username === 'agent' ? agentEmailForName(username) : emailForUsername(username);
        await signInWithEmailAndPassword(client.auth, email, password);
      }
      const link = (await get(ref(client.db, 'kv_link/link'))).val();
      assert.equal((await fetch(link)).status, 200);
    } finally {
      await client.close();
    }
    cli.child.kill('SIGTERM');
    assert.equal(await cli.exited, 0);
    assert.match(cli.output(), /stopped \(SIGTERM\)/);
  });

  it('stops cleanly on SIGINT with the demo accounts saved in the data folder', async () => {
    const { dir, remove } = tempDir('zan-backend-sigint');
    try {
      const cli = await spawnCliBackend(['--data-dir', dir]);
      cli.child.kill('SIGINT');
      assert.equal(await cli.exited, 0);
      const saved = JSON.parse(fs.readFileSync(path.join(dir, 'auth', 'accounts.json'), 'utf8'));
      assert.deepEqual(saved.users.map((u: { email: string }) => u.email).sort(), [
        agentEmailForName('agent'),
        emailForUsername('ahmed'),
        emailForUsername('bilal'),
      ]);
    } finally {
      remove();
    }
  });
});
