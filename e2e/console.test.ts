import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { NOT_AN_AGENT } from '../console/src/data/session';
import { emailForUsername } from '../src/configs/accounts';
import { Timings } from '../src/lib/timings';
import { makePhoto } from '../test/support/photoFixture';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { signInToConsole, walletTab } from './support/pages';
import { test } from './support/fixtures';

// The agent's console and the customer app side by side in Chromium on the local backend: a
// sign-up reviewed and approved in the console while the customer waits on the review page, its
// first deposit (with a screenshot) and a withdrawal filed in the same sign-in and settled there
// while the customer's history is open, and a customer refused by the console.

const PASSWORD = 'demo1234';

type Stored = Record<string, Record<string, string>>;

async function appLogin(page: Page, username: string) {
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe("the agent's console beside the app", () => {
  let world: E2eWorld;

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  const requestOf = (list: 'deposits' | 'withdraw', uid: string) => {
    const all = (world.backend.db.read(`/${list}`) ?? {}) as Stored;
    const found = Object.entries(all).filter(([, r]) => r.userId === uid);
    assert.equal(found.length, 1, `one ${list} request`);
    return found[0]!;
  };

  test('reviews a sign-up live while its customer waits for it, and settles the first deposit and a withdrawal into the open history', async () => {
    const agent = await world.openConsole('/customers');
    await signInToConsole(agent, 'agent', PASSWORD);
    const review = agent.getByRole('table', { name: 'Profiles awaiting review' });
    await review.waitFor({ timeout: 15000 });

    // A customer signs up in the app; the profile appears in the console without a reload.
    const username = `cons${Date.now().toString(36)}`;
    const app = await world.open('/');
    await waitForPath(app, '/loginRoute', 12000);
    await app.getByTestId('login-view').getByText('SignUp', { exact: true }).click();
    const signup = app.getByTestId('signup-view');
    await signup.getByPlaceholder('Username').fill(username);
    await signup.getByPlaceholder('Phone').fill('03009876543');
    await signup.getByPlaceholder('Password').fill(PASSWORD);
    await signup.getByRole('checkbox').click();
    await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
    await app
      .getByText('Account Created Successfully', { exact: true })
      .waitFor({ timeout: 10000 });
    await review.getByRole('row').filter({ hasText: username }).waitFor({ timeout: 10000 });

    // The customer logs in and waits on the review page.
    let signIns = 0;
    app.on('request', (request) => {
      if (request.url().includes('accounts:signInWithPassword')) signIns++;
    });
    await waitForPath(app, '/loginRoute');
    await appLogin(app, username);
    await waitForPath(app, '/pendingRoute', 20000);
    await app.getByText('PENDING', { exact: true }).waitFor({ timeout: 10000 });

    // Approving needs both site credentials; then the agent approves by keyboard.
    const approve = agent.getByRole('button', { name: `Approve ${username}` });
    await approve.click();
    await agent
      .getByRole('alert')
      .getByText('Enter both the site ID and the site password.')
      .waitFor();
    await agent.getByLabel(`Site ID for ${username}`).fill(`${username}_kv`);
    await agent.getByLabel(`Site password for ${username}`).fill('Kv-site-pw');
    await approve.focus();
    await agent.keyboard.press('Enter');
    await review.getByRole('row').filter({ hasText: username }).waitFor({ state: 'detached' });

    // Once the approval is written, the review page opens the wallet by itself, with the site
    // login the agent issued; the same sign-in goes on (no new login).
    await waitForPath(app, '/bottomNavRoute', Timings.consoleUndoMs + 20000);
    const home = app.getByTestId('home-view');
    await home
      .getByTestId('home-Kv username')
      .getByText(`${username}_kv`)
      .waitFor({ timeout: 10000 });
    await home.getByTestId('home-Kv password').getByText('Kv-site-pw').waitFor();
    const ok = app.getByRole('button', { name: 'OK', exact: true });
    if (await ok.isVisible()) await ok.click();

    // A deposit with a screenshot, and a withdrawal.
    await walletTab(app, 'Deposit').click();
    await app.getByRole('button', { name: 'JazzCash', exact: true }).click();
    const details = app.getByTestId('payment-deposit-view');
    const chooser = app.waitForEvent('filechooser');
    await details.getByRole('button', { name: 'Pick screenshot' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'receipt.jpg',
      mimeType: 'image/jpeg',
      buffer: makePhoto({ width: 800, height: 600 }),
    });
    await details.getByTestId('deposit-screenshot').waitFor();
    await details.getByPlaceholder('Amuont').fill('3100');
    await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
    await app.getByRole('button', { name: 'Yes', exact: true }).click();
    // The first upload of the new customer is taken: the approval reached the sign-in's token.
    const sent = app.getByText('Deposit Request Sent', { exact: true });
    const refused = app.getByTestId('flush-bar');
    await sent.or(refused).waitFor({ timeout: 60000 });
    if ((await refused.count()) > 0) assert.fail(`not sent: ${await refused.textContent()}`);
    assert.equal(signIns, 1, 'one sign-in, before the approval');

    await walletTab(app, 'Withdraw').click();
    const withdraw = app.getByTestId('withdraw-view');
    await withdraw.getByRole('button', { name: 'Payment method' }).click();
    await app.getByTestId('withdraw-method-Bank').click();
    await withdraw.getByPlaceholder('Enter Bank Name').fill('UBL');
    await withdraw.getByPlaceholder('Enter Account Name').fill('Cons Customer');
    await withdraw.getByPlaceholder('Enter Account Number ').fill('55667788990');
    await withdraw.getByPlaceholder('Enter Amount').fill('1200');
    await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await app.getByRole('button', { name: 'Yes', exact: true }).click();
    await app.getByText('Withdraw Request Sent', { exact: true }).waitFor({ timeout: 15000 });

    // The customer keeps the history open.
    await walletTab(app, 'Home').click();
    await app.getByRole('button', { name: 'View History', exact: true }).click();
    await waitForPath(app, '/historyRoute');
    const history = app.getByTestId('history-view');
    const newest = history.getByTestId('history-entry').last();
    await newest.getByText('3100', { exact: true }).waitFor({ timeout: 15000 });

    // Both requests are in the console's pending lists, the screenshot shown.
    await agent
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Deposits' })
      .click();
    const deposits = agent.getByRole('table', { name: 'Pending deposits' });
    const depositRow = deposits.getByRole('row').filter({ hasText: username });
    await depositRow.waitFor({ timeout: 10000 });
    await depositRow.getByRole('cell', { name: '3100', exact: true }).waitFor();
    await depositRow.getByRole('cell', { name: `${username}_kv`, exact: true }).waitFor();
    const thumb = depositRow.getByRole('img', { name: `Payment screenshot of ${username}` });
    await agent.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await thumb.elementHandle(),
    );
    await depositRow.getByRole('button', { name: /full size/ }).click();
    const full = agent.getByRole('dialog', { name: `Payment screenshot of ${username}` });
    const fullImage = full.getByRole('img');
    await agent.waitForFunction(
      (img) => (img as HTMLImageElement).naturalWidth > 0,
      await fullImage.elementHandle(),
    );
    await agent.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });

    // A reload on the page keeps the agent there, signed in.
    await agent.reload();
    await depositRow.waitFor({ timeout: 15000 });

    await depositRow.getByRole('button', { name: /^Approve the deposit/ }).click();
    await agent.getByRole('button', { name: /^Undo: Approved/ }).waitFor();

    await agent
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Withdrawals' })
      .click();
    await waitForPath(agent, '/withdrawals');
    const withdrawRow = agent
      .getByRole('table', { name: 'Pending withdrawals' })
      .getByRole('row')
      .filter({ hasText: username });
    await withdrawRow.waitFor({ timeout: 10000 });
    for (const text of ['Cons Customer', '55667788990', 'UBL']) {
      await withdrawRow.getByText(text, { exact: true }).first().waitFor();
    }
    await withdrawRow.getByRole('button', { name: `Copy account number of ${username}` }).waitFor();
    await withdrawRow.getByRole('button', { name: /^Reject the withdrawal/ }).click();
    // Rejecting asks for the reason the customer will read.
    const reasons = agent.getByRole('dialog', { name: /^Reject the withdrawal of 1200/ });
    await reasons.getByRole('radio', { name: 'Wrong account details' }).check();
    await reasons.getByRole('button', { name: 'Reject', exact: true }).click();

    // Written once the undo time is up; the open history follows without reopening.
    await newest
      .getByTestId('history-status')
      .getByText('approved')
      .waitFor({
        timeout: Timings.consoleUndoMs + 10000,
      });
    await history.getByRole('tab', { name: 'Withdraw', exact: true }).click();
    await newest.getByText('1200', { exact: true }).waitFor({ timeout: 15000 });
    await newest
      .getByTestId('history-status')
      .getByText('rejected')
      .waitFor({
        timeout: Timings.consoleUndoMs + 10000,
      });

    const users = world.backend.db.read('/Kv_Users') as Stored;
    const uid = Object.keys(users).find((key) => users[key]!.username === username)!;
    const [, deposit] = requestOf('deposits', uid);
    const [, withdrawal] = requestOf('withdraw', uid);
    assert.equal(deposit.paymentStatus, 'approved');
    assert.equal(withdrawal.withdrawStatus, 'rejected');
    assert.equal(withdrawal.rejectReason, 'Wrong account details');
    for (const record of [deposit, withdrawal]) {
      assert.ok(!Number.isNaN(Date.parse(record.settledAt!)), 'settledAt is an ISO time');
    }
    await agent.context().close();
    await app.context().close();
  });

  test('takes a decision back with Undo, and refuses a customer account', async () => {
    const agent = await world.openConsole('/deposits');
    await signInToConsole(agent, 'agent', PASSWORD);
    const row = agent
      .getByRole('table', { name: 'Pending deposits' })
      .getByRole('row')
      .filter({ hasText: 'ahmed' })
      .first();
    await row.waitFor({ timeout: 15000 });
    const before = world.backend.db.read('/deposits');
    await row.getByRole('button', { name: /^Reject the deposit/ }).click();
    const reasons = agent.getByRole('dialog', { name: /^Reject the deposit/ });
    await reasons.getByRole('radio', { name: 'Screenshot unclear' }).check();
    await reasons.getByRole('button', { name: 'Reject', exact: true }).click();
    await agent.getByRole('button', { name: /^Undo: Rejected/ }).click();
    await row.waitFor();
    await new Promise((resolve) => setTimeout(resolve, Timings.consoleUndoMs + 1000));
    assert.deepEqual(world.backend.db.read('/deposits'), before, 'nothing was written');

    await agent.getByRole('button', { name: 'Sign out' }).click();
    // A customer's account, by its address (a name is looked up on the agent's domain).
    await signInToConsole(agent, emailForUsername('ahmed'), PASSWORD);
    await agent.getByRole('alert').getByText(NOT_AN_AGENT).waitFor({ timeout: 10000 });
    await agent.reload();
    await agent.getByRole('form', { name: 'Sign in to the console' }).waitFor();
    await agent.context().close();
  });
});
