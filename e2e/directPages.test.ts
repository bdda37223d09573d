/*
 * Drives the built web app in a real browser and checks what each page does when it is the first
 * one loaded. One world, started before the tests, serves them all, so an account that one test
 * creates stays for the next; each test opens its own page and closes that page's context at the
 * end. The form helpers fill in the fields and hand back the submit button unpressed, and the test
 * then chooses a click or a double Enter. Since counts are taken at once and don't retry, a wait
 * for a path, a text or a fixed time comes before them.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

// Pages opened or reloaded directly, without the splash in front of them, and one attempt at a
// time on the account forms, in Chromium on the web build with the seeded backend.

const PASSWORD = 'secret12';
/**
 * Compared with the path of the chat address, so it holds digits only, without a plus sign.
 */
const SEEDED_HELPLINE = '923001234567';

/**
 * The checkbox is clicked, not set, so the form must be fresh: on a ticked box this would untick
 * it.
 */
async function fillSignUp(page: Page, username: string) {
  const signup = page.getByTestId('signup-view');
  await signup.getByPlaceholder('Username').fill(username);
  await signup.getByPlaceholder('Phone').fill('03001234567');
  await signup.getByPlaceholder('Password').fill(PASSWORD);
  await signup.getByRole('checkbox').click();
  return signup.getByRole('button', { name: 'Sign up', exact: true });
}

async function fillLogin(page: Page, username: string, password: string) {
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(password);
  return login.getByRole('button', { name: 'Login', exact: true });
}

/** Enter pressed twice, at once, on a focused button. */
async function enterTwice(page: Page, button: Locator) {
  // The keys go to the page's keyboard, not through the locator, so the second Enter doesn't wait
  // for the button to be found or ready again.
  await button.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
}

const texts = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

/**
 * Boxes that only touch don't overlap: with a.right = 100 and b.left = 100, the test b.left <
 * a.right is false.
 */
function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

test.describe('pages opened directly in the browser', () => {
  let world: E2eWorld;
  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    // The world is still undefined if its start failed; the optional call keeps that first error
    // from being joined by a second.
    await world?.close();
  });

  test('a reload on the sign-up page can still go to login', async () => {
    const page = await world.open('/signupRoute');
    await page.reload();
    await page.getByTestId('signup-view').getByText('Login', { exact: true }).click();
    await waitForPath(page, '/loginRoute');
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    await page.context().close();
  });

  test('a sign-up from the sign-up page opened directly ends on login, with one outcome for Enter twice', async () => {
    const page = await world.open('/signupRoute');
    // The time in base 36 makes a short name that differs between runs: 1700000000000 becomes
    // "loyw3v28".
    const button = await fillSignUp(page, `direct${Date.now().toString(36)}`);
    await enterTwice(page, button);
    await page
      .getByText('Account Created Successfully', { exact: true })
      .waitFor({ timeout: 10000 });
    await waitForPath(page, '/loginRoute');
    // Had a second attempt run, its refusal would show by now.
    await page.waitForTimeout(1500);
    assert.equal(await texts(page, 'Email already exists try another one'), 0);
    assert.equal(await texts(page, 'User ID is invalid or null'), 0);
    // Needs the message to be still on screen after the pause above, so it must be shown for
    // longer than that.
    assert.equal(await texts(page, 'Account Created Successfully'), 1);
    await page.context().close();
  });

  test('Enter twice on login runs one sign-in with one dialog', async () => {
    const page = await world.open('/loginRoute');
    // bilal is the seeded customer waiting for review: the check holds the dialog for 5 s.
    const button = await fillLogin(page, 'bilal', process.env.ZAN_DEMO_PASSWORD || 'demo1234');
    await enterTwice(page, button);
    await page.getByText('Signing..', { exact: true }).waitFor();
    // Time for a second dialog to appear, yet well inside the 5 s for which the first one stays
    // up.
    await page.waitForTimeout(500);
    assert.equal(await texts(page, 'Signing..'), 1);
    await waitForPath(page, '/pendingRoute', 15000);
    assert.equal(await texts(page, 'Signing..'), 0);
    await page.context().close();
  });

  test('a pending customer who types the wallet address lands on the review page', async () => {
    const page = await world.open('/loginRoute');
    const button = await fillLogin(page, 'bilal', process.env.ZAN_DEMO_PASSWORD || 'demo1234');
    await button.click();
    await waitForPath(page, '/pendingRoute', 15000);
    // A full page load, not a move inside the app: the app starts again and must work out from the
    // kept session where this customer belongs.
    await page.goto(`${world.webUrl}/bottomNavRoute`);
    await waitForPath(page, '/pendingRoute', 15000);
    await page.getByTestId('pending-status').getByText('PENDING', { exact: true }).waitFor();
    assert.equal(await page.getByText('Dear', { exact: false }).count(), 0);
    await page.context().close();
  });

  test('the wallet opened signed out goes to login', async () => {
    const page = await world.open('/historyRoute');
    await waitForPath(page, '/loginRoute', 10000);
    await page.context().close();
  });

  test('the review page opened signed out goes to login and shows nothing', async () => {
    const page = await world.open('/pendingRoute');
    await waitForPath(page, '/loginRoute', 10000);
    // An absence can't be waited for, so a late toast gets a second to show before the counts.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('toast-bottom').count(), 0);
    assert.equal(await page.getByTestId('toast-center').count(), 0);
    await page.context().close();
  });

  test('"Need Help?" on the login page opened directly chats with the seeded helpline', async () => {
    const page = await world.open('/loginRoute');
    // Set on the context because the chat opens in a new tab, which a route on this page alone
    // would not cover.
    await page
      .context()
      .route('https://wa.me/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>chat</title>' }),
      );
    // The number is read in the background; give it a moment on a slow machine.
    await page.waitForTimeout(1000);
    // The wait for the tab starts before the click; started after it, it could miss the event.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByTestId('need-help').click(),
    ]);
    await tab.waitForLoadState();
    assert.equal(new URL(tab.url()).pathname, `/${SEEDED_HELPLINE}`);
    await page.context().close();
  });

  test('a toast and a flush bar on the login page cover neither each other nor "Need Help?"', async () => {
    const page = await world.open('/signupRoute');
    // The sign-up is here for its toast, which must still be showing when the empty login below
    // brings up the flush bar.
    await (await fillSignUp(page, `notice${Date.now().toString(36)}`)).click();
    const toast = page.getByTestId('toast-bottom');
    await toast.waitFor({ timeout: 10000 });
    await waitForPath(page, '/loginRoute');
    await page
      .getByTestId('login-view')
      .getByRole('button', { name: 'Login', exact: true })
      .click();
    const bar = page.getByTestId('flush-bar');
    await bar.getByText("Fields Can't be empty", { exact: true }).waitFor();
    await page.waitForTimeout(1200); // the bar has slid in
    // A DOMRect keeps its values in getters, which would be lost on the way out of the browser;
    // toJSON turns them into plain fields.
    const box = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const [t, b, h] = await Promise.all([box(toast), box(bar), box(page.getByTestId('need-help'))]);
    assert.ok(
      !overlaps(t, b),
      `toast ${JSON.stringify(t)} covers the flush bar ${JSON.stringify(b)}`,
    );
    assert.ok(!overlaps(t, h), 'the toast covers "Need Help?"');
    assert.ok(!overlaps(b, h), 'the flush bar covers "Need Help?"');
    await page.context().close();
  });
});
