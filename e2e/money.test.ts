import assert from 'node:assert/strict';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import type { Page } from 'playwright-core';

import { runAdminCommand } from '../backend/admin/commands';
import { colourAt, decodeJpeg, hasExif, makePhoto } from '../test/support/photoFixture';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { walletTab } from './support/pages';
import { test } from './support/fixtures';

// Money requests in Chromium on the web build, as the approved demo customer: a deposit with a
// picture from the file chooser, a withdrawal by bank, both in the history as pending, then
// settled by the agent while the history is open.

const ORANGE_A200 = 'rgb(255, 171, 64)';
const BRAND = 'rgb(126, 208, 127)';
const DEMO_PASSWORD = 'demo1234';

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

test.describe('money requests in the browser', () => {
  let world: E2eWorld;
  let admin: App;
  let ahmedUid: string;

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    admin = initializeApp(
      { projectId: world.backend.projectId, databaseURL: world.backend.urls.database },
      'e2e-money-admin',
    );
    ahmedUid = world.backend.seeded.find((l) => l.username === 'ahmed')!.uid;
  });
  test.afterAll(async () => {
    if (admin) await deleteApp(admin);
    await world?.close();
  });

  const requestsOf = (list: 'deposits' | 'withdraw', amount: string) => {
    const all = (world.backend.db.read(`/${list}`) ?? {}) as Stored;
    return Object.entries(all).filter(([, r]) => r.userId === ahmedUid && r.amount === amount);
  };

  test('deposits a 12-megapixel photo from the file chooser, shows the progress, files once on a double click, settles in the open history', async () => {
    const page = await logInAsAhmed(world);
    await walletTab(page, 'Deposit').click();
    await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
    await waitForPath(page, '/depositRoute');
    const details = page.getByTestId('payment-deposit-view');
    await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 10000 });

    const chooser = page.waitForEvent('filechooser');
    await details.getByRole('button', { name: 'Pick screenshot' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      buffer: makePhoto({ width: 4000, height: 3000, orientation: 6 }),
    });
    await details.getByTestId('deposit-screenshot').waitFor();
    await details.getByPlaceholder('Amuont').fill('1500');
    await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
    await page.getByText('Deposit Confirm', { exact: true }).waitFor();
    await page.getByText('Do you want to deposit 1500?', { exact: true }).waitFor();

    // Every text the loading dialog shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => {
        const dialog = document.querySelector('[role="progressbar"]');
        const text = dialog?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The upload is held until the dialog has shown its progress: a fast local line would
    // otherwise finish before a frame shows it.
    const release = world.backend.holdUploads(60000);
    await page.getByRole('button', { name: 'Yes', exact: true }).dblclick();
    try {
      await page.getByText(/^Depositing\.\. \d+%$/).waitFor({ timeout: 30000 });
    } finally {
      release();
    }

    await page.getByText('Deposit Request Sent', { exact: true }).waitFor({ timeout: 60000 });
    await waitForPath(page, '/bottomNavRoute');
    await page.getByText('Which Payment Method you want to use?').waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    assert.equal(seen[0], 'Depositing..');
    assert.ok(
      seen.some((t) => /^Depositing\.\. \d+%$/.test(t)),
      `the dialog showed ${JSON.stringify(seen)}`,
    );

    // One request, its picture compressed in the browser: upright, 1024 on the shorter side.
    const deposits = requestsOf('deposits', '1500');
    assert.equal(deposits.length, 1);
    const [, record] = deposits[0]!;
    assert.equal(record.paymentStatus, 'pending');
    assert.equal(record.paymentMethod, 'EasyPaisa');
    const picture = new Uint8Array(await (await fetch(record.screenshot_url!)).arrayBuffer());
    assert.equal(hasExif(picture), false);
    const image = decodeJpeg(picture);
    assert.deepEqual([image.width, image.height], [1024, 1365]);
    assert.deepEqual([colourAt(image, 0.9, 0.5), colourAt(image, 0.1, 0.5)], ['red', 'blue']);

    // A withdrawal by bank.
    await walletTab(page, 'Withdraw').click();
    const withdraw = page.getByTestId('withdraw-view');
    await withdraw.getByRole('button', { name: 'Payment method' }).click();
    await page.getByTestId('withdraw-method-Bank').click();
    await withdraw.getByPlaceholder('Enter Bank Name').fill('Meezan Bank');
    await withdraw.getByPlaceholder('Enter Account Name').fill('Ahmed Raza');
    await withdraw.getByPlaceholder('Enter Account Number ').fill('01020304050');
    await withdraw.getByPlaceholder('Enter Amount').fill('2500');
    await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('Do you want to withdraw 2500?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Yes', exact: true }).dblclick();
    await page.getByText('Withdraw Request Sent', { exact: true }).waitFor();
    await page.getByText('Withdraw Sent Successfully', { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(await withdraw.getByPlaceholder('Enter Amount').inputValue(), '');
    assert.equal(requestsOf('withdraw', '2500').length, 1);

    // Both in the history as pending, then settled by the agent while it is open.
    await walletTab(page, 'Home').click();
    await page.getByRole('button', { name: 'View History', exact: true }).click();
    await waitForPath(page, '/historyRoute');
    const history = page.getByTestId('history-view');
    const newest = history.getByTestId('history-entry').last();
    await newest.getByText('1500', { exact: true }).waitFor({ timeout: 15000 });
    const statusOf = async () => {
      const status = newest.getByTestId('history-status');
      return [
        await status.textContent(),
        await status.evaluate((el) => getComputedStyle(el).color),
      ];
    };
    assert.deepEqual(await statusOf(), ['pending', ORANGE_A200]);
    await history.getByRole('tab', { name: 'Withdraw', exact: true }).click();
    await newest.getByText('2500', { exact: true }).waitFor({ timeout: 15000 });
    assert.deepEqual(await statusOf(), ['pending', ORANGE_A200]);

    const ctx = { app: admin, out: () => {} };
    await runAdminCommand(
      ['set-status', 'withdraw', requestsOf('withdraw', '2500')[0]![0], 'approved'],
      ctx,
    );
    await runAdminCommand(['set-status', 'deposits', deposits[0]![0], 'rejected'], ctx);
    await newest.getByTestId('history-status').getByText('approved').waitFor({ timeout: 5000 });
    assert.deepEqual(await statusOf(), ['approved', BRAND]);
    await history.getByRole('tab', { name: 'Deposit', exact: true }).click();
    await newest.getByTestId('history-status').getByText('rejected').waitFor({ timeout: 5000 });
    assert.deepEqual(await statusOf(), ['rejected', BRAND]);
    await page.context().close();
  });

  test('the home and withdraw pages open by their addresses for the approved customer, and not signed out', async () => {
    const page = await logInAsAhmed(world);
    await page.goto(`${world.webUrl}/home`);
    await page.getByTestId('home-greeting').getByText('ahmed', { exact: false }).waitFor({
      timeout: 15000,
    });
    await page.goto(`${world.webUrl}/withdrawRoute`);
    const withdraw = page.getByTestId('withdraw-view');
    await withdraw.getByPlaceholder('Enter Amount').fill('700');
    await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByTestId('flush-bar').getByText('Fields Required').waitFor();
    await page.context().close();

    for (const address of ['/home', '/withdrawRoute']) {
      const signedOut = await world.open(address);
      await waitForPath(signedOut, '/loginRoute', 10000);
      await signedOut.context().close();
    }
  });

  test("opens a method's details by its address, reloads there, and leaves to the method list", async () => {
    const page = await logInAsAhmed(world);
    await page.goto(`${world.webUrl}/depositRoute?method=Bank`);
    const details = page.getByTestId('payment-deposit-view');
    await details
      .getByTestId('deposit-bank-name')
      .getByText('Meezan Bank')
      .waitFor({ timeout: 15000 });
    await page.reload();
    await details
      .getByTestId('deposit-bank-name')
      .getByText('Meezan Bank')
      .waitFor({ timeout: 15000 });
    await details.getByRole('button', { name: 'Back' }).click();
    await waitForPath(page, '/depositRoute');
    await page.getByText('Which Payment Method you want to use?').waitFor();
    await page.context().close();
  });
});
