/*
 * Runs the wallet's main journeys in Chromium on a real web build and a seeded backend. One world
 * (backend, static servers, browser) is started before the tests and shared by them, while each
 * test logs in through a browser context of its own and closes it at the end, so sessions never
 * mix but backend data does. A test that changes the demo customer's records therefore has to put
 * them back. An admin app connected to the same backend plays the agent and the other customers.
 * Closing the world throws if the security headers refused anything, so a failure in the last hook
 * can stem from any of the tests.
 */
import assert from 'node:assert/strict';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';

import { runAdminCommand } from '../backend/admin/commands';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { walletTab } from './support/pages';
import { test } from './support/fixtures';

// The approved demo customer in the wallet, in Chromium on the web build: the shell and its
// kept pages, the home page, the history with live statuses, the site login view, logout.

const ORANGE_A200 = 'rgb(255, 171, 64)';
/**
 * Computed colours come back from the browser as "rgb(r, g, b)" text, so the constants are written
 * in that form and compared as strings.
 */
const BRAND = 'rgb(126, 208, 127)';
const DEMO_PASSWORD = 'demo1234';

/** Through the splash's gate to login, then into the wallet as the demo customer. */
async function logInAsAhmed(world: E2eWorld): Promise<Page> {
  const page = await world.open('/');
  // An origin includes the port, which is picked when the world starts, so the grant takes it from
  // the world. Reading the clipboard in a page needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: world.webUrl,
  });
  await waitForPath(page, '/loginRoute', 12000);
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill('ahmed');
  await login.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForPath(page, '/bottomNavRoute', 15000);
  return page;
}

/**
 * Requires the announcement: unlike the helper of the same name in support/keptWorld.ts, it fails
 * when none appears within 10 s. Waiting for it to be detached keeps it from covering the next
 * click and from being counted by a later check that no second one came.
 */
async function closeAnnouncement(page: Page): Promise<void> {
  await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Welcome', { exact: true }).waitFor({ state: 'detached' });
}

test.describe('the wallet in the browser', () => {
  let world: E2eWorld;
  let admin: App;
  let ahmedUid: string;

  // The `builds` fixture has worker scope, which is what lets a beforeAll hook take it; the slot
  // arrives with its web app and console already built.
  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    // firebase-admin finds the Auth emulator through this variable, whereas the database's address
    // is passed to the app directly below.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${world.backend.host}:${world.backend.ports.auth}`;
    admin = initializeApp(
      { projectId: world.backend.projectId, databaseURL: world.backend.urls.database },
      'e2e-wallet-admin',
    );
    // The seed's result gives the uid, which later tells ahmed's deposits from those of others.
    ahmedUid = world.backend.seeded.find((l) => l.username === 'ahmed')!.uid;
  });
  // This hook also runs when beforeAll failed halfway, so either value may be unset. The admin app
  // goes first, so that its database connection ends before the backend stops.
  test.afterAll(async () => {
    if (admin) await deleteApp(admin);
    await world?.close();
  });

  test('lands on home with the announcement once, the site login to copy, and pages kept while hidden', async () => {
    const page = await logInAsAhmed(world);
    assert.equal(await walletTab(page, 'Home').getAttribute('aria-selected'), 'true');
    await closeAnnouncement(page);

    const home = page.getByTestId('home-view');
    await home.getByText('Dear ahmed,', { exact: true }).waitFor();
    await home.getByText('ahmed_kv01', { exact: true }).waitFor();
    await home.getByText('Kv-ahmed-2024', { exact: true }).waitFor();

    await home.getByRole('button', { name: 'Copy site password' }).click();
    await page.getByText('Text Copied', { exact: true }).waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Kv-ahmed-2024');

    // A smaller window, so the home page scrolls; scroll it and mark the deposit page's content.
    await page.setViewportSize({ width: 412, height: 520 });
    // Wheel events go to whatever is under the pointer, hence the hover. The wheel call doesn't
    // wait for the scrolling to finish, so the exact offset of 100 is awaited before moving on.
    const scroller = page.getByTestId('home-scroll');
    await scroller.hover();
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="home-scroll"]')?.scrollTop === 100,
    );
    // The mark lives on the DOM node itself: if the page were unmounted and rendered again, the
    // new node would lack it. The same goes for the scroll offset of the home page.
    await page.getByTestId('page-deposit').evaluate((el) => (el.dataset.kept = 'yes'));

    await walletTab(page, 'Deposit').click();
    assert.equal(await walletTab(page, 'Deposit').getAttribute('aria-selected'), 'true');
    await page.getByText('Which Payment Method you want to use?').first().waitFor();
    assert.equal(await page.getByTestId('home-view').isVisible(), false);
    // The hidden home page is out of reach of the keyboard: Tab never lands in it.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const inHome = await page.evaluate(
        () => !!document.activeElement?.closest('[data-testid="page-home"]'),
      );
      assert.equal(inHome, false, `Tab ${i + 1} reached the hidden home page`);
    }

    await walletTab(page, 'Home').click();
    await page.getByTestId('nav-Kv login').click();
    await waitForPath(page, '/webViewRoute');
    await page.getByTestId('zan-login-view').getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/bottomNavRoute');

    assert.equal(await walletTab(page, 'Home').getAttribute('aria-selected'), 'true');
    assert.equal(await scroller.evaluate((el) => el.scrollTop), 100);
    assert.equal(await page.getByTestId('page-deposit').getAttribute('data-kept'), 'yes');
    // No second announcement for switching tabs or coming back.
    await page.waitForTimeout(1000);
    // `count` answers at once without retrying, so the pause before it gives a late announcement
    // time to appear.
    assert.equal(await page.getByText('Welcome', { exact: true }).count(), 0);
    await page.context().close();
  });

  test("shows the history after the spinner's 4 s, both tabs, and a status the agent sets within 2 s, sending nobody else's records", async () => {
    const page = await logInAsAhmed(world);
    await closeAnnouncement(page);
    // The clock starts before the click, so the measured time covers the navigation as well as the
    // spinner.
    const clicked = Date.now();
    await page.getByRole('button', { name: 'View History', exact: true }).click();
    await waitForPath(page, '/historyRoute');
    const history = page.getByTestId('history-view');
    await history.getByTestId('history-spinner').waitFor();
    await history.getByTestId('history-entry').first().waitFor({ timeout: 15000 });
    const spinnerMs = Date.now() - clicked;
    assert.ok(spinnerMs >= 4000, `the list came after ${spinnerMs} ms, before both waits`);

    // The demo deposits, oldest first: approved, rejected, pending.
    const statuses = history.getByTestId('history-status');
    // A locator is looked up afresh at each use, so the same `statuses` gives the withdrawals once
    // the tab changes.
    assert.deepEqual(await statuses.allTextContents(), ['approved', 'rejected', 'pending']);
    // Only a pending entry is orange; approved and rejected share the brand colour.
    assert.deepEqual(
      await statuses.evaluateAll((els) => els.map((el) => getComputedStyle(el).color)),
      [BRAND, BRAND, ORANGE_A200],
    );
    await history.getByRole('tab', { name: 'Withdraw', exact: true }).click();
    assert.deepEqual(await statuses.allTextContents(), ['approved', 'pending']);
    assert.equal(await statuses.nth(1).evaluate((el) => getComputedStyle(el).color), ORANGE_A200);
    await history.getByText('HBL', { exact: true }).waitFor();
    await history.getByRole('tab', { name: 'Deposit', exact: true }).click();

    // Another customer's requests, while the screen listens: nothing of them reaches the page.
    const db = getDatabase(admin);
    const bytesBefore = world.backend.bytesSent();
    const padding = 'x'.repeat(1000);
    for (let i = 0; i < 30; i++) {
      await db
        .ref('deposits')
        .push({ userId: 'someone-else', amount: '900', paymentStatus: 'pending', note: padding });
    }
    // Each push was awaited, so the backend has taken all 30 records by now. With 1000 characters
    // of padding each, sending them to the page would cost over 30,000 bytes; the limit of 30 *
    // 200 = 6000 leaves room for small replies only.
    const strangersBytes = world.backend.bytesSent() - bytesBefore;
    assert.ok(strangersBytes < 30 * 200, `${strangersBytes} bytes went out for 30 other requests`);

    // The agent settles the pending deposit with the admin command: the entry follows.
    const deposits = world.backend.db.read('/deposits') as Record<
      string,
      { userId?: string; paymentStatus?: string }
    >;
    // The strangers' deposits are pending too, so the status alone would not single out ahmed's.
    const pendingKey = Object.keys(deposits)
      .sort()
      .find((k) => deposits[k]!.userId === ahmedUid && deposits[k]!.paymentStatus === 'pending')!;
    // Taken before the command, so the 2 s cover the command as well. The wait below starts its
    // own 2 s only afterwards: a command of 500 ms and an entry 1700 ms later would pass that
    // wait, yet fail the final check at 2200 ms.
    const set = Date.now();
    await runAdminCommand(['set-status', 'deposits', pendingKey, 'approved'], {
      app: admin,
      out: () => {},
    });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="history-status"]')]
          .map((el) => el.textContent)
          .join() === 'approved,rejected,approved',
      undefined,
      { timeout: 2000 },
    );
    const shownMs = Date.now() - set;
    assert.ok(shownMs <= 2000, `the new status showed after ${shownMs} ms`);
    // Puts the seeded status back, since the backend outlives this test.
    await runAdminCommand(['set-status', 'deposits', pendingKey, 'pending'], {
      app: admin,
      out: () => {},
    });
    await page.context().close();
  });

  test('shows the demo site under the credentials; "Hide details" is kept; "Open in new tab" opens the same page', async () => {
    const page = await logInAsAhmed(world);
    await closeAnnouncement(page);
    await page.getByTestId('nav-Kv login').click();
    await waitForPath(page, '/webViewRoute');
    const view = page.getByTestId('zan-login-view');
    await view.getByText('ahmed_kv01', { exact: true }).waitFor();
    await view.getByText('Kv-ahmed-2024', { exact: true }).waitFor();
    const frame = view.locator('iframe');
    const address = await frame.getAttribute('src');
    assert.equal(address, world.backend.urls.demoSite);
    await page.frameLocator('iframe').getByText('Demo site login').waitFor({ timeout: 10000 });
    await view.getByTestId('site-progress').waitFor({ state: 'detached' });

    await view.getByRole('button', { name: 'Hide details' }).click();
    assert.equal(await view.getByText('ahmed_kv01', { exact: true }).count(), 0);
    await view.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/bottomNavRoute');
    // Goes in by the home page's other button, so the hidden state has to hold for both ways into
    // the view.
    await page.getByRole('button', { name: 'Kavlin Login', exact: true }).click();
    await waitForPath(page, '/webViewRoute');
    const reopened = page.getByTestId('zan-login-view');
    await reopened.getByText('Show details', { exact: true }).waitFor();
    assert.equal(await reopened.getByText('ahmed_kv01', { exact: true }).count(), 0);

    // The wait for the new page is set up before the click, otherwise a tab that opens quickly
    // could be missed.
    const [tabPage] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'Open in new tab' }).click(),
    ]);
    await tabPage.waitForLoadState();
    assert.equal(tabPage.url(), address);
    await reopened.getByRole('button', { name: 'Show details' }).click();
    await page.context().close();
  });

  test('logs out: "Cancel" keeps the sheet, "Yes" lands on login and neither back nor forward returns into the wallet', async () => {
    const page = await logInAsAhmed(world);
    await closeAnnouncement(page);
    // A page opened and closed leaves a forward entry in the browser's history.
    await page.getByRole('button', { name: 'View History', exact: true }).click();
    await waitForPath(page, '/historyRoute');
    await page.goBack();
    await waitForPath(page, '/bottomNavRoute');
    await page.getByRole('button', { name: 'Settings' }).click();
    const sheet = page.getByTestId('home-settings-sheet');
    await sheet.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Do you want to logout?').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Do you want to logout?').waitFor({ state: 'detached' });
    assert.equal(await sheet.isVisible(), true);

    await sheet.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForPath(page, '/loginRoute');
    await page.getByTestId('login-view').waitFor();

    // Nothing signals that a redirect will not come, so a fixed pause lets any late navigation
    // settle. Both the path and the rendered views are checked, because a wallet page could still
    // be mounted under another address.
    const outsideTheWallet = async (move: string) => {
      await page.waitForTimeout(1500);
      const where = new URL(page.url()).pathname;
      assert.ok(!['/bottomNavRoute', '/historyRoute'].includes(where), `${move} led to ${where}`);
      assert.equal(await page.getByTestId('bottom-nav-home').count(), 0, move);
      assert.equal(await page.getByTestId('history-view').count(), 0, move);
    };
    // Playwright's history moves do not fail when there is no entry to go to, so the check holds
    // whether or not logging out dropped the forward entry.
    await page.goForward();
    await outsideTheWallet('forward');
    await page.goBack();
    await outsideTheWallet('back');
    await page.goBack();
    await outsideTheWallet('back twice');
    await page.context().close();
  });

  test('comes back into the wallet after a reload on "/bottomNavRoute"', async () => {
    const page = await logInAsAhmed(world);
    await closeAnnouncement(page);
    // A reload clears the page's memory but keeps the context's storage, so the session must be
    // restored from there. The static server answers this path with index.html, which lets the app
    // start on it.
    await page.reload();
    await page
      .getByTestId('home-view')
      .getByText('Dear ahmed,', { exact: true })
      .waitFor({ timeout: 15000 });
    await page.getByTestId('home-view').getByText('ahmed_kv01', { exact: true }).waitFor();
    assert.equal(await walletTab(page, 'Home').getAttribute('aria-selected'), 'true');
    await page.context().close();
  });
});
