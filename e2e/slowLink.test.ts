import assert from 'node:assert/strict';

import type { BrowserContext, Page } from 'playwright-core';

import { Timings } from '../src/lib/timings';
import { DEPOSIT_SENT, UPLOAD_CANCELLED } from '../src/viewModels/outbox/requestTexts';
import { makePhoto } from '../test/support/photoFixture';
import { waitForPath } from './support/harness';
import {
  logIn,
  noisePhoto,
  recordNotices,
  startKeptWorld,
  type KeptWorld,
} from './support/keptWorld';
import { walletTab } from './support/pages';
import { test } from './support/fixtures';

// Deposits over a slow upload link (Chromium's own network throttling): the progress dialog
// counts up while the screenshot goes out and the request is filed however long that takes;
// "Cancel" in the dialog stops the upload, keeps the form and leaves nothing behind.

/** Every text the progress dialog shows, however briefly, in order. */
const DIALOG_WATCH = `
  (() => {
    window.zanDialog = [];
    new MutationObserver(() => {
      const text = document.querySelector('[role="progressbar"]')?.textContent || '';
      const seen = window.zanDialog;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

/**
 * Limits only the upload, where -1 means no limit for a direction. The returned function lifts the
 * limit over the same DevTools session, so the caller decides when the link recovers.
 */
async function throttled(context: BrowserContext, page: Page, bytesPerSecond: number) {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return () =>
    session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
}

/**
 * Texts of any other form give undefined and drop out, and the order stays: "Depositing.. 7%",
 * some other text, "Depositing.. 12%" becomes [7, 12].
 */
const percents = (texts: string[]) =>
  texts
    .map((t) => /^Depositing\.\. (\d+)%$/.exec(t)?.[1])
    .filter((p) => p !== undefined)
    .map(Number);

test.describe('deposits on a slow link', () => {
  // The cases run side by side, on workers of their own: each throttles only its own page, and
  // they mostly wait.
  // An upload at a few kilobytes a second takes its time: each case has three minutes.
  test.describe.configure({ mode: 'parallel', timeout: 180_000 });
  let world: KeptWorld;
  let seq = 0;

  test.beforeAll(async ({ builds }) => {
    world = await startKeptWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  async function openDeposit(picture: Buffer, amount: string) {
    const username = `slow${process.pid.toString(36)}${seq++}`;
    const uid = await world.customer(username);
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const seen = await recordNotices(context);
    await context.addInitScript({ content: DIALOG_WATCH });
    const page = await context.newPage();
    await page.goto(`${world.webUrl}/`);
    await logIn(page, username);
    await walletTab(page, 'Deposit').click();
    await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
    await waitForPath(page, '/depositRoute');
    const details = page.getByTestId('payment-deposit-view');
    await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 15000 });
    const chooser = page.waitForEvent('filechooser');
    await details.getByRole('button', { name: 'Pick screenshot' }).click();
    await (await chooser).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer: picture });
    await details.getByTestId('deposit-screenshot').waitFor();
    await details.getByPlaceholder('Amuont').fill(amount);
    const file = async () => {
      await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
    };
    const dialogTexts = () =>
      page.evaluate(() => (window as unknown as { zanDialog: string[] }).zanDialog);
    return { uid, context, page, details, seen, file, dialogTexts };
  }

  for (const [name, picture, bytesPerSecond] of [
    // One request: the bytes its request has sent are what the dialog counts.
    ['a screenshot sent in one request', () => makePhoto({ width: 1200, height: 900 }), 1_500],
    // Over 256 KiB: sent in chunks, each counted as it goes.
    ['a screenshot sent in chunks', () => noisePhoto(1024, 1024), 9_000],
  ] as const) {
    test(`${name}: the dialog counts up, and the request is filed past the stall time`, async () => {
      const amount = String(2000 + seq);
      const { uid, context, page, seen, file, dialogTexts } = await openDeposit(picture(), amount);
      const unthrottle = await throttled(context, page, bytesPerSecond);
      const started = Date.now();
      await file();
      await page.getByText(DEPOSIT_SENT, { exact: true }).waitFor({ timeout: 240000 });
      const took = Date.now() - started;
      await unthrottle();

      const shown = percents(await dialogTexts());
      assert.ok(
        shown.filter((p) => p > 0 && p < 100).length >= 3,
        `the dialog showed ${JSON.stringify(await dialogTexts())}`,
      );
      assert.deepEqual(
        [...shown].sort((a, b) => a - b),
        shown,
        'the count never goes back',
      );
      // What this test is about: a moving upload is never cut off, however long it takes.
      assert.ok(took > Timings.uploadStallMs, `the upload took only ${took} ms`);
      const records = world.records('deposits', uid);
      assert.equal(records.length, 1);
      const named = decodeURIComponent(/\/o\/([^?]+)/.exec(records[0]![1].screenshot_url!)![1]!);
      assert.deepEqual(await world.storedObjects(uid), [named]);
      assert.deepEqual(seen, [DEPOSIT_SENT]);
      await context.close();
    });
  }

  test('"Cancel" stops the upload: nothing is stored, the form and its picture stay, and filing again works', async () => {
    const amount = String(3000 + seq);
    const { uid, context, page, details, seen, file } = await openDeposit(
      noisePhoto(1024, 1024),
      amount,
    );
    const unthrottle = await throttled(context, page, 9_000);
    await file();
    await page.getByText(/^Depositing\.\. ([2-9]|[1-9]\d)%$/).waitFor({ timeout: 60000 });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText(UPLOAD_CANCELLED, { exact: true }).waitFor({ timeout: 10000 });
    await unthrottle();

    assert.equal(await page.getByRole('progressbar').count(), 0);
    assert.equal(await details.getByPlaceholder('Amuont').inputValue(), amount);
    await details.getByTestId('deposit-screenshot').waitFor();
    // Nothing arrives later either.
    await new Promise((r) => setTimeout(r, 5000));
    assert.deepEqual(world.records('deposits', uid), []);
    assert.deepEqual(await world.storedObjects(uid), []);

    await file();
    await page.getByText(DEPOSIT_SENT, { exact: true }).waitFor({ timeout: 60000 });
    assert.equal(world.records('deposits', uid).length, 1);
    assert.equal((await world.storedObjects(uid)).length, 1);
    assert.deepEqual(seen, [UPLOAD_CANCELLED, DEPOSIT_SENT]);
    await context.close();
  });
});
