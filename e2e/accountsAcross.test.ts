import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { pushKey } from '../backend/seed/pushId';
import { emailForUsername } from '../src/model/accounts';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test } from './support/fixtures';

// The customer's account managed by the agent, with the app and the console side by side in
// Chromium on the local backend and its functions: a temporary password set in the console that
// the customer signs in with and must replace, and a deletion the customer asks for in the app
// and the agent confirms in the console.

const PASSWORD = 'demo1234';
const PHONE = '03451234567';
const DAY = 86_400_000;

/**
 * The app comes back to the front, as when the customer switches back to it on the phone: the
 * page is hidden and shown again (a headless browser's tabs never change their visibility).
 */
async function backToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test.describe('accounts across the app and the console', () => {
  let world: E2eWorld;
  let planted = 0;
  const contexts: BrowserContext[] = [];

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await world?.close();
  });

  /** An approved customer of the test's own, made as the agent's side makes one. */
  async function plantCustomer(): Promise<{ username: string; uid: string }> {
    const username = `across${++planted}${Date.now().toString(36)}`;
    const uid = await world.backend.auth.createUser(emailForUsername(username), PASSWORD, {
      approved: true,
    });
    await world.backend.db.adminSet(`/Kv_Users/${uid}`, {
      username,
      phoneNo: PHONE,
      profileStatus: 'approved',
      kavLinId: `${username}_kv`,
      kavLinPassword: 'Kv-site-pw',
    });
    return { username, uid };
  }

  async function openApp(path = '/'): Promise<Page> {
    const page = await world.open(path);
    contexts.push(page.context());
    return page;
  }

  async function agentOn(path: string): Promise<Page> {
    const page = await world.openConsole(path);
    contexts.push(page.context());
    await signInToConsole(page, 'agent', PASSWORD);
    return page;
  }

  /** Fills the app's login form (once it is shown) and presses Login. */
  async function submitLogin(page: Page, username: string, password: string): Promise<void> {
    await waitForPath(page, '/loginRoute', 15000);
    const login = page.getByTestId('login-view');
    await login.getByPlaceholder('Username').fill(username);
    await login.getByPlaceholder('Password').fill(password);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
  }

  async function closeWelcome(page: Page): Promise<void> {
    await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).waitFor({ state: 'detached' });
  }

  async function logOut(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('home-settings-sheet').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForPath(page, '/loginRoute');
  }

  /** A login refused with `message` in the flush bar; the page stays on login. */
  async function refusedLogin(
    page: Page,
    username: string,
    password: string,
    message: string,
  ): Promise<void> {
    await submitLogin(page, username, password);
    const bar = page.getByTestId('flush-bar');
    await bar.getByText(message, { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(new URL(page.url()).pathname, '/loginRoute');
    await bar.waitFor({ state: 'detached', timeout: 15000 });
  }

  test('a temporary password from the console signs the customer in once, to choose a new one', async () => {
    const { username, uid } = await plantCustomer();
    // A session of the customer's open on another phone before the reset.
    const earlier = await openApp('/');
    await submitLogin(earlier, username, PASSWORD);
    await waitForPath(earlier, '/bottomNavRoute', 20000);
    await closeWelcome(earlier);

    const agent = await agentOn(`/customers/${uid}`);
    await agent.getByRole('button', { name: 'Set a temporary password' }).click({ timeout: 15000 });
    await agent
      .getByRole('group', { name: 'Confirm the temporary password' })
      .getByRole('button', { name: 'Set the password' })
      .click();
    const shown = agent.getByRole('group', { name: 'The temporary password' });
    await shown.getByText('Temporary password:').waitFor({ timeout: 15000 });
    const temporary = ((await shown.locator('code').textContent()) ?? '').trim();
    assert.match(temporary, /^[A-Za-z0-9]{12}$/);

    // The customer signs in with it and is asked for a password of their own first.
    const page = await openApp('/');
    await submitLogin(page, username, temporary);
    await waitForPath(page, '/newPasswordRoute', 20000);
    const form = page.getByTestId('new-password-view');
    await form.getByText('Choose a new password', { exact: true }).waitFor({ timeout: 10000 });
    await form.getByPlaceholder('New password', { exact: true }).fill('own-pass-1');
    await form.getByPlaceholder('Repeat new password').fill('own-pass-1');
    await form.getByRole('button', { name: 'Save password', exact: true }).click();
    await page.getByText('Password changed', { exact: true }).waitFor({ timeout: 15000 });
    await waitForPath(page, '/bottomNavRoute', 15000);
    await closeWelcome(page);
    await page
      .getByTestId('home-view')
      .getByText(`Dear ${username},`, { exact: true })
      .waitFor({ timeout: 10000 });
    assert.equal(world.backend.db.read(`/passwordResets/${uid}`), null, 'the mark is taken off');

    // The temporary password worked once; the new one is the password now.
    await logOut(page);
    await refusedLogin(page, username, temporary, 'Your password is wrong.');
    await submitLogin(page, username, 'own-pass-1');
    await waitForPath(page, '/bottomNavRoute', 20000);

    // The session from before the reset is signed out when the app comes back to the front,
    // and does not come back with a new start.
    await waitForPath(earlier, '/bottomNavRoute');
    await backToFront(earlier);
    await waitForPath(earlier, '/loginRoute', 15000);
    await earlier.getByTestId('login-view').waitFor({ timeout: 10000 });
    await earlier.reload();
    await waitForPath(earlier, '/loginRoute', 20000);
    await earlier.getByTestId('login-view').waitFor({ timeout: 10000 });
  });

  test('a deletion asked for in the app and confirmed in the console ends the login and keeps the deposits', async () => {
    const { username, uid } = await plantCustomer();
    const filedAt = Date.now() - 3 * DAY;
    const depositKey = pushKey(filedAt);
    await world.backend.db.adminSet(`/deposits/${depositKey}`, {
      userId: uid,
      paymentMethod: 'EasyPaisa',
      amount: '4700',
      paymentStatus: 'approved',
      transactionDate: '3 Jan, 2025 02:05 PM',
      kavLinId: `${username}_kv`,
      screenshot_url: '',
      transactionTimeISo: new Date(filedAt).toISOString().slice(0, 23),
      filedAt,
      settledAt: new Date(filedAt + 60_000).toISOString(),
    });

    const page = await openApp('/');
    await submitLogin(page, username, PASSWORD);
    await waitForPath(page, '/bottomNavRoute', 20000);
    await closeWelcome(page);
    const home = page.getByTestId('home-view');
    await home.getByRole('button', { name: 'Delete my account', exact: true }).click();
    await page.getByText('Delete your account?', { exact: true }).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'Ask to delete', exact: true }).click();
    await page
      .getByText('Your request to delete the account was sent to the agent.', { exact: true })
      .waitFor({ timeout: 15000 });
    await page
      .getByTestId('home-deletion-requested')
      .getByText('Deletion requested', { exact: true })
      .waitFor({ timeout: 10000 });

    // The agent finds the request on the Customers page and confirms it from the customer's.
    const agent = await agentOn('/customers');
    await agent
      .getByRole('table', { name: 'Deletion requests' })
      .getByRole('link', { name: username })
      .click({ timeout: 15000 });
    await waitForPath(agent, `/customers/${uid}`);
    await agent.getByText(/^Asked to delete the account on /).waitFor({ timeout: 15000 });
    await agent.getByRole('button', { name: 'Delete account' }).click();
    await agent
      .getByRole('group', { name: 'Confirm the deletion' })
      .getByRole('button', { name: 'Delete for good' })
      .click();
    await agent.getByText('Account deleted', { exact: false }).waitFor({ timeout: 15000 });
    await agent.locator('.facts').getByText('Deleted', { exact: true }).waitFor();

    // The customer's open app ends the session when it comes back to the front; the login is
    // refused from then on.
    await backToFront(page);
    await waitForPath(page, '/loginRoute', 15000);
    await refusedLogin(page, username, PASSWORD, "User with this email doesn't exist.");

    // The deposit stays in the agent's records, under the username.
    await agent.reload();
    await agent.locator('.facts').getByText('Deleted', { exact: true }).waitFor({ timeout: 15000 });
    await agent.getByText(username, { exact: true }).first().waitFor();
    await agent
      .getByRole('table', { name: 'Deposits' })
      .getByRole('row')
      .filter({ hasText: '4700' })
      .waitFor({ timeout: 15000 });
    await agent
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Deposits' })
      .click();
    await agent
      .getByRole('table', { name: 'Settled deposits' })
      .getByRole('row')
      .filter({ hasText: username })
      .filter({ hasText: '4700' })
      .waitFor({ timeout: 15000 });
  });
});
