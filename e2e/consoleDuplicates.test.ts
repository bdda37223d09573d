import assert from 'node:assert/strict';

import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, serverTimestamp } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';

import { pushKey } from '../backend/seed/pushId';
import { connectClient, type Client } from '../backend/test/support/compose';
import { fileAt } from '../backend/test/support/filing';
import { drawReceipt, openJpeg, RECEIPT, saveJpeg } from '../console/test/pictures';
import { shortDay } from '../console/src/dates';
import { emailForUsername } from '../src/configs/accounts';
import { requestReference } from '../src/model/requestReference';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test } from './support/fixtures';

// Duplicate proof and the sweep in the agent's console, in Chromium on the local backend: a
// payment's picture filed again by another customer, once as the same bytes and once saved again
// at another quality, is marked on the new deposit before Approve, naming the approved one and
// linking to it, while another receipt of the same app is not; and "Delete abandoned uploads"
// in the settings deletes the uploads no deposit names and keeps every one a deposit names.

const PASSWORD = 'demo1234';
const DAY = 86_400_000;

type Customer = Client & { uid: string };

test.describe('duplicate pictures and abandoned uploads in the console', () => {
  let world: E2eWorld;
  const clients: Client[] = [];
  let uploads = Date.now();

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    for (const c of clients) await c.close();
    await world?.close();
  });

  async function customer(username: string): Promise<Customer> {
    const uid = await world.backend.auth.createUser(emailForUsername(username), PASSWORD, {
      approved: true,
    });
    await world.backend.db.adminSet(`/Kv_Users/${uid}`, {
      username,
      phoneNo: '03001234567',
      profileStatus: 'approved',
      kavLinId: `${username}_kv`,
      kavLinPassword: 'pw',
    });
    const c = connectClient(world.backend);
    clients.push(c);
    await signInWithEmailAndPassword(c.auth, emailForUsername(username), PASSWORD);
    return Object.assign(c, { uid });
  }

  /** Uploads a picture under a fresh name, as the app does; returns its address. */
  async function upload(c: Customer, jpeg: Buffer): Promise<string> {
    const object = storageRef(c.storage, `deposits/${c.uid}/${++uploads}.jpg`);
    await uploadBytes(object, jpeg, { contentType: 'image/jpeg' });
    return getDownloadURL(object);
  }

  /** Files a deposit as the customer does, with the server's filing time; returns its key. */
  async function fileDeposit(c: Customer, url: string, amount: string): Promise<string> {
    const key = pushKey(Date.now());
    const at = new Date();
    await fileAt(c.db, 'deposits', key, {
      userId: c.uid,
      paymentMethod: 'EasyPaisa',
      amount,
      paymentStatus: 'pending',
      transactionDate: '3 Jan, 2025 02:05 PM',
      kavLinId: (await get(ref(c.db, `Kv_Users/${c.uid}/kavLinId`))).val(),
      screenshot_url: url,
      transactionTimeISo: at.toISOString().slice(0, 23),
      filedAt: serverTimestamp(),
    });
    return key;
  }

  test('marks a byte copy and a re-saved copy filed by another customer, naming the approved one', async () => {
    const first = await customer('duporig');
    const second = await customer('dupcopy');
    const original = saveJpeg(drawReceipt(), 90);
    const approved = await fileDeposit(first, await upload(first, original), '2500');
    const settledAt = new Date(Date.now() - 2 * DAY).toISOString();
    await world.backend.db.adminSet(`/deposits/${approved}/paymentStatus`, 'approved');
    await world.backend.db.adminSet(`/deposits/${approved}/settledAt`, settledAt);
    await fileDeposit(second, await upload(second, original), '2601');
    await fileDeposit(second, await upload(second, saveJpeg(openJpeg(original), 60)), '2602');
    const otherReceipt = saveJpeg(drawReceipt({ ...RECEIPT, transactionId: 'TID 55501234' }));
    await fileDeposit(first, await upload(first, otherReceipt), '2603');

    const agent = await world.openConsole('/deposits');
    await signInToConsole(agent, 'agent', PASSWORD);
    const pending = agent.getByRole('table', { name: 'Pending deposits' });
    const rowOf = (amount: string) => pending.getByRole('row').filter({ hasText: amount });
    const mark = `Same picture as ${requestReference('deposits', approved)} (duporig, approved ${shortDay(Date.parse(settledAt))})`;
    for (const amount of ['2601', '2602']) {
      const row = rowOf(amount);
      await row.getByText(mark, { exact: true }).waitFor({ timeout: 30000 });
      // The mark is in the row, before its Approve button.
      await row
        .getByRole('button', { name: `Approve the deposit of ${amount} by dupcopy` })
        .waitFor();
    }
    // Another receipt of the same app, and the seeded deposit, are not marked; once the marks of
    // the copies are there, the index holds them all.
    await rowOf('2602')
      .getByText(/Same picture as/)
      .first()
      .waitFor();
    assert.equal(
      await rowOf('2603')
        .getByText(/Same picture as/)
        .count(),
      0,
      'another receipt',
    );
    assert.equal(
      await rowOf('2500')
        .getByText(/Same picture as/)
        .count(),
      0,
      'the seeded one',
    );

    // The mark leads to the approved deposit's own page.
    await rowOf('2602')
      .getByRole('link', { name: requestReference('deposits', approved) })
      .click();
    await waitForPath(agent, `/deposits/${approved}`);
    const page = agent.getByRole('region', {
      name: `Deposit ${requestReference('deposits', approved)}`,
    });
    await page.getByText('approved', { exact: true }).waitFor({ timeout: 10000 });
    await page
      .getByText(/Same picture as/)
      .first()
      .waitFor({ timeout: 30000 });
    await agent.context().close();
  });

  test('deletes only the uploads no deposit names, after asking', async () => {
    const owner = await customer('sweeper');
    const named = await upload(owner, saveJpeg(drawReceipt({ ...RECEIPT, amount: 'RS 1' })));
    await fileDeposit(owner, named, '1111');
    const abandoned = [
      await upload(owner, saveJpeg(drawReceipt({ ...RECEIPT, amount: 'RS 2' }))),
      await upload(owner, saveJpeg(drawReceipt({ ...RECEIPT, amount: 'RS 3' }))),
    ];
    const seededUrls = Object.values(
      world.backend.db.read('/deposits') as Record<string, { screenshot_url: string }>,
    ).map((d) => d.screenshot_url);

    // The console's clock two days on: every upload of now is older than a day there.
    const context = await world.browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.clock.install({ time: Date.now() + 2 * DAY });
    const agent = await context.newPage();
    await agent.goto(`${world.consoleUrl}/settings`);
    await signInToConsole(agent, 'agent', PASSWORD);
    const section = agent.getByRole('region', { name: 'Abandoned uploads' });
    const button = section.getByRole('button', { name: /^Delete abandoned uploads: 2, 0\.\d MB$/ });
    await button.waitFor({ timeout: 30000 });
    await button.click();
    const confirm = section.getByRole('group', { name: 'Confirm the deletion' });
    await confirm.getByText(/Delete these 2 uploads/).waitFor();
    await confirm.getByRole('button', { name: 'Delete for good' }).click();
    await section
      .getByRole('status')
      .getByText(/^Deleted 2 uploads/)
      .waitFor({ timeout: 30000 });
    await section
      .getByText('No abandoned uploads: every screenshot older than a day belongs to a deposit.')
      .waitFor({ timeout: 30000 });

    for (const url of [named, ...seededUrls]) {
      assert.equal((await fetch(url)).status, 200, `${url} is kept`);
    }
    for (const url of abandoned) {
      assert.notEqual((await fetch(url)).status, 200, `${url} is deleted`);
    }
    await context.close();
  });
});
