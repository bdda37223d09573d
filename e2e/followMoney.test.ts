/*
 * Follows two seeded customers through the wallet while decisions are made through the database or
 * in the agent's console, and checks both the screen and the stored records. All tests share one
 * world, so what one changes stays changed for those after it: one customer becomes approved, and
 * a pending deposit gets settled. Pages are opened through a local helper that records their
 * contexts, which are closed at the end before the world is. The login helpers are split so that a
 * test can fill in the form and submit it in its own way, or go all the way into the wallet.
 */
import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { requestReference } from '../src/model/requestReference';
import { makePhoto } from '../test/support/photoFixture';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { signInToConsole, walletTab } from './support/pages';
import { test } from './support/fixtures';

// The customer follows their money in Chromium, beside the agent's console: the review page
// lets an approved customer in without a reload, a sign-out in one tab reaches the other, a
// request's page opened by its address, the notice of a decision made in the console and its
// count, and the web's habits (Enter, a double tap).

const PASSWORD = 'demo1234';

/**
 * Records by key, each with fields of unknown type, which is why the tests wrap values in String()
 * before comparing them with text on the page.
 */
type Stored = Record<string, Record<string, unknown>>;

async function fillLogin(page: Page, username: string) {
  // Waits for the login path first, so a page still at the start address can be passed in. The
  // form is left unsent for the caller to submit.
  await waitForPath(page, '/loginRoute', 15000);
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(PASSWORD);
}

/** Logs in on `page` (at the login page or on its way there) and closes the welcome. */
async function logIn(page: Page, username: string) {
  await fillLogin(page, username);
  await page.getByTestId('login-view').getByRole('button', { name: 'Login', exact: true }).click();
  // Works only for an account that is let into the wallet; one still under review ends on
  // /pendingRoute, and this wait would time out.
  await waitForPath(page, '/bottomNavRoute', 20000);
  await closeWelcome(page);
}

/**
 * The welcome comes up on a fresh load of the wallet too, not just after a login, so tests also
 * call this for a second tab and after a reload. It fails if no welcome appears.
 */
async function closeWelcome(page: Page) {
  await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

test.describe('the customer follows their money in the browser', () => {
  let world: E2eWorld;
  let ahmed = '';
  let bilal = '';
  // Reads the backend's database directly, past the app, so a test can tell what was really filed.
  // The result may be null, hence the fallbacks to an empty object.
  const read = (path: string) => world.backend.db.read(path) as Stored | null;
  const contexts: BrowserContext[] = [];
  // Records the context so that it gets closed even when the test fails halfway.
  const open = async (path = '/') => {
    const page = await world.open(path);
    contexts.push(page.context());
    return page;
  };

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    // A missing seeded account throws here, before any test runs, rather than leaving an empty uid
    // in later lookups.
    ahmed = world.backend.seeded.find((l) => l.username === 'ahmed')!.uid;
    bilal = world.backend.seeded.find((l) => l.username === 'bilal')!.uid;
  });
  test.afterAll(async () => {
    // A context that fails to close is passed over, so the remaining ones and the world are still
    // closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await world?.close();
  });

  /** The key of ahmed's request in `list` whose status is `status`. */
  const keyOf = (list: 'deposits' | 'withdraw', status: string) => {
    // The two lists keep their status under different names: keyOf('deposits', 'pending') looks at
    // paymentStatus, the same call for 'withdraw' at withdrawStatus.
    const field = list === 'deposits' ? 'paymentStatus' : 'withdrawStatus';
    // Takes the first match. With none, the destructuring throws, so the seeded data must hold a
    // request of the wanted status that no earlier test has settled.
    const [key] = Object.entries(read(`/${list}`) ?? {}).find(
      ([, r]) => r.userId === ahmed && r[field] === status,
    )!;
    return key;
  };

  test('enters the wallet from the open review page when the agent approves, and /pendingRoute leads there after', async () => {
    const page = await open('/');
    await fillLogin(page, 'bilal');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForPath(page, '/pendingRoute', 20000);
    await page.getByText('PENDING', { exact: true }).waitFor();

    // The ID and password are written before the status, because the open page reacts to the
    // approval: by the time it enters the wallet, the ID looked for below is already stored.
    await world.backend.db.adminSet(`/Kv_Users/${bilal}/kavLinId`, 'bilal_kv');
    await world.backend.db.adminSet(`/Kv_Users/${bilal}/kavLinPassword`, 'kv-pass-1');
    await world.backend.db.adminSet(`/Kv_Users/${bilal}/profileStatus`, 'approved');
    // Nothing reloads the page in between, so the change has to reach it by itself within 5 s.
    await page.getByText('APPROVED', { exact: true }).waitFor({ timeout: 5000 });
    await page.getByText('Your profile is approved. Opening your wallet…').waitFor();
    await waitForPath(page, '/bottomNavRoute', 10000);
    await closeWelcome(page);
    await page.getByText('bilal_kv').waitFor();

    // The review page opened by its address holds only those it is for.
    await page.goto(`${world.webUrl}/pendingRoute`);
    await waitForPath(page, '/bottomNavRoute', 15000);
    assert.equal(
      await page.getByText('Your profile is under review.', { exact: false }).count(),
      0,
    );
  });

  test('returns the other tab to login when one tab logs out; nothing is filed there', async () => {
    const first = await open('/');
    await logIn(first, 'ahmed');
    // A new page in the same context shares its storage and so its session, which open() is not
    // asked to provide; the second tab needs no login of its own.
    const second = await first.context().newPage();
    await second.goto(`${world.webUrl}/bottomNavRoute`);
    await closeWelcome(second);
    // The second tab has a withdrawal ready to confirm.
    await walletTab(second, 'Withdraw').click();
    const withdraw = second.getByTestId('withdraw-view');
    await withdraw.getByRole('button', { name: /^Payment method/ }).click();
    await second.getByTestId('withdraw-method-JazzCash').click();
    await withdraw.getByPlaceholder('Enter Account Name').fill('Ahmed Raza');
    await withdraw.getByPlaceholder('Enter Account Number ').fill('03001234567');
    await withdraw.getByPlaceholder('Enter Amount').fill('4321');
    await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await second.getByText('Do you want to withdraw 4321?').waitFor();

    await first.getByRole('button', { name: 'Settings' }).click();
    await first.getByRole('button', { name: 'Logout' }).click();
    await first.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForPath(first, '/loginRoute');

    // Nobody touches the second tab after its question came up: only the logout in the first one
    // can move it.
    await waitForPath(second, '/loginRoute', 10000);
    await second.getByTestId('login-view').waitFor();
    assert.equal(await second.getByText('Do you want to withdraw 4321?').count(), 0);
    assert.equal(await second.getByText('Withdraw Request Sent').count(), 0);
    // Back does not return into the wallet of nobody.
    await second.goBack();
    await waitForPath(second, '/loginRoute', 10000);
    // The amount serves as the mark of this request, so no seeded withdrawal may be for 4321.
    // Amounts are stored as strings, hence the quotes.
    const filed = Object.values(read('/withdraw') ?? {}).filter((r) => r.amount === '4321');
    assert.deepEqual(filed, []);
  });

  test("shows a request's page opened by its address: fields, screenshot and the console's reference", async () => {
    // A rejected deposit is used because it also has a reason, which the page must show with the
    // other fields.
    const key = keyOf('deposits', 'rejected');
    const stored = read('/deposits')![key];
    const page = await open('/');
    await logIn(page, 'ahmed');
    await page.goto(`${world.webUrl}/requestRoute?list=deposits&key=${encodeURIComponent(key)}`);
    const details = page.getByTestId('request-details');
    await details.getByTestId('request-status').getByText('rejected').waitFor({ timeout: 15000 });
    // Worked out with the app's own function, so the test doesn't repeat the format; the
    // customer's page and the console must both show this very text.
    const reference = requestReference('deposits', key);
    await details.getByText(reference, { exact: true }).waitFor();
    for (const text of [
      String(stored.amount),
      String(stored.paymentMethod),
      String(stored.kavLinId),
      String(stored.transactionDate),
      `Reason: ${String(stored.rejectReason)}`,
    ]) {
      // The same text may stand in more than one place on the page, and waiting on a locator with
      // several matches is an error without first().
      await details.getByText(text, { exact: true }).first().waitFor();
    }
    // Drawn once the storage service's copy has loaded (the spinner gives way to it).
    const picture = details.getByRole('img', { name: 'Payment screenshot' });
    await picture.waitFor({ timeout: 15000 });
    await details.getByText('Loading screenshot…').waitFor({ state: 'detached', timeout: 15000 });
    // The picture may be drawn as a CSS background or as an img element, so both are looked for.
    // In the address, %2F is the encoded slash after "deposits". For an img, a naturalWidth above
    // 0 shows that the image data really loaded.
    const drawn = await details.evaluate((el) =>
      [...el.querySelectorAll('*')].some(
        (n) =>
          getComputedStyle(n).backgroundImage.includes('deposits%2F') ||
          (n instanceof HTMLImageElement && n.src.includes('deposits%2F') && n.naturalWidth > 0),
      ),
    );
    assert.ok(drawn, "the storage service's copy of the screenshot is drawn");
    assert.equal(await details.getByText('Loading screenshot…').count(), 0);
    // A reload keeps the page.
    await page.reload();
    await details.getByText(reference, { exact: true }).waitFor({ timeout: 15000 });

    // The agent's console shows the same reference for the request, and finds it by it.
    const agent = await world.openConsole('/deposits');
    contexts.push(agent.context());
    await signInToConsole(agent, 'agent', PASSWORD);
    const settled = agent.getByRole('table', { name: 'Settled deposits' });
    await settled.getByText(reference, { exact: true }).waitFor({ timeout: 15000 });
    // Typed in lower case and without hyphens, as AB-12 would become ab12, to check that the
    // search doesn't depend on the exact spelling.
    await agent
      .getByLabel('Customer (username, ID or site ID)')
      .fill(reference.toLowerCase().replace(/-/g, ''));
    // Polls until the filter has taken effect. The function runs in the browser and can't see the
    // test's variables, so the reference is handed over as an argument.
    await agent.waitForFunction(
      (ref) =>
        [...document.querySelectorAll('table[aria-label="Settled deposits"] tbody tr')].every(
          (row) => row.textContent?.includes(ref),
        ),
      reference,
    );
  });

  test('tells a decision made in the console once, on another page, and counts it on "View History", also after a reload', async () => {
    // This test settles the deposit, so the key and the amount are read first, while it can still
    // be found as pending.
    const key = keyOf('deposits', 'pending');
    const amount = String(read('/deposits')![key].amount);
    const page = await open('/');
    await logIn(page, 'ahmed');
    // Leaves Home, so that the notice has to show on a page that has nothing to do with deposits.
    await walletTab(page, 'Withdraw').click();

    const agent = await world.openConsole('/deposits');
    contexts.push(agent.context());
    await signInToConsole(agent, 'agent', PASSWORD);
    // Picks the row by its reference, since customer and amount could be the same in another
    // pending deposit.
    const row = agent
      .getByRole('table', { name: 'Pending deposits' })
      .getByRole('row')
      .filter({ hasText: requestReference('deposits', key) });
    await row.waitFor({ timeout: 15000 });
    await row.getByRole('button', { name: /^Approve the deposit of/ }).click();

    const notice = page.getByRole('button', { name: `Deposit of ${amount} approved` });
    await notice.waitFor({ timeout: 20000 });
    assert.equal(await notice.count(), 1);
    await walletTab(page, 'Home').click();
    // The count is part of the button's name. Exactly one decision must be new, so a test that
    // settles another of this customer's requests beforehand would change the name and break this
    // wait.
    const history = page.getByRole('button', { name: 'View History, 1 new decision' });
    await history.waitFor();

    await page.reload();
    await closeWelcome(page);
    await history.waitFor({ timeout: 15000 });
    // Told once: not again after the reload.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByText(`Deposit of ${amount} approved`).count(), 0);

    // Opening the history is what clears the count. The wait for an entry makes sure the list has
    // loaded before going back, and the exact name then matches only a button without a count.
    await history.click();
    await waitForPath(page, '/historyRoute');
    await page.getByTestId('history-entry').first().waitFor({ timeout: 15000 });
    await page.goBack();
    await page.getByRole('button', { name: 'View History', exact: true }).waitFor();
  });

  test('keeps the unfiled deposit form, its picture included, through a reload until it is left', async () => {
    const page = await open('/');
    await logIn(page, 'ahmed');
    await walletTab(page, 'Deposit').click();
    await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
    await waitForPath(page, '/depositRoute');
    const details = page.getByTestId('payment-deposit-view');
    await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 10000 });
    // Started before the click and awaited after it; otherwise the chooser could open before
    // anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    // The box's text, not its camera icon: the whole box opens the chooser.
    await details.getByText('Attach Picture').click();
    await (
      await chooser
    ).setFiles({
      name: 'IMG_0002.jpg',
      mimeType: 'image/jpeg',
      buffer: makePhoto({ width: 640, height: 480 }),
    });
    await details.getByTestId('deposit-screenshot').waitFor();
    await details.getByPlaceholder('Amuont').fill('2700');
    // Gives the form time to be kept before the reload throws away what is in memory.
    await page.waitForTimeout(500);

    await page.reload();
    await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 15000 });
    await details.getByTestId('deposit-screenshot').waitFor({ timeout: 10000 });
    assert.equal(await details.getByPlaceholder('Amuont').inputValue(), '2700');

    // Left by its back button, the form is emptied and stays so after a reload.
    // (Opened by its address, the page lies over the method list, which Back returns to.)
    await details.getByRole('button', { name: 'Back' }).click();
    // The old page must be gone before the form is opened again, or the checks below could look at
    // the one being left.
    await details.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
    await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 10000 });
    // Reloading once more shows that the kept copy was emptied too, not only the fields on screen.
    await page.reload();
    await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 15000 });
    // A kept form might be filled in a little after the page shows, so the checks for emptiness
    // wait for that.
    await page.waitForTimeout(500);
    assert.equal(await details.getByPlaceholder('Amuont').inputValue(), '');
    assert.equal(await details.getByTestId('deposit-screenshot').count(), 0);
  });

  test('logs in once on Enter, however often it is pressed; a double tap on Withdraw keeps the confirmation', async () => {
    const page = await open('/');
    let signIns = 0;
    // Attached before the form is sent, and counts each sign-in request as it goes out, whatever
    // the answer.
    page.on('request', (request) => {
      if (request.url().includes('accounts:signInWithPassword')) signIns++;
    });
    await fillLogin(page, 'ahmed');
    const password = page.getByTestId('login-view').getByPlaceholder('Password');
    await password.press('Enter');
    // The first Enter may already have taken the login form away, in which case this press fails;
    // that is a fine outcome here, so the error is dropped.
    await password.press('Enter').catch(() => undefined);
    await waitForPath(page, '/bottomNavRoute', 20000);
    assert.equal(signIns, 1);
    await closeWelcome(page);

    await walletTab(page, 'Withdraw').click();
    const withdraw = page.getByTestId('withdraw-view');
    await withdraw.getByRole('button', { name: /^Payment method/ }).click();
    await page.getByTestId('withdraw-method-JazzCash').click();
    await withdraw.getByPlaceholder('Enter Account Name').fill('Ahmed Raza');
    await withdraw.getByPlaceholder('Enter Account Number ').fill('03001234567');
    await withdraw.getByPlaceholder('Enter Amount').fill('800');
    // The second click can land when the question is already open; it must neither close it nor
    // bring up another.
    await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).dblclick();
    const question = page.getByText('Do you want to withdraw 800?');
    await question.waitFor();
    // Lets a question that is closing disappear, so the count sees the state after both clicks.
    await page.waitForTimeout(700);
    assert.equal(await question.count(), 1);
  });
});
