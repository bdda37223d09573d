// Deposits sent again in Chromium after an attempt whose outcome the app never learnt: the record
// stored though its answer was lost, then the tab closed and opened again. Storage never replaces
// a screenshot and the database never rewrites a request, so the resend must find both and end
// with one record naming the one stored object, the customer told once. And the deposit's own
// transaction ID: filed, shown on the request's page, and refused with its reason when reused.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { entryKeysOf } from '../src/viewModels/outbox/outboxKeys';
import {
  DEPOSIT_SENT,
  KEPT_ON_PHONE,
  TRANSACTION_ID_TAKEN,
} from '../src/viewModels/outbox/requestTexts';
import { makePhoto } from '../test/support/photoFixture';
import { waitForPath } from './support/harness';
import {
  closeAnnouncement,
  logIn,
  recordNotices,
  startKeptWorld,
  type KeptWorld,
} from './support/keptWorld';
import { walletTab } from './support/pages';
import { test } from './support/fixtures';

const LONG_MS = 10 * 60 * 1000;

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 60000) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The EasyPaisa deposit form filled in and "Deposit Amount" pressed. */
async function fillDeposit(page: Page, amount: string, transactionId = '') {
  await walletTab(page, 'Deposit').click();
  await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
  await waitForPath(page, '/depositRoute');
  const details = page.getByTestId('payment-deposit-view');
  await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 15000 });
  const chooser = page.waitForEvent('filechooser');
  await details.getByRole('button', { name: 'Pick screenshot' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'proof.jpg',
    mimeType: 'image/jpeg',
    buffer: makePhoto({ width: 1200, height: 900 }),
  });
  await details.getByTestId('deposit-screenshot').waitFor();
  await details.getByPlaceholder('Amuont').fill(amount);
  if (transactionId !== '') await details.getByPlaceholder('Transaction ID').fill(transactionId);
  await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
}

/** The object a deposit record's screenshot address names. */
function objectOf(record: Record<string, string>): string {
  return decodeURIComponent(/\/o\/([^?]+)/.exec(record.screenshot_url!)![1]!);
}

test.describe('deposits sent again in the browser', () => {
  let world: KeptWorld;
  let seq = 0;

  test.beforeAll(async ({ builds }) => {
    world = await startKeptWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  test('a resend after an unknown outcome ends with one record and its screenshot', async () => {
    const username = `resend${process.pid.toString(36)}${seq++}`;
    const uid = await world.customer(username);
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const seen = await recordNotices(context);
    const release = world.backend.holdWrites('/deposits', LONG_MS);
    try {
      let page = await context.newPage();
      await page.goto(`${world.webUrl}/`);
      await logIn(page, username);
      await fillDeposit(page, '1800');
      await page.getByRole('button', { name: 'Yes', exact: true }).click();

      // The screenshot is stored and the record's write is on its way, held by the database.
      await until(async () => (await world.storedObjects(uid)).length === 1, 'the upload');
      await until(() => world.backend.db.heldWriteCount() === 1, 'the record written');
      // The tab goes before any answer; the write it sent arrives all the same.
      await page.close();
      release();
      await until(() => world.records('deposits', uid).length === 1, 'the record stored');
      assert.equal(
        seen.filter((text) => text === DEPOSIT_SENT).length,
        0,
        `seen: ${JSON.stringify(seen)}`,
      );

      // Opened again: the app sends what the tab kept, finds the screenshot and the record stored.
      page = await context.newPage();
      await page.goto(`${world.webUrl}/`);
      await page.waitForURL((url) => ['/bottomNavRoute', '/loginRoute'].includes(url.pathname), {
        timeout: 30000,
      });
      if (new URL(page.url()).pathname === '/loginRoute') await logIn(page, username);
      else await closeAnnouncement(page);
      await until(() => seen.includes(DEPOSIT_SENT), `"${DEPOSIT_SENT}" (${JSON.stringify(seen)})`);
      await until(
        () =>
          page.evaluate(
            (prefix) => !Object.keys(localStorage).some((key) => key.startsWith(prefix)),
            entryKeysOf(uid),
          ),
        'the outbox emptied',
      );
      await new Promise((r) => setTimeout(r, 2000));

      const records = world.records('deposits', uid);
      assert.equal(records.length, 1, `records: ${JSON.stringify(records)}`);
      const [, record] = records[0]!;
      assert.equal(record.amount, '1800');
      assert.equal(typeof record.filedAt, 'number');
      assert.deepEqual(await world.storedObjects(uid), [objectOf(record)]);
      assert.equal((await fetch(record.screenshot_url!)).status, 200);
      // Told once that it is sent, and nothing that says otherwise.
      assert.deepEqual(
        seen.filter((text) => text !== KEPT_ON_PHONE),
        [DEPOSIT_SENT],
        `seen: ${JSON.stringify(seen)}`,
      );
    } finally {
      release();
      await context.close();
    }
  });

  test('a transaction ID is filed and shown on the request page; a deposit reusing it is refused with the reason, its form kept', async () => {
    const username = `tid${process.pid.toString(36)}${seq++}`;
    const uid = await world.customer(username);
    const id = `TID${process.pid.toString(36).toUpperCase()}${seq}`;
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const seen = await recordNotices(context);
    try {
      const page = await context.newPage();
      await page.goto(`${world.webUrl}/`);
      await logIn(page, username);
      await fillDeposit(page, '2000', ` ${id.toLowerCase()} `);
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await until(() => seen.includes(DEPOSIT_SENT), `"${DEPOSIT_SENT}"`);
      const [[key, record]] = world.records('deposits', uid) as [[string, Record<string, string>]];
      assert.equal(record.transactionId, id);

      await page.goto(`${world.webUrl}/requestRoute?list=deposits&key=${encodeURIComponent(key)}`);
      const details = page.getByTestId('request-details');
      await details.getByText('Transaction ID:', { exact: true }).waitFor({ timeout: 15000 });
      await details.getByText(id, { exact: true }).waitFor();

      await page.goto(`${world.webUrl}/bottomNavRoute`);
      await waitForPath(page, '/bottomNavRoute', 20000);
      await closeAnnouncement(page);
      await fillDeposit(page, '2500', id);
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      await page
        .getByTestId('flush-bar')
        .getByText(TRANSACTION_ID_TAKEN, { exact: true })
        .waitFor({ timeout: 20000 });
      // Still on the form, as filled in; nothing more stored.
      const form = page.getByTestId('payment-deposit-view');
      assert.equal(await form.getByPlaceholder('Amuont').inputValue(), '2500');
      assert.equal(await form.getByPlaceholder('Transaction ID').inputValue(), id);
      await form.getByTestId('deposit-screenshot').waitFor();
      assert.equal(world.records('deposits', uid).length, 1);
      assert.deepEqual(await world.storedObjects(uid), [objectOf(record)]);
    } finally {
      await context.close();
    }
  });
});
