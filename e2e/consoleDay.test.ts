import assert from 'node:assert/strict';
import fs from 'node:fs';

import type { Dialog, Page } from 'playwright-core';

import { pushKey } from '../backend/seed/pushId';
import { consoleDay, consoleTime } from '../console/src/dates';
import { Timings } from '../src/lib/timings';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test } from './support/fixtures';

// The agent's console through a working day, in Chromium on the local backend beside the
// customer app: a decision taken back, reasons that reach the customer, decisions that survive a
// reload and a cut backend, two tabs deciding on one request, the day's figures, the export and
// the alerts for a new request.

const PASSWORD = 'demo1234';
const WINDOW = Timings.consoleUndoMs;

type Stored = Record<string, Record<string, unknown>>;

async function appLogin(page: Page, username: string) {
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Picks `reason` in the reason dialog titled `title` and confirms the rejection. */
async function giveReason(page: Page, title: string, reason: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByRole('radio', { name: reason }).check();
  await dialog.getByRole('button', { name: 'Reject', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * What the page asks the browser to show or play, recorded (headless Chromium shows and plays
 * nothing a test could see): every notification made, every tone started. Plain script text, so
 * that nothing of the test's own compiled code has to exist in the page.
 */
const RECORDER = `
  window.shownNotifications = [];
  window.playedTones = [];
  const RealNotification = window.Notification;
  const Recorded = class extends RealNotification {
    constructor(title, options) {
      super(title, options);
      window.shownNotifications.push({ title, body: (options && options.body) || '' });
    }
  };
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    window.playedTones.push(Date.now());
    return createOscillator.call(this);
  };
`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the backend until `check` holds. */
async function until(check: () => boolean, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

test.describe("the agent's console through a working day", () => {
  let world: E2eWorld;
  let ahmed = '';
  let bilal = '';
  const read = (path: string) => world.backend.db.read(path) as Record<string, unknown> | null;

  /** Plants a pending deposit of ahmed's, filed now; returns its key. */
  async function plantDeposit(amount: string, at = Date.now()): Promise<string> {
    const deposits = read('/deposits') as Stored;
    const sample = Object.values(deposits).find((d) => d.userId === ahmed)!;
    const { settledAt: _s, rejectReason: _r, ...record } = sample;
    const key = pushKey(at);
    await world.backend.db.adminSet(`/deposits/${key}`, {
      ...record,
      amount,
      paymentStatus: 'pending',
    });
    return key;
  }

  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
    ahmed = world.backend.seeded.find((login) => login.username === 'ahmed')!.uid;
    bilal = world.backend.seeded.find((login) => login.username === 'bilal')!.uid;
  });
  test.afterAll(async () => {
    await world?.close();
  });

  test('takes a profile rejection back with Undo and writes nothing', async () => {
    const agent = await world.openConsole('/customers');
    await signInToConsole(agent, 'agent', PASSWORD);
    const review = agent.getByRole('table', { name: 'Profiles awaiting review' });
    const row = review.getByRole('row').filter({ hasText: 'bilal' });
    await row.waitFor({ timeout: 15000 });
    const before = read('/');

    // Rejecting asks for a reason first; cancelling it decides nothing.
    await row.getByRole('button', { name: 'Reject bilal' }).click();
    await agent
      .getByRole('dialog', { name: 'Reject bilal' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await row.getByRole('button', { name: 'Reject bilal' }).click();
    const dialog = agent.getByRole('dialog', { name: 'Reject bilal' });
    await dialog.getByRole('button', { name: 'Reject', exact: true }).click();
    await dialog
      .getByRole('alert')
      .getByText('Choose or write a reason for the customer.')
      .waitFor();
    await giveReason(agent, 'Reject bilal', 'Already has an account');

    await row.getByText('Rejected: Waiting (Undo below)').waitFor();
    await agent.getByRole('button', { name: 'Undo: Rejected: bilal' }).click();
    await row.getByRole('button', { name: 'Approve bilal' }).waitFor();
    await sleep(WINDOW + 1000);
    assert.deepEqual(read('/'), before, 'an undone rejection writes nothing');
    await agent.context().close();
  });

  test("brings the agent's reason to the customer's history and review page", async () => {
    const agent = await world.openConsole('/customers');
    await signInToConsole(agent, 'agent', PASSWORD);
    const review = agent.getByRole('table', { name: 'Profiles awaiting review' });
    await review.getByRole('row').filter({ hasText: 'bilal' }).waitFor({ timeout: 15000 });
    await review.getByRole('button', { name: 'Reject bilal' }).click();
    await giveReason(agent, 'Reject bilal', 'Phone number could not be reached');

    // Meanwhile, ahmed's pending deposit is rejected with the agent's own words.
    await agent
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Deposits' })
      .click();
    const pending = agent.getByRole('table', { name: 'Pending deposits' });
    const row = pending.getByRole('row').filter({ hasText: '2500' });
    await row.waitFor({ timeout: 15000 });
    await row.getByRole('button', { name: 'Reject the deposit of 2500 by ahmed' }).click();
    const dialog = agent.getByRole('dialog', { name: 'Reject the deposit of 2500 by ahmed' });
    await dialog
      .getByLabel('Reason in your own words')
      .fill('The screenshot shows another account');
    await dialog.getByRole('button', { name: 'Reject', exact: true }).click();

    await until(
      () =>
        read(`/Kv_Users/${bilal}`)?.profileStatus === 'rejected' &&
        Object.values(read('/deposits') as Stored).some(
          (d) => d.paymentStatus === 'rejected' && d.amount === '2500',
        ),
      WINDOW + 15000,
      'both rejections',
    );
    assert.equal(read(`/Kv_Users/${bilal}`)!.rejectReason, 'Phone number could not be reached');
    // The decision shows in the settled list at once.
    await agent
      .getByRole('table', { name: 'Settled deposits' })
      .getByRole('row')
      .filter({ hasText: 'The screenshot shows another account' })
      .waitFor({ timeout: 3000 });

    const app = await world.open('/');
    await waitForPath(app, '/loginRoute', 15000);
    await appLogin(app, 'bilal');
    await waitForPath(app, '/pendingRoute', 20000);
    const pendingPage = app.getByTestId('pending-view');
    await pendingPage
      .getByText('Reason: Phone number could not be reached')
      .waitFor({ timeout: 15000 });
    await pendingPage.getByText('Your profile is under review.', { exact: false }).waitFor();
    await app.getByRole('button', { name: 'Need Help?' }).waitFor();

    await app.getByRole('button', { name: 'Back to login' }).click();
    await waitForPath(app, '/loginRoute');
    await appLogin(app, 'ahmed');
    await waitForPath(app, '/bottomNavRoute', 20000);
    const ok = app.getByRole('button', { name: 'OK', exact: true });
    await ok
      .waitFor({ timeout: 5000 })
      .then(() => ok.click())
      .catch(() => undefined);
    await app.getByRole('button', { name: 'View History', exact: true }).click();
    const entry = app.getByTestId('history-entry').filter({ hasText: '2500' });
    await entry
      .getByText('Reason: The screenshot shows another account')
      .waitFor({ timeout: 20000 });
    await entry.getByTestId('history-status').getByText('rejected').waitFor();
    await app.context().close();
    await agent.context().close();
  });

  test('writes a decision still in its undo time when the page is reloaded, after asking', async () => {
    const key = await plantDeposit('3100');
    const agent = await world.openConsole('/deposits');
    await signInToConsole(agent, 'agent', PASSWORD);
    const row = agent
      .getByRole('table', { name: 'Pending deposits' })
      .getByRole('row')
      .filter({ hasText: '3100' });
    await row.waitFor({ timeout: 15000 });
    await row.getByRole('button', { name: /^Approve the deposit of 3100/ }).click();
    await agent.getByRole('button', { name: /^Undo: Approved: deposit of 3100/ }).waitFor();

    const asked: string[] = [];
    agent.on('dialog', (dialog: Dialog) => {
      asked.push(dialog.type());
      void dialog.accept();
    });
    const reloaded = Date.now();
    await agent.reload();
    assert.deepEqual(asked, ['beforeunload'], 'the page asked before leaving');
    await until(
      () => read(`/deposits/${key}`)!.paymentStatus === 'approved',
      15000,
      'the decision',
    );
    assert.ok(Date.now() - reloaded < WINDOW + 10000);
    // Written once: a later start of the page finds nothing left to do.
    await agent
      .getByRole('table', { name: 'Settled deposits' })
      .getByRole('row')
      .filter({ hasText: '3100' })
      .waitFor({ timeout: 15000 });
    assert.equal(await agent.getByRole('button', { name: /^Undo:|^Retry:/ }).count(), 0);
    await agent.context().close();
  });

  test('lists a decision the cut backend did not take as not saved, and writes it on retry', async () => {
    const key = await plantDeposit('3200');
    const agent = await world.openConsole('/deposits');
    await signInToConsole(agent, 'agent', PASSWORD);
    const row = agent
      .getByRole('table', { name: 'Pending deposits' })
      .getByRole('row')
      .filter({ hasText: '3200' });
    await row.waitFor({ timeout: 15000 });
    await row.getByRole('button', { name: /^Approve the deposit of 3200/ }).click();

    world.backend.refuseConnections(60_000);
    world.backend.dropConnections();
    const retry = agent.getByRole('button', { name: /^Retry: Approved: deposit of 3200/ });
    await retry.waitFor({ timeout: WINDOW + Timings.consoleSaveTimeoutMs + 5000 });
    await agent.getByText('Not saved: No answer from the database yet.').waitFor();
    await row.getByText('Approved: not saved (Retry below)').waitFor();
    assert.equal(read(`/deposits/${key}`)!.paymentStatus, 'pending');

    world.backend.refuseConnections(0);
    await retry.click();
    await until(() => read(`/deposits/${key}`)!.paymentStatus === 'approved', 40000, 'the write');
    await retry.waitFor({ state: 'detached', timeout: 10000 });
    await agent.context().close();
  });

  test('lets one of two tabs settling one request win, and tells the other', async () => {
    const key = await plantDeposit('3300');
    const tabs = await Promise.all([
      world.openConsole('/deposits'),
      world.openConsole('/deposits'),
    ]);
    const rows = [];
    for (const tab of tabs) {
      await signInToConsole(tab, 'agent', PASSWORD);
      const row = tab
        .getByRole('table', { name: 'Pending deposits' })
        .getByRole('row')
        .filter({ hasText: '3300' });
      await row.waitFor({ timeout: 15000 });
      rows.push(row);
    }
    // Tab B has its reason ready; then both decide at once.
    await rows[1]!.getByRole('button', { name: /^Reject the deposit of 3300/ }).click();
    await tabs[1]!.getByRole('dialog').getByRole('radio', { name: 'Payment not received' }).check();
    await Promise.all([
      rows[0]!.getByRole('button', { name: /^Approve the deposit of 3300/ }).click(),
      tabs[1]!.getByRole('dialog').getByRole('button', { name: 'Reject', exact: true }).click(),
    ]);

    await until(
      () => read(`/deposits/${key}`)!.paymentStatus !== 'pending',
      WINDOW + 15000,
      'a decision',
    );
    const stored = read(`/deposits/${key}`)!;
    const winner = stored.paymentStatus as string;
    const loser = winner === 'approved' ? tabs[1]! : tabs[0]!;
    const lost = winner === 'approved' ? 'Rejected' : 'Approved';
    await loser
      .getByRole('alert')
      .getByText(`Not saved: ${lost}: deposit of 3300 by ahmed. This request is already ${winner}.`)
      .waitFor({ timeout: 15000 });
    await sleep(1000);
    assert.deepEqual(read(`/deposits/${key}`), stored, 'exactly one decision written');
    assert.equal(stored.rejectReason, winner === 'rejected' ? 'Payment not received' : undefined);
    for (const tab of tabs) await tab.context().close();
  });

  test("changes a customer's status after the fact on the customer's page, with the same Undo", async () => {
    const agent = await world.openConsole(`/customers/${ahmed}`);
    await signInToConsole(agent, 'agent', PASSWORD);
    const profile = agent.getByRole('region', { name: /^Customer/ });
    await profile
      .getByRole('button', { name: 'Save the site login of ahmed' })
      .waitFor({ timeout: 15000 });
    await profile.getByRole('button', { name: 'Reject ahmed' }).click();
    await giveReason(agent, 'Reject ahmed', 'Details could not be verified');
    await profile.getByText('Rejected: Waiting (Undo below)').waitFor();
    await until(
      () => read(`/Kv_Users/${ahmed}`)!.profileStatus === 'rejected',
      WINDOW + 15000,
      'the rejection',
    );
    assert.equal(read(`/Kv_Users/${ahmed}`)!.rejectReason, 'Details could not be verified');

    // The page follows the stored profile: now it offers the approval, with the site login.
    await profile.getByText('Details could not be verified').waitFor({ timeout: 5000 });
    assert.equal(await profile.getByRole('button', { name: 'Reject ahmed' }).count(), 0);
    await profile.getByLabel('Site ID for ahmed').fill('ahmed_kv02');
    await profile.getByRole('button', { name: 'Approve ahmed' }).click();
    await agent.getByRole('button', { name: 'Undo: Approved: ahmed' }).waitFor();
    await until(
      () => read(`/Kv_Users/${ahmed}`)!.profileStatus === 'approved',
      WINDOW + 15000,
      'the approval',
    );
    const stored = read(`/Kv_Users/${ahmed}`)!;
    assert.deepEqual([stored.kavLinId, stored.rejectReason], ['ahmed_kv02', undefined]);
    await profile
      .getByRole('button', { name: 'Save the site login of ahmed' })
      .waitFor({ timeout: 5000 });
    // Back as it was for the tests after this one.
    await world.backend.db.adminSet(`/Kv_Users/${ahmed}/kavLinId`, 'ahmed_kv01');
    await agent.context().close();
  });

  test('puts the pending count in the title and announces a new request', async () => {
    const agent = await world.openConsole('/');
    const context = agent.context();
    await context.grantPermissions(['notifications'], { origin: world.consoleUrl });
    await context.addInitScript({ content: RECORDER });
    await agent.reload();
    await signInToConsole(agent, 'agent', PASSWORD);
    const pendingNow = () =>
      Object.values(read('/deposits') as Stored).filter((d) => d.paymentStatus === 'pending')
        .length +
      Object.values(read('/withdraw') as Stored).filter((d) => d.withdrawStatus === 'pending')
        .length +
      Object.values(read('/Kv_Users') as Stored).filter((u) => u.profileStatus === 'pending')
        .length;
    const count = pendingNow();
    await agent.waitForFunction((n) => document.title === `(${n}) ZAN console`, count, {
      timeout: 15000,
    });
    await agent.getByRole('heading', { name: 'Waiting for you' }).waitFor();

    await plantDeposit('4400');
    await agent.waitForFunction((n) => document.title === `(${n}) ZAN console`, count + 1, {
      timeout: 10000,
    });
    await agent.waitForFunction(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length > 0,
      undefined,
      { timeout: 10000 },
    );
    const shown = await agent.evaluate(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
    );
    assert.deepEqual(shown, [{ title: 'New deposit', body: '4400 by ahmed' }]);
    const tones = await agent.evaluate(
      () => (window as unknown as { playedTones: number[] }).playedTones.length,
    );
    assert.equal(tones, 1, 'one tone for the new request');

    // Turned off, a new request only changes the count.
    await agent.getByRole('checkbox', { name: 'Sound and notifications' }).uncheck();
    await plantDeposit('4500');
    await agent.waitForFunction((n) => document.title === `(${n}) ZAN console`, count + 2, {
      timeout: 10000,
    });
    await sleep(500);
    assert.equal(
      await agent.evaluate(
        () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length,
      ),
      1,
    );
    await context.close();
  });

  test.describe("with the test's own records", () => {
    const DAY = 86_400_000;
    /** Local midnight `days` days from today, plus `ms`. */
    const day = (days: number, ms = 0) => {
      const at = new Date();
      at.setHours(0, 0, 0, 0);
      at.setDate(at.getDate() + days);
      return new Date(at.getTime() + ms);
    };
    const localDay = (at: Date) =>
      `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
    const EVIL_UID = 'EvilNameUid0000000001';
    const EVIL_NAME = '=HYPERLINK("http://evil.test","pay me")';

    interface Planted {
      list: 'deposits' | 'withdraw';
      key: string;
      status: string;
      amount: number;
      settledAt: Date | null;
      userId: string;
    }
    const planted: Planted[] = [];

    test.beforeAll(async () => {
      const now = Date.now();
      const settledTimes: [number, number][] = [
        // [days from today, ms into that day]
        [0, 1],
        [0, Math.max(2, now - day(0).getTime() - 60_000)],
        [-1, 12 * 3600_000],
        [-3, 8 * 3600_000],
        [-6, 23 * 3600_000],
        [-13, 9 * 3600_000],
        [-29, 1000],
        [-30, 20 * 3600_000], // before the 30 days
        [-45, 0],
      ];
      const tree: Record<string, Record<string, unknown>> = { deposits: {}, withdraw: {} };
      let seq = 0;
      for (const [i, [days, ms]] of settledTimes.entries()) {
        for (const list of ['deposits', 'withdraw'] as const) {
          for (const status of ['approved', 'rejected', 'approved']) {
            const settledAt = day(days, ms);
            const filed = settledAt.getTime() - 3600_000 - seq;
            const key = pushKey(filed);
            const amount = 500 + 100 * ((seq++ * 7) % 23);
            const userId = i % 2 ? EVIL_UID : ahmed;
            planted.push({ list, key, status, amount, settledAt, userId });
            tree[list]![key] = {
              userId,
              paymentMethod: list === 'deposits' ? 'JazzCash' : 'UBL',
              amount: String(amount),
              [list === 'deposits' ? 'paymentStatus' : 'withdrawStatus']: status,
              transactionDate: consoleTime(filed),
              kavLinId: 'kv',
              ...(list === 'withdraw' ? { acctName: 'Ahmed Khan', acctNo: '03001234567' } : {}),
              settledAt: settledAt.toISOString(),
              ...(status === 'rejected' ? { rejectReason: 'Payment not received' } : {}),
            };
          }
        }
      }
      // Waiting: two deposits, the oldest filed 3 hours ago, and one withdrawal.
      for (const [list, ago, amount] of [
        ['deposits', 3 * 3600_000, 900],
        ['deposits', 600_000, 800],
        ['withdraw', 7200_000, 700],
      ] as const) {
        const key = pushKey(now - ago);
        planted.push({ list, key, status: 'pending', amount, settledAt: null, userId: ahmed });
        tree[list]![key] = {
          userId: ahmed,
          paymentMethod: 'JazzCash',
          amount: String(amount),
          [list === 'deposits' ? 'paymentStatus' : 'withdrawStatus']: 'pending',
          transactionDate: consoleTime(now - ago),
          kavLinId: 'kv',
        };
      }
      const users = read('/Kv_Users') as Stored;
      // bilal waits for review again.
      const { rejectReason: _reason, ...bilalProfile } = users[bilal]!;
      users[bilal] = { ...bilalProfile, profileStatus: 'pending' };
      await world.backend.db.reset({
        ...(world.backend.db.read('/') as object),
        Kv_Users: {
          ...users,
          [EVIL_UID]: {
            username: EVIL_NAME,
            phoneNo: '03001234567',
            profileStatus: 'approved',
            kavLinId: 'kv',
            kavLinPassword: 'pw',
          },
        },
        deposits: tree.deposits,
        withdraw: tree.withdraw,
      });
    });

    test("shows today's and this week's figures, what waits and the 30 days, as the records add up", async () => {
      const now = new Date();
      const monday = day(-((now.getDay() + 6) % 7));
      const sums = (list: Planted['list'], from: Date) => {
        const rows = planted.filter(
          (p) => p.list === list && p.status === 'approved' && p.settledAt && p.settledAt >= from,
        );
        return [
          String(rows.length),
          rows.reduce((a, p) => a + p.amount, 0).toLocaleString('en-US'),
        ];
      };
      const agent = await world.openConsole('/');
      await signInToConsole(agent, 'agent', PASSWORD);
      const table = agent.getByRole('table', { name: 'Approved requests' });
      await table.waitFor({ timeout: 15000 });
      const cells = async (name: string) =>
        await table
          .getByRole('row', { name: new RegExp(`^${name}`) })
          .getByRole('cell')
          .allTextContents();
      assert.deepEqual(await cells('Today'), [
        ...sums('deposits', day(0)),
        ...sums('withdraw', day(0)),
      ]);
      assert.deepEqual(await cells('This week'), [
        ...sums('deposits', monday),
        ...sums('withdraw', monday),
      ]);

      const waiting = agent.getByRole('list').filter({ hasText: 'waiting' });
      await waiting.getByText(/^Deposits: 2 waiting, the oldest for 3 h 0 min/).waitFor();
      await waiting.getByText(/^Withdrawals: 1 waiting, the oldest for 2 h 0 min/).waitFor();
      await waiting.getByText('Sign-ups: 1 waiting').waitFor();

      await agent.getByText('The figures per day').click();
      const perDay = agent.getByRole('table', { name: 'Approved per day' });
      const rows = await perDay.getByRole('row').allTextContents();
      assert.equal(rows.length, 31, 'a header and 30 days');
      for (const offset of [0, -1, -6, -29]) {
        const start = day(offset);
        const end = day(offset + 1);
        const inDay = (list: Planted['list']) => {
          const found = planted.filter(
            (p) =>
              p.list === list &&
              p.status === 'approved' &&
              p.settledAt! >= start &&
              p.settledAt! < end,
          );
          return [
            String(found.length),
            found.reduce((a, p) => a + p.amount, 0).toLocaleString('en-US'),
          ];
        };
        const cellsOfDay = await perDay
          .getByRole('row', { name: new RegExp(`^${consoleDay(start)} `) })
          .getByRole('cell')
          .allTextContents();
        assert.deepEqual(
          cellsOfDay,
          [...inDay('deposits'), ...inDay('withdraw')],
          consoleDay(start),
        );
      }
      await agent.getByRole('img', { name: /per day, the last 30 days/ }).waitFor();
      await agent.context().close();
    });

    test('exports the requests settled in a range as a CSV file, a formula-like name neutralised', async () => {
      const agent = await world.openConsole('/');
      await signInToConsole(agent, 'agent', PASSWORD);
      const form = agent.getByRole('form', { name: 'Export settled requests' });
      await form.waitFor({ timeout: 15000 });
      const [from, to] = [day(-13), day(-1)];
      await form.getByLabel('From').fill(localDay(from));
      await form.getByLabel('to').fill(localDay(to));
      const downloading = agent.waitForEvent('download');
      await form.getByRole('button', { name: 'Download CSV' }).click();
      const download = await downloading;
      const text = fs.readFileSync((await download.path())!, 'utf8');

      const expected = planted
        .filter(
          (p) => p.settledAt && p.settledAt >= from && p.settledAt < new Date(to.getTime() + DAY),
        )
        .sort(
          (a, b) =>
            a.settledAt!.getTime() - b.settledAt!.getTime() ||
            a.list.localeCompare(b.list) ||
            (a.key < b.key ? -1 : 1),
        );
      assert.ok(
        text.startsWith('\uFEFF"Type","Request","Customer"'),
        'a header after the byte-order mark',
      );
      const lines = text.slice(1).split('\r\n').slice(1, -1);
      assert.equal(lines.length, expected.length, 'one row per request in the range');
      for (const [i, p] of expected.entries()) {
        const line = lines[i]!;
        // A push key begins with "-", which a spreadsheet would take for a formula.
        const keyCell = p.key.startsWith('-') ? `"'${p.key}"` : `"${p.key}"`;
        assert.ok(
          line.startsWith(`"${p.list === 'deposits' ? 'deposit' : 'withdrawal'}",${keyCell},`),
          `row ${i} is ${p.key}`,
        );
        assert.ok(line.includes(`,${p.amount},`), 'the amount as a number');
        assert.ok(line.includes(`"${p.settledAt!.toISOString()}"`));
        assert.ok(
          line.includes(`"${consoleTime(p.settledAt!)}"`),
          'the time in the console format',
        );
        if (p.userId === EVIL_UID) {
          assert.ok(line.includes(`"'=HYPERLINK(""http://evil.test"",""pay me"")"`), 'neutralised');
        }
      }
      assert.ok(!/(^|,)"=/.test(text), 'no field starts with "="');
      await form.getByRole('status').getByText(`${expected.length} requests exported.`).waitFor();
      await agent.context().close();
    });
  });
});
