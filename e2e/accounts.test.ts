import assert from 'node:assert/strict';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import type { Locator, Page } from 'playwright-core';

import { runAdminCommand } from '../backend/admin/commands';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

// A new customer's whole road through the account screens, in Chromium on the web build:
// sign up, log in, wait on the pending-review page, get approved, log in into the wallet.

const ORANGE = 'rgb(255, 152, 0)';
const PASSWORD = 'secret12';
const HELPLINE = '923001234567';

/** Computed text colour of an element. */
function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

async function fillLogin(page: Page, username: string, password: string) {
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe('the account screens in the browser', () => {
  let world: E2eWorld;
  let admin: App;
  const approve = (username: string) =>
    runAdminCommand(['approve', username], { app: admin, out: () => {} });

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    // The Admin SDK finds the Auth emulator only through this variable.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${world.backend.host}:${world.backend.ports.auth}`;
    admin = initializeApp(
      { projectId: world.backend.projectId, databaseURL: world.backend.urls.database },
      'e2e-accounts-admin',
    );
  });
  test.afterAll(async () => {
    if (admin) await deleteApp(admin);
    await world?.close();
  });

  test('takes a new customer from sign-up through review into the wallet', async () => {
    const username = `road${Date.now().toString(36)}`;
    const page = await world.open('/');
    await waitForPath(page, '/loginRoute', 12000);

    // Sign up.
    await page.getByTestId('login-view').getByText('SignUp', { exact: true }).click();
    await waitForPath(page, '/signupRoute');
    const signup = page.getByTestId('signup-view');
    await signup.getByPlaceholder('Username').fill(username);
    await signup.getByPlaceholder('Phone').fill('03001234567');
    await signup.getByPlaceholder('Password').fill(PASSWORD);
    assert.equal(await signup.getByPlaceholder('Password').getAttribute('type'), 'password');
    await signup.getByRole('checkbox').click();
    await signup.getByRole('button', { name: 'Sign up', exact: true }).click();

    // Back on login, told that the account exists.
    await page
      .getByText('Account Created Successfully', { exact: true })
      .waitFor({ timeout: 10000 });
    await waitForPath(page, '/loginRoute');

    // Log in: the check holds the dialog for 5 s, then the pending-review page replaces login.
    await fillLogin(page, username, PASSWORD);
    await page.getByText('Signing..', { exact: true }).waitFor();
    await waitForPath(page, '/pendingRoute', 15000);
    const status = page.getByTestId('pending-status');
    await status.getByText('PENDING', { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(await colorOf(status), ORANGE);
    const pending = page.getByTestId('pending-view');
    await pending
      .getByText('Your profile is under review. You can access, once your account is approved.')
      .waitFor();
    const urdu = page.getByTestId('pending-urdu');
    assert.match((await urdu.textContent()) ?? '', /^تحمل کریں، آپ کے اکاؤنٹ کی تصدیق ہو رہی ہے۔/);
    assert.equal(await urdu.evaluate((el) => getComputedStyle(el).direction), 'rtl');

    // Approved by the agent, the next login leaves for the wallet.
    await approve(username);
    await pending.getByRole('button', { name: 'Back to login', exact: true }).click();
    await waitForPath(page, '/loginRoute');
    await fillLogin(page, username, PASSWORD);
    await waitForPath(page, '/bottomNavRoute', 15000);
    await page
      .getByTestId('home-view')
      .getByText(`Dear ${username},`, { exact: true })
      .waitFor({ timeout: 10000 });
    await page.context().close();
  });

  test('shows a wrong password in the flush bar and stays on login', async () => {
    const page = await world.open('/loginRoute');
    await fillLogin(page, 'ahmed', 'not-his-password');
    const bar = page.getByTestId('flush-bar');
    await bar.getByText('Your password is wrong.', { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(await page.getByText('Signing..', { exact: true }).count(), 0);
    assert.equal(new URL(page.url()).pathname, '/loginRoute');
    await page.context().close();
  });

  test('goes back to login from review without signing out', async () => {
    const username = `back${Date.now().toString(36)}`;
    const page = await world.open('/loginRoute');
    await page.getByTestId('login-view').getByText('SignUp', { exact: true }).click();
    const signup = page.getByTestId('signup-view');
    await signup.getByPlaceholder('Username').fill(username);
    await signup.getByPlaceholder('Phone').fill('03007654321');
    await signup.getByPlaceholder('Password').fill(PASSWORD);
    await signup.getByRole('checkbox').click();
    await signup.getByRole('button', { name: 'Sign up', exact: true }).click();
    await page
      .getByText('Account Created Successfully', { exact: true })
      .waitFor({ timeout: 10000 });
    await fillLogin(page, username, PASSWORD);
    await waitForPath(page, '/pendingRoute', 15000);
    await page
      .getByTestId('pending-status')
      .getByText('PENDING', { exact: true })
      .waitFor({ timeout: 10000 });

    await page.getByRole('button', { name: 'Back to login', exact: true }).click();
    await waitForPath(page, '/loginRoute');

    // Still signed in: a fresh start goes through the gate straight back to review.
    await page.goto(`${world.webUrl}/`);
    await waitForPath(page, '/pendingRoute', 15000);
    // A reload on the review page reads the status once the session is back.
    await page.reload();
    await page
      .getByTestId('pending-status')
      .getByText('PENDING', { exact: true })
      .waitFor({ timeout: 10000 });
    await page.context().close();
  });

  test('opens the WhatsApp chat with the helpline in a new tab', async () => {
    const page = await world.open('/');
    await waitForPath(page, '/loginRoute', 12000);
    // No network to WhatsApp here: answer its page locally.
    await page
      .context()
      .route('https://wa.me/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
      );
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('need-help').click(),
    ]);
    await tab.waitForLoadState();
    const url = new URL(tab.url());
    assert.equal(`${url.origin}${url.pathname}`, `https://wa.me/${HELPLINE}`);
    assert.equal(url.searchParams.get('text'), 'Hi, How can i help You?');
    await page.context().close();
  });
});
