/*
 * Drives the console in a real browser against one backend that the whole suite shares, so
 * customers are planted under fresh usernames and the tests close the contexts they open. Records
 * go in through the backend's admin write, are shown or edited in the page, and in the password
 * test are read back from the database. Whether an agent is signed in is read from the page
 * itself: the sign-out button means yes, the sign-in form means no.
 */
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { IDLE_SIGNED_OUT, IDLE_WARNING } from '../console/src/idle';
import { Timings } from '../src/lib/timings';
import { emailForUsername } from '../src/model/accounts';
import { startWorld, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test } from './support/fixtures';

// The console's session in Chromium on the local backend: "This is a shared computer" keeping
// the session in its tab only, the site passwords masked with Show and Copy, and the idle
// sign-out on the page's own clock.

const PASSWORD = 'demo1234';

test.describe("the console's session", () => {
  let world: E2eWorld;
  let planted = 0;

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    // The optional call covers a setup that failed before `world` was assigned, so that the first
    // error is not followed by a second one here.
    await world?.close();
  });

  // Creates the login first, because its uid is the key the profile is stored under. The counter
  // keeps two customers planted in the same millisecond apart: the first name starts with `sess1`,
  // the second with `sess2`, both followed by the time in base 36. A pending customer gets an
  // empty site ID and password.
  async function plantCustomer(status: 'approved' | 'pending') {
    const username = `sess${++planted}${Date.now().toString(36)}`;
    const uid = await world.backend.auth.createUser(emailForUsername(username), PASSWORD);
    await world.backend.db.adminSet(`/Kv_Users/${uid}`, {
      username,
      phoneNo: '03451234567',
      profileStatus: status,
      kavLinId: status === 'approved' ? `${username}_kv` : '',
      kavLinPassword: status === 'approved' ? 'Kv-site-pw' : '',
    });
    return { username, uid };
  }

  const signOutButton = (page: Page) => page.getByRole('button', { name: 'Sign out' });
  const signInForm = (page: Page) => page.getByRole('form', { name: 'Sign in to the console' });

  /** Whether a page of `context` opened now finds the agent signed in. */
  async function signedInInNewTab(context: BrowserContext): Promise<boolean> {
    const page = await context.newPage();
    await page.goto(world.consoleUrl);
    // Waits for whichever sign shows first, so a slow page is not taken for a signed-out one:
    // false needs the form to appear, and if neither shows in 15 seconds the race rejects and the
    // test fails. The losing wait may still reject when the page closes, but the race has already
    // handled it.
    const shown = await Promise.race([
      signOutButton(page)
        .waitFor({ timeout: 15000 })
        .then(() => true),
      signInForm(page)
        .waitFor({ timeout: 15000 })
        .then(() => false),
    ]);
    await page.close();
    return shown;
  }

  for (const shared of [true, false]) {
    test(`${shared ? 'on a shared computer the session is kept in its tab only' : 'otherwise the session is kept in the browser'}`, async () => {
      const first = await world.openConsole('/');
      const form = signInForm(first);
      await form.waitFor({ timeout: 15000 });
      // The choice belongs to the sign-in form, so it has to be made before signing in.
      if (shared) await form.getByLabel('This is a shared computer').check();
      await signInToConsole(first, 'agent', PASSWORD);
      await signOutButton(first).waitFor({ timeout: 15000 });

      // A reload keeps the agent signed in in both cases; the two differ in what another tab
      // finds.
      await first.reload();
      await signOutButton(first).waitFor({ timeout: 15000 });
      // Taken while the page is open and used after it closes: the context outlives its last tab,
      // as a browser's stored data does. With `shared` true both later checks expect false,
      // otherwise true.
      const context = first.context();
      assert.equal(await signedInInNewTab(context), !shared, 'another tab');
      await first.close();
      assert.equal(await signedInInNewTab(context), !shared, 'after the tab was closed');
      await context.close();
    });
  }

  test('site passwords are masked, with Show and Copy, the site ID shown, and can be edited', async () => {
    const approved = await plantCustomer('approved');
    const pending = await plantCustomer('pending');
    const page = await world.openConsole(`/customers/${approved.uid}`);
    // Chromium lets the page read the clipboard back only with this permission, granted here for
    // the console's origin.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.consoleUrl });
    await signInToConsole(page, 'agent', PASSWORD);

    const field = page.getByLabel(`Site password for ${approved.username}`);
    await field.waitFor({ timeout: 15000 });
    assert.equal(await field.getAttribute('type'), 'password');
    // The mask changes what is drawn, not the value, so the stored password can be read from the
    // field while its type is `password`.
    assert.equal(await field.inputValue(), 'Kv-site-pw');
    assert.equal(
      await page.getByLabel(`Site ID for ${approved.username}`).inputValue(),
      `${approved.username}_kv`,
    );
    assert.equal(
      await page.getByLabel(`Site ID for ${approved.username}`).getAttribute('type'),
      null,
      'the site ID stays readable',
    );

    const show = page.getByRole('button', {
      name: `Show the site password of ${approved.username}`,
    });
    await show.click();
    assert.equal(await field.getAttribute('type'), 'text');
    await page
      .getByRole('button', { name: `Hide the site password of ${approved.username}` })
      .click();
    assert.equal(await field.getAttribute('type'), 'password');

    const copy = page.getByRole('button', {
      name: `Copy the site password of ${approved.username}`,
    });
    await copy.click();
    await copy.getByText('Copied').waitFor({ timeout: 5000 });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'Kv-site-pw');

    // Editing through the mask keeps working.
    await field.fill('New-site-pw');
    await page.getByRole('button', { name: `Save the site login of ${approved.username}` }).click();
    await page.getByRole('status').getByText('Saved.').waitFor({ timeout: 10000 });
    // Read once, without polling, so the check depends on "Saved." showing after the write has
    // arrived.
    assert.equal(world.backend.db.read(`/Kv_Users/${approved.uid}/kavLinPassword`), 'New-site-pw');

    // The review list's field is masked too.
    await page.getByRole('link', { name: 'Customers', exact: true }).click();
    const review = page.getByLabel(`Site password for ${pending.username}`);
    await review.waitFor({ timeout: 15000 });
    assert.equal(await review.getAttribute('type'), 'password');
    await page.context().close();
  });

  test('an idle agent is warned a minute before and then signed out', async () => {
    const context = await world.browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    // The clock goes in before the page loads, so the timers the console sets from its start run
    // on it and can be moved forward.
    await page.clock.install();
    await page.goto(world.consoleUrl);
    await signInToConsole(page, 'agent', PASSWORD);
    await signOutButton(page).waitFor({ timeout: 15000 });

    const warning = page.getByRole('alertdialog', {
      name: IDLE_WARNING(Timings.consoleIdleWarningMs),
    });
    const idleMs = Timings.consoleIdleMs;
    // The warning is due this long after the last activity. An idle time of 600,000 ms with a
    // warning of 60,000 would give 540,000: the first jump goes to 535,000, where nothing may
    // show, and the next 5,000 reach the warning. The margin also absorbs the time that passes by
    // itself between the steps.
    const warnAfter = idleMs - Timings.consoleIdleWarningMs;
    await page.clock.fastForward(warnAfter - 5000);
    assert.equal(await warning.count(), 0, 'no warning before the last minute');
    await page.clock.fastForward(5000);
    await warning.waitFor({ timeout: 5000 });

    // "Stay signed in" starts the count again.
    await warning.getByRole('button', { name: 'Stay signed in' }).click();
    await warning.waitFor({ state: 'detached', timeout: 5000 });
    await page.clock.fastForward(warnAfter - 5000);
    assert.equal(await warning.count(), 0, 'counted again from "Stay signed in"');
    await page.clock.fastForward(5000);
    await warning.waitFor({ timeout: 5000 });

    // The warning is already showing, so moving on by its own length completes the idle time.
    await page.clock.fastForward(Timings.consoleIdleWarningMs);
    await signInForm(page).waitFor({ timeout: 10000 });
    await page.getByRole('alert').getByText(IDLE_SIGNED_OUT(idleMs)).waitFor({ timeout: 5000 });
    // The reload proves that the session itself has ended, not just that the form was drawn over
    // it.
    await page.reload();
    await signInForm(page).waitFor({ timeout: 15000 });
    await context.close();
  });
});
