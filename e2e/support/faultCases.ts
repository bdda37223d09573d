import assert from 'node:assert/strict';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { entryKeysOf } from '../../src/viewModels/outbox/outboxKeys';
import { makePhoto } from '../../test/support/photoFixture';
import {
  DEPOSIT_SENT,
  KEPT_ON_PHONE,
  UPLOAD_STALLED,
  WITHDRAW_REQUEST_SENT,
  WITHDRAW_SENT,
} from '../../src/viewModels/outbox/requestTexts';
import { waitForPath } from './harness';
import {
  closeAnnouncement,
  logIn,
  noisePhoto,
  recordNotices,
  startKeptWorld,
  type KeptWorld,
} from './keptWorld';
import { walletTab } from './pages';
import { test } from './fixtures';

// A deposit and a withdrawal in Chromium with a fault at each stage of their road: the browser
// offline, the database link dropped and refused, the backend stopped and started again on the
// same data; with the page reloaded or the tab closed in the middle. Whatever happens, the
// database ends with one record per confirmation the customer was not told failed, each deposit
// record's screenshot is stored, storage holds no screenshot without a record, and what the
// customer was told never contradicts what is stored.

export type Kind = 'deposit' | 'withdraw';
/** Where the fault comes: before "Yes", while the screenshot uploads, while the record is written, once it is. */
export type Stage = 'beforeYes' | 'upload' | 'write' | 'after';
type Fault = 'offline' | 'dbLink' | 'backendDown';
type Interrupt = 'none' | 'reload' | 'closeTab';

interface Case {
  kind: Kind;
  stage: Stage;
  fault: Fault;
  interrupt: Interrupt;
  /** What the customer is told while the fault lasts. */
  told: string[];
}

// A stalled upload is reported and nothing is filed (the customer then files it again); every
// other confirmation ends stored.
const CASES: Case[] = [
  {
    kind: 'deposit',
    stage: 'beforeYes',
    fault: 'offline',
    interrupt: 'none',
    told: [UPLOAD_STALLED],
  },
  { kind: 'deposit', stage: 'upload', fault: 'offline', interrupt: 'none', told: [UPLOAD_STALLED] },
  { kind: 'deposit', stage: 'upload', fault: 'dbLink', interrupt: 'reload', told: [] },
  { kind: 'deposit', stage: 'upload', fault: 'backendDown', interrupt: 'closeTab', told: [] },
  {
    kind: 'deposit',
    stage: 'write',
    fault: 'offline',
    interrupt: 'closeTab',
    told: [KEPT_ON_PHONE],
  },
  { kind: 'deposit', stage: 'write', fault: 'dbLink', interrupt: 'reload', told: [KEPT_ON_PHONE] },
  {
    kind: 'deposit',
    stage: 'write',
    fault: 'backendDown',
    interrupt: 'none',
    told: [KEPT_ON_PHONE],
  },
  {
    kind: 'deposit',
    stage: 'after',
    fault: 'backendDown',
    interrupt: 'reload',
    told: [DEPOSIT_SENT],
  },
  {
    kind: 'withdraw',
    stage: 'beforeYes',
    fault: 'offline',
    interrupt: 'closeTab',
    told: [WITHDRAW_REQUEST_SENT, KEPT_ON_PHONE],
  },
  {
    kind: 'withdraw',
    stage: 'beforeYes',
    fault: 'dbLink',
    interrupt: 'reload',
    told: [WITHDRAW_REQUEST_SENT, KEPT_ON_PHONE],
  },
  {
    kind: 'withdraw',
    stage: 'write',
    fault: 'backendDown',
    interrupt: 'closeTab',
    told: [WITHDRAW_REQUEST_SENT, KEPT_ON_PHONE],
  },
  {
    kind: 'withdraw',
    stage: 'write',
    fault: 'offline',
    interrupt: 'none',
    told: [WITHDRAW_REQUEST_SENT, KEPT_ON_PHONE],
  },
  {
    kind: 'withdraw',
    stage: 'after',
    fault: 'dbLink',
    interrupt: 'reload',
    told: [WITHDRAW_REQUEST_SENT, WITHDRAW_SENT],
  },
];

const SENT: Record<Kind, string> = { deposit: DEPOSIT_SENT, withdraw: WITHDRAW_SENT };
const LIST = { deposit: 'deposits', withdraw: 'withdraw' } as const;
const LONG_MS = 10 * 60 * 1000;
/** One case's time-out (a stalled upload alone takes about 40 s to be reported). */
const CASE_TIMEOUT_MS = 180_000;
/** An upload link slow enough that a fault comes while the screenshot is on its way. */
const SLOW_UPLOAD = {
  offline: false,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: 12_000,
};

async function until(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string),
  ms = 90000,
) {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) {
      throw new Error(`${typeof what === 'string' ? what : what()}: not within ${ms} ms`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** How many requests of `uid` the page's outbox (local storage) still keeps. */
async function keptOnThePhone(page: Page, uid: string): Promise<number> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).length,
    entryKeysOf(uid),
  );
}

/**
 * The cases of one kind of request whose fault comes at one of `stages` (all when not given), as
 * a file of their own. The cases are independent (each its own customer, and no fault outlasts
 * its case): Playwright shares them out among the workers, each worker's share on a kept world
 * of its own.
 */
export function describeFaults(kind: Kind, stages?: readonly Stage[]): void {
  const name = kind === 'deposit' ? 'deposits' : 'withdrawals';
  const at = stages ? ` (faults ${stages.join(', ')})` : '';
  test.describe(`${name} through faults in the browser${at}`, () => {
    // A case waits up to 90 s for each of its stages by design (see until()), each wait naming
    // what it waited for: the case's time-out leaves room for them.
    test.describe.configure({ mode: 'parallel', timeout: CASE_TIMEOUT_MS });
    let world: KeptWorld;
    let seq = 0;

    test.beforeAll(async ({ builds }) => {
      world = await startKeptWorld(builds);
    });
    test.afterAll(async () => {
      await world?.close();
    });

    /**
     * One fault's start and end. `throttle` is the page's own network emulation, if any: the
     * browser goes offline through it as well, or its slow link would stand.
     */
    function faultOf(fault: Fault, context: BrowserContext, throttle: () => CDPSession | null) {
      const offline = async (on: boolean) => {
        await context.setOffline(on);
        await throttle()?.send('Network.emulateNetworkConditions', {
          ...SLOW_UPLOAD,
          offline: on,
          uploadThroughput: -1,
        });
      };
      return {
        async apply() {
          if (fault === 'offline') await offline(true);
          if (fault === 'dbLink') {
            world.backend.refuseConnections(LONG_MS);
            world.backend.dropConnections();
          }
          if (fault === 'backendDown') await world.stopBackend();
        },
        async heal() {
          if (fault === 'offline') await offline(false);
          if (fault === 'dbLink') world.backend.refuseConnections(0);
          if (fault === 'backendDown') await world.startBackend();
        },
      };
    }

    /** The deposit form filled and "Deposit Amount" pressed: the confirmation is open. */
    async function depositForm(page: Page, picture: Buffer, amount: string) {
      await walletTab(page, 'Deposit').click();
      await page.getByRole('button', { name: 'EasyPaisa', exact: true }).click();
      await waitForPath(page, '/depositRoute');
      const details = page.getByTestId('payment-deposit-view');
      await details.getByText('03001234567', { exact: true }).waitFor({ timeout: 15000 });
      const chooser = page.waitForEvent('filechooser');
      await details.getByRole('button', { name: 'Pick screenshot' }).click();
      await (
        await chooser
      ).setFiles({ name: 'proof.jpg', mimeType: 'image/jpeg', buffer: picture });
      await details.getByTestId('deposit-screenshot').waitFor();
      await details.getByPlaceholder('Amuont').fill(amount);
      await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
      await page.getByText(`Do you want to deposit ${amount}?`, { exact: true }).waitFor();
    }

    async function withdrawForm(page: Page, amount: string) {
      await walletTab(page, 'Withdraw').click();
      const withdraw = page.getByTestId('withdraw-view');
      await withdraw.getByRole('button', { name: 'Payment method' }).click();
      await page.getByTestId('withdraw-method-JazzCash').click();
      await withdraw.getByPlaceholder('Enter Account Name').fill('Ahmed Raza');
      await withdraw.getByPlaceholder('Enter Account Number ').fill('03001234567');
      await withdraw.getByPlaceholder('Enter Amount').fill(amount);
      await withdraw.getByRole('button', { name: 'Withdraw', exact: true }).click();
      await page.getByText(`Do you want to withdraw ${amount}?`, { exact: true }).waitFor();
    }

    /** Reloads the page (a navigation of the app's own at that moment is no failure). */
    async function reload(page: Page) {
      await page.reload().catch(() => page.goto(page.url()));
    }

    /**
     * Waits until a page opened anew is in the wallet. The local backend does not keep sessions
     * across a restart, so the customer may have to log in again.
     */
    async function intoWallet(page: Page, username: string) {
      await page.waitForURL((url) => ['/bottomNavRoute', '/loginRoute'].includes(url.pathname), {
        timeout: 30000,
      });
      if (new URL(page.url()).pathname === '/loginRoute') await logIn(page, username);
      else await closeAnnouncement(page);
    }

    for (const c of CASES.filter(
      (one) => one.kind === kind && (stages === undefined || stages.includes(one.stage)),
    )) {
      const title = `${c.kind}, ${c.fault} ${c.stage === 'after' ? 'right after the write' : `at ${c.stage}`}${
        c.interrupt === 'none'
          ? ''
          : `, ${c.interrupt === 'reload' ? 'reloaded' : 'tab closed'} in the middle`
      }: told ${JSON.stringify(c.told)}, one record`;
      test(title, async () => {
        const username = `fault${process.pid.toString(36)}${seq++}`;
        const uid = await world.customer(username);
        const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
        const seen = await recordNotices(context);
        let page = await context.newPage();
        await page.goto(`${world.webUrl}/`);
        await logIn(page, username);
        let throttle: CDPSession | null = null;
        const fault = faultOf(c.fault, context, () => throttle);
        try {
          const amount = String(1000 + seq);
          const list = LIST[c.kind];
          const records = () => world.records(list, uid);
          let releaseHold = () => {};

          // Up to the confirmation, then the fault at its stage.
          if (c.kind === 'deposit') {
            const picture =
              c.stage === 'upload'
                ? noisePhoto(1024, 1024)
                : makePhoto({ width: 1200, height: 900 });
            await depositForm(page, picture, amount);
          } else {
            await withdrawForm(page, amount);
          }
          if (c.stage === 'beforeYes') await fault.apply();
          if (c.stage === 'upload') {
            throttle = await context.newCDPSession(page);
            await throttle.send('Network.enable');
            await throttle.send('Network.emulateNetworkConditions', SLOW_UPLOAD);
          }
          if (c.stage === 'write') releaseHold = world.backend.holdWrites(`/${list}`, LONG_MS);
          await page.getByRole('button', { name: 'Yes', exact: true }).click();
          if (c.stage === 'upload') {
            await page.getByText(/^Depositing\.\. [1-9]\d?%$/).waitFor({ timeout: 60000 });
            await fault.apply();
          }
          if (c.stage === 'write') {
            // The screenshot is stored (a deposit), the record held on its way.
            if (c.kind === 'deposit') {
              await until(async () => (await world.storedObjects(uid)).length === 1, 'the upload');
            } else {
              await until(() => seen.includes(WITHDRAW_REQUEST_SENT), 'the request kept');
            }
            await fault.apply();
          }
          if (c.stage === 'after') {
            await until(() => seen.includes(SENT[c.kind]), 'the request stored');
            assert.equal(records().length, 1);
            await fault.apply();
          }

          // What the customer is told while the fault lasts (a stalled upload takes its time).
          for (const text of c.told) {
            await until(
              () => seen.includes(text),
              () => `"${text}" (${JSON.stringify(seen)})`,
              60000,
            );
          }
          // Kept on the phone: the history lists it as waiting, the database out of reach or not.
          const historyShows = c.interrupt === 'none' && c.told.includes(KEPT_ON_PHONE);
          const entry = page.getByTestId('history-entry').filter({ hasText: amount });
          if (historyShows) {
            await walletTab(page, 'Home').click();
            await page.getByRole('button', { name: 'View History', exact: true }).click();
            await waitForPath(page, '/historyRoute');
            if (c.kind === 'withdraw') {
              await page
                .getByTestId('history-view')
                .getByRole('tab', { name: 'Withdraw', exact: true })
                .click();
            }
            await entry.getByTestId('history-status').getByText('waiting').waitFor();
            // Only on the phone: it has no details page, so it is no button.
            assert.notEqual(await entry.getAttribute('role'), 'button');
          }
          if (c.interrupt === 'reload') await reload(page);
          if (c.interrupt === 'closeTab') await page.close();

          await fault.heal();
          releaseHold();
          if (throttle) {
            await throttle
              .send('Network.emulateNetworkConditions', { ...SLOW_UPLOAD, uploadThroughput: -1 })
              .catch(() => undefined);
          }
          if (c.interrupt === 'closeTab') {
            page = await context.newPage();
            await page.goto(`${world.webUrl}/`);
            await intoWallet(page, username);
          }

          if (c.told.includes(UPLOAD_STALLED)) {
            // Nothing was filed, and nothing comes later; the form and its picture are still there.
            await new Promise((r) => setTimeout(r, 3000));
            assert.deepEqual(records(), []);
            assert.deepEqual(await world.storedObjects(uid), []);
            const details = page.getByTestId('payment-deposit-view');
            assert.equal(await details.getByPlaceholder('Amuont').inputValue(), amount);
            await details.getByTestId('deposit-screenshot').waitFor();
            await details.getByRole('button', { name: 'Deposit Amount', exact: true }).click();
            await page.getByRole('button', { name: 'Yes', exact: true }).click();
          }
          await until(() => records().length > 0, 'the record');
          if (historyShows) {
            await entry
              .getByTestId('history-status')
              .getByText('pending')
              .waitFor({ timeout: 60000 });
            assert.equal(await entry.count(), 1);
            // In the database now: it opens its page.
            assert.equal(await entry.getAttribute('role'), 'button');
          }
          // The app tells the customer once it is sent, wherever it was sent from; once the
          // phone keeps nothing of it, nothing of it can be sent again.
          await until(() => seen.includes(SENT[c.kind]), `"${SENT[c.kind]}"`);
          await until(
            async () => (await keptOnThePhone(page, uid)) === 0,
            'the outbox emptied',
            30000,
          );

          const stored = records();
          assert.equal(stored.length, 1, `records: ${JSON.stringify(stored)}`);
          const [, record] = stored[0]!;
          assert.equal(record.amount, amount);
          assert.equal(record.kavLinId, `${username}_kv`);
          if (c.kind === 'deposit') {
            const named = decodeURIComponent(/\/o\/([^?]+)/.exec(record.screenshot_url!)![1]!);
            assert.deepEqual(await world.storedObjects(uid), [named]);
            const picture = await fetch(record.screenshot_url!);
            assert.equal(picture.status, 200);
          }
          // Nothing the customer was told contradicts it: no failure but the one before a new
          // confirmation, and the sent notice after it.
          const allowed = new Set([SENT[c.kind], KEPT_ON_PHONE, WITHDRAW_REQUEST_SENT, ...c.told]);
          assert.deepEqual(
            seen.filter((t) => !allowed.has(t)),
            [],
            `seen: ${JSON.stringify(seen)}`,
          );
          assert.ok(
            seen.lastIndexOf(SENT[c.kind]) > seen.lastIndexOf(UPLOAD_STALLED),
            `seen: ${JSON.stringify(seen)}`,
          );
        } finally {
          // A failed case leaves no fault behind for the next one.
          if (!world.running) await world.startBackend();
          world.backend.refuseConnections(0);
          await context.close();
        }
      });
    }
  });
}
