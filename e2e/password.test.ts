import assert from 'node:assert/strict';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';

import { emailForUsername } from '@zan/model/accounts';

import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

// A customer's own ways back into the account, in Chromium on the web build: "Forgot
// password?" asks the helpline on WhatsApp with the username, and "Change password" on the home
// page sets a new one that the next login takes.

const HELPLINE = '923001234567';

async function fillLogin(page: Page, username: string, password: string) {
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

async function closeAnnouncement(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK', exact: true }).click({ timeout: 10000 });
  await page.getByRole('button', { name: 'OK', exact: true }).waitFor({ state: 'detached' });
}

test.describe('passwords in the browser', () => {
  let world: E2eWorld;
  let admin: App;

  /** A new approved customer, made as the agent's side makes one. */
  async function approvedCustomer(password: string): Promise<string> {
    const username = `pw${Date.now().toString(36)}`;
    const { uid } = await getAuth(admin).createUser({
      email: emailForUsername(username),
      password,
    });
    await getDatabase(admin)
      .ref(`Kv_Users/${uid}`)
      .set({
        username,
        phoneNo: '03001234567',
        profileStatus: 'approved',
        kavLinId: `${username}_kv`,
        kavLinPassword: 'site-pass',
      });
    return username;
  }

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    // The Admin SDK finds the Auth emulator only through this variable.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${world.backend.host}:${world.backend.ports.auth}`;
    admin = initializeApp(
      { projectId: world.backend.projectId, databaseURL: world.backend.urls.database },
      'e2e-password-admin',
    );
  });
  test.afterAll(async () => {
    if (admin) await deleteApp(admin);
    await world?.close();
  });

  test('"Forgot password?" opens the helpline chat with the typed username in the message', async () => {
    const page = await world.open('/');
    await waitForPath(page, '/loginRoute', 12000);
    // No network to WhatsApp here: answer its page locally.
    await page
      .context()
      .route('https://wa.me/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
      );
    await page.getByTestId('login-view').getByPlaceholder('Username').fill('  amir_k ');
    const [tab] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 10000 }),
      page.getByRole('button', { name: 'Forgot password?', exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    const url = new URL(tab.url());
    assert.equal(`${url.origin}${url.pathname}`, `https://wa.me/${HELPLINE}`);
    assert.equal(url.searchParams.get('text'), 'I forgot my password. My username is amir_k');
    // The login page stays as it was.
    assert.equal(new URL(page.url()).pathname, '/loginRoute');
    await page.context().close();
  });

  test('changes the password from the home page; the next login takes only the new one', async () => {
    const username = await approvedCustomer('first-pass');
    const page = await world.open('/');
    await waitForPath(page, '/loginRoute', 12000);
    await fillLogin(page, username, 'first-pass');
    await waitForPath(page, '/bottomNavRoute', 15000);
    await closeAnnouncement(page);

    await page.getByRole('button', { name: 'Change password', exact: true }).click();
    await waitForPath(page, '/changePasswordRoute');
    // Its address holds: a reload shows the same page.
    await page.reload();
    const form = page.getByTestId('change-password-view');
    await form.waitFor({ timeout: 15000 });
    for (const hint of ['Current password', 'New password', 'Repeat new password']) {
      assert.equal(
        await form.getByPlaceholder(hint, { exact: true }).getAttribute('type'),
        'password',
        hint,
      );
    }
    await form.getByPlaceholder('Current password').fill('first-pass');
    await form.getByPlaceholder('New password', { exact: true }).fill('second-pass');
    await form.getByPlaceholder('Repeat new password').fill('second-pass');
    await form.getByRole('button', { name: 'Save password', exact: true }).click();
    await page.getByText('Password changed', { exact: true }).waitFor({ timeout: 15000 });
    // After the reload the page was the first: it gives way to a new opening of the wallet,
    // which shows the announcement again.
    await waitForPath(page, '/bottomNavRoute');
    await closeAnnouncement(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('home-settings-sheet').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForPath(page, '/loginRoute');

    await fillLogin(page, username, 'first-pass');
    await page.getByTestId('flush-bar').waitFor({ timeout: 10000 });
    assert.equal(new URL(page.url()).pathname, '/loginRoute');
    await fillLogin(page, username, 'second-pass');
    await waitForPath(page, '/bottomNavRoute', 15000);
    await page.context().close();
  });

  test('"/changePasswordRoute" opened with nobody signed in gives way to login', async () => {
    const page = await world.open('/changePasswordRoute');
    await waitForPath(page, '/loginRoute', 15000);
    assert.equal(await page.getByTestId('change-password-view').count(), 0);
    await page.context().close();
  });
});
