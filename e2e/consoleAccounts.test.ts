/*
 * Runs what an agent can do to a customer's account and checks each result twice, on the page and
 * in the backend itself. Tests that need a customer plant one straight into the backend, then open
 * the console as the agent and act on that customer's page or row. Small readers fetch the
 * profile, the account's claims and whether a password works, so a check does not rest on what the
 * console says. The world is shared by the block, and the planted customers keep the tests apart.
 * The last test needs neither customer nor sign-in.
 */
import assert from 'node:assert/strict';

import { signInWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';

import { connectClient, waitFor } from '../backend/test/support/compose';
import { DELETION_REQUEST_TEXT, DELETION_WARNING } from '../console/src/data/accounts';
import { Timings } from '../src/lib/timings';
import { emailForUsername } from '../src/model/accounts';
import { shortDayText } from '../src/model/dates';
import { startWorld, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test } from './support/fixtures';

// The customers' accounts in the console, in Chromium on the local backend and its functions: a
// temporary password shown once, the uploads switched after a profile decision (and a switch that
// fails, with Retry), a deletion request confirmed, and the public page on deleting an account.

const PASSWORD = 'demo1234';
/**
 * In local form with a leading 0. The WhatsApp link drops the 0 and puts 92 in front, so
 * 03451234567 becomes 923451234567.
 */
const PHONE = '03451234567';

type Profile = Record<string, unknown>;

test.describe("customers' accounts in the console", () => {
  let world: E2eWorld;
  // Goes up with each planted customer and is part of the username, so two made in the same
  // millisecond still differ. The deletion test also uses it in the key of its deposit.
  let planted = 0;

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  /** A customer of its own for each test: an account and a profile with `status`. */
  async function plantCustomer(status: string, claims?: Record<string, unknown>) {
    const username = `acct${++planted}${Date.now().toString(36)}`;
    const uid = await world.backend.auth.createUser(emailForUsername(username), PASSWORD, claims);
    // The account is made first because its uid is the key of the profile. Only an approved
    // customer gets a site login; for other statuses both fields are empty strings.
    await world.backend.db.adminSet(`/Kv_Users/${uid}`, {
      username,
      phoneNo: PHONE,
      profileStatus: status,
      kavLinId: status === 'approved' ? `${username}_kv` : '',
      kavLinPassword: status === 'approved' ? 'Kv-site-pw' : '',
    });
    return { username, uid };
  }

  // Reads the database anew at each call, so call it after the change to be checked. It gives null
  // when there is no profile.
  const profileOf = (uid: string) => world.backend.db.read(`/Kv_Users/${uid}`) as Profile | null;

  // The claims are stored on the account as a JSON string. Without one the result is {}, so
  // `.approved` reads as undefined, and the same holds for a uid that has no account.
  async function claimsOf(uid: string): Promise<Record<string, unknown>> {
    const account = (await world.backend.auth.listAccounts()).find((a) => a.localId === uid);
    return account?.customAttributes
      ? (JSON.parse(account.customAttributes) as Record<string, unknown>)
      : {};
  }

  /** Whether `password` signs `username` in (through the real SDK, as the app would). */
  async function signsIn(username: string, password: string): Promise<boolean> {
    // A client of its own keeps this sign-in apart from the agent's browser session. Any error
    // counts as false, not only a wrong password, and the client is closed whichever way it ends.
    const client = connectClient(world.backend);
    try {
      await signInWithEmailAndPassword(client.auth, emailForUsername(username), password);
      return true;
    } catch {
      return false;
    } finally {
      await client.close();
    }
  }

  // The path is opened before the sign-in, and the tests then expect that page's content, so the
  // console has to stay on the path through the sign-in.
  async function agentOn(path: string): Promise<Page> {
    const page = await world.openConsole(path);
    await signInToConsole(page, 'agent', PASSWORD);
    return page;
  }

  test('the agent sets a temporary password and sees it once, with Copy and WhatsApp', async () => {
    const { username, uid } = await plantCustomer('approved');
    const page = await agentOn(`/customers/${uid}`);
    // Chromium needs these grants for the Copy button and for the test's own reading of the
    // clipboard. They hold for the console's origin only.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.consoleUrl });

    await page.getByRole('button', { name: 'Set a temporary password' }).click({ timeout: 15000 });
    const confirm = page.getByRole('group', { name: 'Confirm the temporary password' });
    await confirm
      .getByText(`Set a temporary password for ${username}? They are signed out on every phone.`)
      .waitFor();
    // Cancel sets nothing.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // A completed reset leaves a record here, as the check of its `at` further down shows, so null
    // means that Cancel started none.
    assert.equal(world.backend.db.read(`/passwordResets/${uid}`), null);

    // Listens only from here on, after the cancelled round, so the count covers the double click
    // alone.
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/resetPassword')) calls.push(request.url());
    });
    await page.getByRole('button', { name: 'Set a temporary password' }).click();
    // Two clicks in quick succession must send one request. A second one could replace the
    // password that is being shown.
    await confirm.getByRole('button', { name: 'Set the password' }).dblclick();
    const shown = page.getByRole('group', { name: 'The temporary password' });
    await shown.getByText('Temporary password:').waitFor({ timeout: 15000 });
    // Read from the page because the test has no other source for it. The copy, the link and the
    // sign-in below are all held against this value.
    const password = (await shown.locator('code').textContent()) ?? '';
    assert.match(password, /^[A-Za-z0-9]{12}$/);
    assert.equal(calls.length, 1, 'one attempt at a time');

    await shown.getByRole('button', { name: 'Copy the temporary password' }).click();
    await shown.getByText('Copied').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), password);
    const whatsApp = await shown
      .getByRole('link', { name: 'Send on WhatsApp' })
      .getAttribute('href');
    assert.equal(
      whatsApp,
      `https://wa.me/92${PHONE.slice(1)}?text=` +
        encodeURIComponent(
          `Your temporary ZAN password is ${password}. Sign in with it and choose a new password.`,
        ),
    );

    // The new password is tried first: its success shows that signing in works at all, so the
    // false for the old one means that it was refused.
    assert.ok(await signsIn(username, password), 'the temporary password signs in');
    assert.equal(await signsIn(username, PASSWORD), false, 'the old one no longer does');
    assert.equal(typeof (world.backend.db.read(`/passwordResets/${uid}`) as Profile)?.at, 'number');

    // Once the page is left, the password is gone from it.
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Customers' })
      .click();
    await page.getByRole('heading', { name: 'All customers' }).waitFor();
    await page.goBack();
    // Counting does not wait, so the test first makes sure that the customer's page is drawn
    // again. Otherwise it could find no password merely because nothing was there yet.
    await page.getByRole('button', { name: 'Set a temporary password' }).waitFor();
    assert.equal(await page.getByText(password).count(), 0);
  });

  test('an approval switches the uploads on; a switch that fails says so and Retry does it', async () => {
    const pending = await plantCustomer('pending');
    // This one starts with the claim already set, so that the rejection later has something to
    // switch off.
    const approved = await plantCustomer('approved', { approved: true });
    const page = await agentOn('/customers');

    const review = page.getByRole('table', { name: 'Profiles awaiting review' });
    await review.getByRole('row').filter({ hasText: pending.username }).waitFor({ timeout: 15000 });
    await page.getByLabel(`Site ID for ${pending.username}`).fill(`${pending.username}_kv`);
    await page.getByLabel(`Site password for ${pending.username}`).fill('Kv-site-pw');
    await page.getByRole('button', { name: `Approve ${pending.username}` }).click();
    // Polled, because the claim can follow only after the undo time and the call to the function.
    // The wait is therefore the undo time plus 15 seconds.
    await waitFor(
      async () => (await claimsOf(pending.uid)).approved === true,
      Timings.consoleUndoMs + 15000,
      'the approved claim',
    );
    assert.equal(profileOf(pending.uid)?.profileStatus, 'approved');

    // The functions cannot be reached: the rejection is stored, the uploads stay on, and the
    // page says so until a retry gets through.
    await page.route('**/us-central1/syncApproval', (route) => route.abort('connectionrefused'));
    // The block belongs to the page, not to the loaded document, so it survives this navigation.
    // The test's own reads of the backend do not go through the page and still work.
    await page.goto(`${world.consoleUrl}/customers/${approved.uid}`);
    await page
      .getByRole('button', { name: `Reject ${approved.username}` })
      .click({ timeout: 15000 });
    const dialog = page.getByRole('dialog', { name: `Reject ${approved.username}` });
    await dialog.getByLabel('Already has an account').check();
    await dialog.getByRole('button', { name: 'Reject' }).click();
    const notice = page
      .getByRole('alert')
      .filter({ hasText: `Uploads for ${approved.username} are not switched yet` });
    await notice.waitFor({ timeout: Timings.consoleUndoMs + 15000 });
    // The profile and the claim now disagree on purpose: the decision is stored while the uploads
    // are still on. The notice stands for exactly this state.
    assert.equal(profileOf(approved.uid)?.profileStatus, 'rejected', 'the decision stays');
    assert.equal((await claimsOf(approved.uid)).approved, true);

    const retry = notice.getByRole('button', { name: 'Retry' });
    // The first Retry runs while the function is still blocked, so it has to end with the button
    // back and the claim unchanged.
    await retry.click();
    await notice.getByText('switching…').waitFor({ state: 'detached', timeout: 15000 });
    await retry.waitFor();
    assert.equal((await claimsOf(approved.uid)).approved, true, 'still not reached');

    // The pattern has to be the same string as in the call to route, or the block stays in place.
    await page.unroute('**/us-central1/syncApproval');
    await retry.click();
    await notice.waitFor({ state: 'detached', timeout: 15000 });
    // Undefined and not false: switching the uploads off removes the claim.
    assert.equal((await claimsOf(approved.uid)).approved, undefined, 'the uploads are off');
  });

  test('a deletion request is listed, and confirming it deletes the account but not its records', async () => {
    const { username, uid } = await plantCustomer('approved', { approved: true });
    // Kept in a variable because the customer's page must show this very moment, as a short day
    // text.
    const requestedAt = Date.now();
    await world.backend.db.adminSet(`/deletionRequests/${uid}`, { username, requestedAt });
    // Compared whole after the deletion, so a change to any of its fields would fail the test, not
    // only its removal.
    const deposit = { userId: uid, amount: '900', paymentStatus: 'approved', kavLinId: 'x' };
    await world.backend.db.adminSet(`/deposits/-Nacct${planted}`, deposit);

    const page = await agentOn('/customers');
    const requests = page.getByRole('table', { name: 'Deletion requests' });
    await requests.getByRole('link', { name: username }).click({ timeout: 15000 });
    await page
      .getByText(`Asked to delete the account on ${shortDayText(requestedAt)}`)
      .waitFor({ timeout: 15000 });

    await page.getByRole('button', { name: 'Delete account' }).click();
    const confirm = page.getByRole('group', { name: 'Confirm the deletion' });
    await confirm.getByText(`Delete the account of ${username}? ${DELETION_WARNING}`).waitFor();
    await confirm.getByRole('button', { name: 'Delete for good' }).click();
    await page.getByText('Account deleted', { exact: false }).waitFor({ timeout: 15000 });
    // Looked for among the facts and matched exactly, since the message 'Account deleted' holds
    // the same word.
    await page.locator('.facts').getByText('Deleted', { exact: true }).waitFor();
    for (const gone of ['Set a temporary password', 'Delete account', `Reject ${username}`]) {
      // Counting does not wait. It is right here because the facts already say 'Deleted', so the
      // page has changed over.
      assert.equal(await page.getByRole('button', { name: gone }).count(), 0, gone);
    }

    const profile = profileOf(uid)!;
    // The profile is cut down, not removed: the phone number and the site login are gone and three
    // fields are left. The keys are sorted because their stored order does not matter.
    assert.deepEqual(Object.keys(profile).sort(), ['deletedAt', 'profileStatus', 'username']);
    assert.equal(world.backend.db.read(`/deletionRequests/${uid}`), null);
    assert.deepEqual(world.backend.db.read(`/deposits/-Nacct${planted}`), deposit);
    assert.equal(await signsIn(username, PASSWORD), false, 'the login is gone');

    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Customers' })
      .click();
    // This text needs the whole list to be empty, so no other test of the block may leave a
    // deletion request behind.
    await page.getByText('No customer has asked to delete the account.').waitFor();
  });

  test('the page on deleting an account opens directly, without signing in, and on reload', async () => {
    const page = await world.openConsole('/delete-account');
    // The first round checks the page as opened directly, the second the same page after the
    // reload that ends the first.
    for (let round = 0; round < 2; round++) {
      await page
        .getByRole('heading', { name: 'Delete your ZAN account' })
        .waitFor({ timeout: 15000 });
      await page.getByText('Delete my account', { exact: true }).waitFor();
      const link = page.getByRole('link', { name: 'Message the helpline on WhatsApp' });
      await link.waitFor({ timeout: 10000 });
      // The number comes from the backend and not from a constant. Everything but digits is taken
      // out, so '+92 300' would become '92300', the form the link uses.
      const helpline = (world.backend.db.read('/helpline_no/number') as string).replace(/\D/g, '');
      assert.equal(
        await link.getAttribute('href'),
        `https://wa.me/${helpline}?text=${encodeURIComponent(DELETION_REQUEST_TEXT)}`,
      );
      await page.getByRole('heading', { name: 'What is deleted' }).waitFor();
      await page.getByRole('heading', { name: 'What is kept' }).waitFor();
      // Checked after the headings are shown, so a count of 0 means that the page stands without
      // the sign-in form, not that it is still loading.
      assert.equal(await page.getByRole('form', { name: 'Sign in to the console' }).count(), 0);
      assert.equal(await page.title(), 'Delete your ZAN account');
      await page.reload();
    }
  });
});
