import assert from 'node:assert/strict';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import type { Page } from 'playwright-core';

import { runAdminCommand } from '../backend/admin/commands';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { walletTab } from './support/pages';
import { test } from './support/fixtures';

// The demo customer's open app follows the customer's own profile in Chromium: the site login
// the agent changes shows within a second, and the next request carries the new site ID; an
// amount typed on an Urdu keyboard is filed in ASCII digits.

const DEMO_PASSWORD = 'demo1234';
/** How soon an open app shows the agent's change of the site login. */
const LIVE_WITHIN_MS = 1000;

async function logInAsAhmed(world: E2eWorld): Promise<Page> {
  const page = await world.open('/');
  await waitForPath(page, '/loginRoute', 12000);
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill('ahmed');
  await login.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForPath(page, '/bottomNavRoute', 15000);
  await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  return page;
}

type Stored = Record<string, Record<string, string>>;

/** Fills the withdraw form for JazzCash, typing the amount key by key, and files it. */
async function fileWithdrawal(page: Page, typedAmount: string, shownAmount: string) {
  const withdraw = page.getByTestId('withdraw-view');
  await withdraw.getByRole('button', { name: 'Payment method' }).click();
  await page.getByTestId('withdraw-method-JazzCash').click();
  await withdraw.getByPlaceholder('Enter Account Name').fill('Ahmed Raza');
  await withdraw.getByPlaceholder('Enter Account Number ').fill('03001234567');
  const amount = withdraw.getByPlaceholder('Enter Amount');
  await amount.pressSequentially(typedAmount);
  assert.equal(await amount.inputValue(), shownAmount);
  await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).click();
  await page.getByText(`Do you want to withdraw ${shownAmount}?`, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await page.getByText('Withdraw Sent Successfully', { exact: true }).waitFor({ timeout: 10000 });
}

test.describe('the live profile in the browser', () => {
  let world: E2eWorld;
  let admin: App;
  let ahmedUid: string;

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    admin = initializeApp(
      { projectId: world.backend.projectId, databaseURL: world.backend.urls.database },
      'e2e-live-profile-admin',
    );
    ahmedUid = world.backend.seeded.find((l) => l.username === 'ahmed')!.uid;
  });
  test.afterAll(async () => {
    if (admin) await deleteApp(admin);
    await world?.close();
  });

  const agent = (...args: string[]) => runAdminCommand(args, { app: admin, out: () => {} });
  const withdrawalsOf = (amount: string) =>
    Object.values((world.backend.db.read('/withdraw') ?? {}) as Stored).filter(
      (r) => r.userId === ahmedUid && r.amount === amount,
    );

  test("shows the agent's new site login within a second and files an Urdu-digit withdrawal with it, in ASCII", async () => {
    const page = await logInAsAhmed(world);
    await page.getByRole('button', { name: 'Kavlin Login', exact: true }).click();
    await waitForPath(page, '/webViewRoute');
    const view = page.getByTestId('zan-login-view');
    await view.getByText('ahmed_kv01', { exact: true }).waitFor({ timeout: 10000 });

    await agent('credentials', 'ahmed', 'ahmed_kv02', 'Kv-ahmed-2025');
    const changed = Date.now();
    await view.getByText('ahmed_kv02', { exact: true }).waitFor({ timeout: LIVE_WITHIN_MS });
    await view.getByText('Kv-ahmed-2025', { exact: true }).waitFor({ timeout: LIVE_WITHIN_MS });
    assert.ok(Date.now() - changed <= LIVE_WITHIN_MS, `shown after ${Date.now() - changed} ms`);
    assert.equal(await view.getByText('ahmed_kv01', { exact: true }).count(), 0);

    // The home page under it shows the new ones as well.
    await view.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/bottomNavRoute');
    await page.getByTestId('home-Kv username').getByText('ahmed_kv02').waitFor();

    await walletTab(page, 'Withdraw').click();
    await fileWithdrawal(page, ' \u06f2\u06f5\u06f0\u06f0', '2500');
    const filed = withdrawalsOf('2500');
    assert.equal(filed.length, 1);
    assert.equal(filed[0]!.kavLinId, 'ahmed_kv02');
    assert.equal(filed[0]!.withdrawStatus, 'pending');
    await page.context().close();
  });

  test('the withdraw page opened by its address, without the home page, files with the current site ID', async () => {
    const page = await logInAsAhmed(world);
    await agent('credentials', 'ahmed', 'ahmed_kv03', 'Kv-ahmed-2026');
    await page.goto(`${world.webUrl}/withdrawRoute`);
    await page.getByTestId('withdraw-view').waitFor({ timeout: 15000 });

    // Arabic-Indic digits this time.
    await fileWithdrawal(page, '\u0663\u0666\u0660\u0660', '3600');
    const filed = withdrawalsOf('3600');
    assert.equal(filed.length, 1);
    assert.equal(filed[0]!.kavLinId, 'ahmed_kv03');
    await page.context().close();
  });
});
