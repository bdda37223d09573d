import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import {
  equalTo,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref as storageRef,
  uploadBytes,
} from 'firebase/storage';

import { emailForUsername } from '@zan/model/accounts';

import { startLocalBackend, type LocalBackend } from '../index';
import { demoPassword } from '../seed';
import { depositRecord, transactionDate, transactionTimeIso } from '../seed/records';
import { connectClient, JPEG_BYTES, waitFor } from './support/compose';
import { RawClient } from './support/rtdbHarness';
import { fileAt, filePushed } from './support/filing';

describe('local backend', () => {
  let backend: LocalBackend;

  before(async () => {
    backend = await startLocalBackend({ memory: true, authPort: 0, dbPort: 0, storagePort: 0 });
  });
  after(async () => {
    await backend?.stop();
  });

  it('serves a customer through the real SDK: sign-up, record, upload, request, history', async () => {
    const client = connectClient(backend);
    try {
      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        emailForUsername('carol'),
        'carol-pw',
      );
      const profile = {
        username: 'carol',
        phoneNo: '03001112222',
        profileStatus: 'pending',
        kavLinId: '',
        kavLinPassword: '',
      };
      await set(ref(client.db, `Kv_Users/${user.uid}`), profile);
      assert.deepEqual((await get(ref(client.db, `Kv_Users/${user.uid}`))).val(), profile);
      // Requests are filed once the agent has approved the profile; the approval gives the
      // account the claim uploads need, which the app's next token carries.
      await backend.db.adminSet(`/Kv_Users/${user.uid}/profileStatus`, 'approved');
      await backend.auth.setCustomClaims(user.uid, { approved: true });
      await user.getIdToken(true);

      const at = new Date();
      const picture = storageRef(client.storage, `deposits/${user.uid}/${at.getTime()}.jpg`);
      await uploadBytes(picture, JPEG_BYTES, { contentType: 'image/jpeg' });
      const url = await getDownloadURL(picture);
      const downloaded = Buffer.from(await (await fetch(url)).arrayBuffer());
      assert.ok(downloaded.equals(JPEG_BYTES));

      const record = depositRecord({
        userId: user.uid,
        paymentMethod: 'EasyPaisa',
        amount: '1500',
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
      const filed = { ...record, filedAt: backend.db.read(`/deposits/${key}/filedAt`) };
      assert.ok(Math.abs((filed.filedAt as number) - Date.now()) < 60_000, 'filed now');
      const history = await get(
        query(ref(client.db, 'deposits'), orderByChild('userId'), equalTo(user.uid)),
      );
      assert.deepEqual(history.val(), { [key]: filed });
      assert.deepEqual(backend.db.read(`/deposits/${key}`), filed);

      // A stored screenshot is never replaced nor deleted by its owner, filed or not.
      await assert.rejects(deleteObject(picture), { code: 'storage/unauthorized' });
      await assert.rejects(uploadBytes(picture, JPEG_BYTES, { contentType: 'image/jpeg' }), {
        code: 'storage/unauthorized',
      });
      const unfiled = storageRef(client.storage, `deposits/${user.uid}/${at.getTime() + 1}.jpg`);
      await uploadBytes(unfiled, JPEG_BYTES, { contentType: 'image/jpeg' });
      await assert.rejects(uploadBytes(unfiled, JPEG_BYTES, { contentType: 'image/jpeg' }), {
        code: 'storage/unauthorized',
      });
      await assert.rejects(deleteObject(unfiled), { code: 'storage/unauthorized' });
      assert.equal((await getMetadata(unfiled)).size, JPEG_BYTES.length);
      assert.ok(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(JPEG_BYTES));
    } finally {
      await client.close();
    }
  });

  it('reset(true) loads the demo data and reset() empties Auth, database and storage', async () => {
    const logins = await backend.reset(true);
    // The returned logins cover the customers only. The agent has an account too, which is why one
    // is added to the count further down.
    assert.deepEqual(logins.map((l) => l.username).sort(), ['ahmed', 'bilal']);
    const tree = backend.db.read('/') as Record<string, any>;
    assert.deepEqual(Object.keys(tree).sort(), [
      'Announcement',
      'Kv_Users',
      'Payment Method',
      'deposits',
      'helpline_no',
      'kv_link',
      'withdraw',
    ]);
    assert.equal(tree.kv_link.link, backend.urls.demoSite);
    // The URL is kept for later: it has to work now and to fail once the backend has been emptied.
    const screenshot = (Object.values(tree.deposits)[0] as { screenshot_url: string })
      .screenshot_url;
    assert.equal((await fetch(screenshot)).status, 200);

    const client = connectClient(backend);
    try {
      const ahmed = logins.find((l) => l.username === 'ahmed')!;
      const cred = await signInWithEmailAndPassword(
        client.auth,
        emailForUsername('ahmed'),
        demoPassword(),
      );
      // The uid reported by reset is the one a real sign-in yields, so callers can use it to find
      // the customer's records.
      assert.equal(cred.user.uid, ahmed.uid);
      // Ends the session before the resets below remove the account it belongs to.
      await client.auth.signOut();

      // A second reset(true) gives the same demo data afresh, not twice.
      const again = await backend.reset(true);
      // "tree" dates from the first load. Data added on top of it would show up here as a doubled
      // count.
      assert.equal(
        Object.keys(backend.db.read('/deposits') as object).length,
        Object.keys(tree.deposits).length,
      );
      // The customers' accounts and the agent's.
      assert.equal((await backend.auth.listAccounts()).length, again.length + 1);

      await backend.reset();
      assert.equal(backend.db.read('/'), null);
      assert.deepEqual(await backend.auth.listAccounts(), []);
      assert.equal((await fetch(screenshot)).ok, false, 'the screenshot is gone');
      // Depending on the server's answer the SDK reports either code for an account that does not
      // exist, so both are accepted.
      await assert.rejects(
        signInWithEmailAndPassword(client.auth, emailForUsername('ahmed'), demoPassword()),
        /auth\/(user-not-found|invalid-credential)/,
      );
    } finally {
      await client.close();
    }
  });

  it('passes the fault hooks through to the database', async () => {
    await backend.reset(true);
    const client = connectClient(backend);
    try {
      const ahmed = await signInWithEmailAndPassword(
        client.auth,
        emailForUsername('ahmed'),
        demoPassword(),
      );
      const connected: boolean[] = [];
      const stopWatching = onValue(ref(client.db, '.info/connected'), (snap) =>
        connected.push(snap.val()),
      );
      await waitFor(() => connected.at(-1) === true, 10000, 'connection');

      // A held write is neither applied nor acknowledged until released.
      const release = backend.holdWrites('/withdraw', 30000);
      let settled = false;
      const write = filePushed(client.db, 'withdraw', {
        userId: ahmed.user.uid,
        paymentMethod: 'JazzCash',
        amount: '800',
        kavLinId: 'ahmed_kv01',
        withdrawStatus: 'pending',
        transactionDate: transactionDate(new Date()),
        acctName: 'Ahmed Khan',
        acctNo: '03121234567',
        filedAt: serverTimestamp(),
      }).then(() => (settled = true));
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(settled, false);
      assert.equal(Object.keys(backend.db.read('/withdraw') as object).length, 2);
      release();
      await write;
      assert.equal(Object.keys(backend.db.read('/withdraw') as object).length, 3);

      // Dropped connections come back by themselves.
      const bytesBefore = backend.bytesSent();
      const seen = connected.length;
      backend.dropConnections();
      await waitFor(() => connected.slice(seen).includes(false), 10000, 'disconnect');
      await waitFor(() => connected.at(-1) === true, 15000, 'reconnect');
      assert.ok(backend.bytesSent() > bytesBefore, 'the reconnect handshake counts as bytes sent');
      stopWatching();
    } finally {
      await client.close();
    }
  });

  it('takes the database and storage budgets as options', async () => {
    const limited = await startLocalBackend({
      memory: true,
      authPort: 0,
      dbPort: 0,
      storagePort: 0,
      dbLimits: { maxUnauthenticatedPendingChars: 64 * 1024 },
      storageLimits: { maxObjectBytes: JPEG_BYTES.length - 1 },
    });
    const client = connectClient(limited);
    try {
      // An unfinished split message past the figure ends the connection.
      const raw = await RawClient.connect(limited.ports.database, `v=5&ns=${limited.namespace}`);
      raw.sendRaw('10');
      for (let i = 0; i < 5; i++) raw.sendRaw('x'.repeat(16384));
      await raw.closed();
      assert.ok(
        raw.messages.some((m) => m.t === 'c' && m.d.t === 'e'),
        'told why',
      );

      const { user } = await createUserWithEmailAndPassword(
        client.auth,
        emailForUsername('dora'),
        'dora-pw',
      );
      // Approved, so the rules would take the upload: only the size limit refuses it.
      await limited.auth.setCustomClaims(user.uid, { approved: true });
      await user.getIdToken(true);
      const picture = storageRef(client.storage, `deposits/${user.uid}/1700000000000.jpg`);
      await assert.rejects(uploadBytes(picture, JPEG_BYTES, { contentType: 'image/jpeg' }));
    } finally {
      await client.close();
      await limited.stop();
    }
  });
});
