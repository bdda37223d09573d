import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Locator, Page } from 'playwright-core';

import { transactionDate, transactionTimeIso } from '../backend/seed/records';
import { FOREIGN_SCREENSHOT } from '../console/src/data/screenshots';
import { SettingsMessages } from '../console/src/data/settings';
import { requestReference } from '../src/model/requestReference';
import { startWorld, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test } from './support/fixtures';

// The console in Chromium with records no customer's form would write, planted with the admin
// credential: a 200,000-character look-alike username and a 5,000-character account title, an
// account number with a right-to-left override, a request for another site ID, a screenshot on
// another server and one upload behind three deposits (each marked with the others). Every row keeps its actions on screen, each
// of these is marked, and the other server is never asked for anything. The settings save with
// the local demo site's link.

const PASSWORD = 'demo1234';
const LONG_UID = 'LongNameUid0000000000000001';
const LONG_NAME = `\u0430hmed${'x'.repeat(200_000)}`;
const LONG_TITLE = 'T'.repeat(5_000);

type Stored = Record<string, Record<string, string>>;

function goTo(page: Page, label: string) {
  return page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name: label }).click();
}

/** Nothing on the page is wider than the window, and `button` is inside it and usable. */
async function assertUsable(page: Page, button: Locator, what: string) {
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: window.innerWidth,
  }));
  assert.ok(widths.page <= widths.window, `${what}: the page is ${widths.page}px wide`);
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  const viewport = page.viewportSize()!;
  assert.ok(box.x >= 0 && box.x + box.width <= viewport.width, `${what}: button at x=${box.x}`);
  assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${what}: button at y=${box.y}`);
  await button.click({ trial: true });
}

test.describe('the console with records a customer form would refuse', () => {
  let world: E2eWorld;
  let foreign: http.Server;
  const foreignRequests: string[] = [];
  let foreignUrl = '';
  let ahmed = '';
  let approvedReference = '';

  test.beforeAll(async ({ builds }) => {
    foreign = http.createServer((req, res) => {
      foreignRequests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end();
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/x.jpg`;

    world = await startWorld(builds);
    const db = world.backend.db;
    ahmed = world.backend.seeded.find((login) => login.username === 'ahmed')!.uid;
    const deposits = db.read('/deposits') as Stored;
    const [approvedKey, approved] = Object.entries(deposits).find(
      ([, d]) => d.paymentStatus === 'approved',
    )!;
    approvedReference = requestReference('deposits', approvedKey);
    const at = new Date();
    const common = {
      transactionDate: transactionDate(at),
      transactionTimeISo: transactionTimeIso(at),
    };
    await db.adminSet(`/Kv_Users/${LONG_UID}`, {
      username: LONG_NAME,
      phoneNo: '03001112233',
      profileStatus: 'approved',
      kavLinId: 'kv-long',
      kavLinPassword: 'pw',
    });
    await db.adminSet('/withdraw/zz-long-title', {
      userId: LONG_UID,
      paymentMethod: 'UBL',
      amount: '1717',
      withdrawStatus: 'pending',
      ...common,
      kavLinId: 'kv-long',
      acctName: LONG_TITLE,
      acctNo: '1234\u202E5678',
    });
    const deposit = (amount: string, kavLinId: string, screenshot: string) => ({
      userId: ahmed,
      paymentMethod: 'JazzCash',
      amount,
      paymentStatus: 'pending',
      ...common,
      kavLinId,
      screenshot_url: screenshot,
    });
    await db.adminSet('/deposits/zz-1', deposit('2222', 'kv-someone-else', foreignUrl));
    await db.adminSet('/deposits/zz-2', deposit('3333', 'ahmed_kv01', approved!.screenshot_url!));
    await db.adminSet('/deposits/zz-3', deposit('4444', 'ahmed_kv01', approved!.screenshot_url!));
  });

  test.afterAll(async () => {
    await new Promise((resolve) => foreign?.close(resolve));
    await world?.close();
  });

  test('keeps every withdrawal usable with a 5,000-character title and a long look-alike name', async () => {
    const agent = await world.openConsole('/withdrawals');
    await agent
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.consoleUrl });
    await signInToConsole(agent, 'agent', PASSWORD);
    const pending = agent.getByRole('table', { name: 'Pending withdrawals' });
    const row = pending.getByRole('row').filter({ hasText: '1717' });
    await row.waitFor({ timeout: 15000 });
    await row.getByText('kv-long', { exact: true }).waitFor({ timeout: 10000 });

    // The name is cut, its Cyrillic letter marked; the title is cut; the override is named.
    await row.getByText('Username has characters outside', { exact: false }).waitFor();
    await row.locator('mark.odd', { hasText: '\u0430' }).waitFor();
    await row.getByText('⟨U+202E⟩', { exact: true }).waitFor();
    // Each customer text keeps its own writing direction, apart from its neighbours'.
    const isolated = await row
      .getByText('kv-long', { exact: true })
      .evaluate((el) => getComputedStyle(el).unicodeBidi);
    assert.equal(isolated, 'isolate');
    const approve = row.getByRole('button', { name: /^Approve the withdrawal of 1717/ });
    await assertUsable(agent, approve, 'cut');
    const other = pending.getByRole('row').filter({ hasText: '700' });
    await assertUsable(agent, other.getByRole('button', { name: /^Approve/ }), 'the next row');

    // The whole title on demand, wrapped in its box; the actions stay where they are.
    await row.getByRole('button', { name: 'Show all (5,000 characters)' }).click();
    const full = row.locator('bdi.ctext.all');
    await full.waitFor();
    assert.equal((await full.textContent())?.length, LONG_TITLE.length);
    await row.getByRole('button', { name: /^Show all \(200,00\d characters\)/ }).click();
    await assertUsable(agent, approve, 'both expanded');
    const rowBox = (await row.boundingBox())!;
    assert.ok(rowBox.height < 800, `the row is ${rowBox.height}px tall`);

    // The copy holds the digits only, in the order stored.
    await row.getByRole('button', { name: /^Copy account number of/ }).click();
    assert.equal(await agent.evaluate(() => navigator.clipboard.readText()), '12345678');

    // Approve, then take it back: nothing is written.
    const before = world.backend.db.read('/withdraw/zz-long-title');
    await approve.click();
    await agent.getByRole('button', { name: /^Undo: Approved: withdrawal of 1717/ }).click();
    await row.waitFor();
    assert.deepEqual(world.backend.db.read('/withdraw/zz-long-title'), before);

    // The customers' lists mark the name too, and stay within the window.
    await goTo(agent, 'Customers');
    const all = agent.getByRole('table', { name: 'All customers' });
    const customer = all.getByRole('row').filter({ hasText: 'kv-long' });
    await customer.waitFor({ timeout: 10000 });
    await customer.getByText('Username has characters outside', { exact: false }).waitFor();
    const ahmedRow = all.getByRole('row').filter({ hasText: 'ahmed_kv01' });
    assert.equal(await ahmedRow.getByRole('note').count(), 0, 'the real ahmed is not marked');
    await assertUsable(agent, agent.getByRole('button', { name: 'Refresh' }), 'customers');

    // The customer's own page: the name marked, the site login form and the requests usable.
    await customer.getByRole('link').click();
    const profile = agent.getByRole('region', { name: /^Customer/ });
    await profile.getByText('Username has characters outside', { exact: false }).waitFor();
    await assertUsable(
      agent,
      profile.getByRole('button', { name: /^Save the site login of/ }),
      "the customer's page",
    );
    const history = agent.getByRole('table', { name: 'Withdrawals' });
    await history.getByRole('row').filter({ hasText: '1717' }).waitFor({ timeout: 10000 });
    await assertUsable(agent, agent.getByRole('button', { name: 'Sign out' }), 'history');
    await agent.context().close();
  });

  test('marks another site ID, a foreign screenshot that is never fetched, and a shared upload', async () => {
    const agent = await world.openConsole('/deposits');
    await signInToConsole(agent, 'agent', PASSWORD);
    const pending = agent.getByRole('table', { name: 'Pending deposits' });
    const rowOf = (amount: string) => pending.getByRole('row').filter({ hasText: amount });

    const mismatched = rowOf('2222');
    await mismatched.waitFor({ timeout: 15000 });
    const note = mismatched.getByRole('note').filter({ hasText: 'another site ID' });
    await note.getByText('kv-someone-else').waitFor({ timeout: 10000 });
    // The profile's own site ID is the one shown for the row.
    await mismatched.getByText('ahmed_kv01', { exact: true }).waitFor();
    await mismatched.getByText(FOREIGN_SCREENSHOT, { exact: true }).waitFor();
    assert.equal(await mismatched.getByRole('img').count(), 0);

    // Both planted deposits show the upload of the approved one, read through storage, and are
    // marked with it.
    for (const amount of ['3333', '4444']) {
      const row = rowOf(amount);
      await row
        .getByText(
          new RegExp(`^Same picture as ${approvedReference} \\(ahmed, approved \\d+ \\w+\\)$`),
        )
        .waitFor({ timeout: 30000 });
      assert.equal(await row.getByText('another site ID').count(), 0, `${amount}: site ID ok`);
      const thumb = row.getByRole('img', { name: 'Payment screenshot of ahmed' });
      await agent.waitForFunction(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        await thumb.elementHandle(),
      );
    }
    // The seeded pending deposit has an upload of its own.
    const own = rowOf('2500');
    await own.getByRole('img').waitFor();
    assert.equal(await own.getByText(/Same picture/).count(), 0);

    // The settled deposit behind the two is marked too, found by the index.
    const settled = agent.getByRole('table', { name: 'Settled deposits' });
    await settled
      .getByRole('row')
      .filter({ hasText: '1000' })
      .getByText(/^Same picture as D-/)
      .first()
      .waitFor({ timeout: 30000 });

    await assertUsable(
      agent,
      mismatched.getByRole('button', { name: /^Approve the deposit of 2222/ }),
      'deposits',
    );
    const leaked = await agent.evaluate(
      (url) =>
        [...document.querySelectorAll('[src], [href], [srcset]')].filter((el) =>
          ['src', 'href', 'srcset'].some((name) => el.getAttribute(name)?.includes(url)),
        ).length,
      foreignUrl,
    );
    assert.equal(leaked, 0, 'no element points at the foreign address');
    await agent.context().close();
    assert.deepEqual(foreignRequests, [], 'the foreign server was never asked');
  });

  test("saves the settings with the demo site's link, and refuses a script link", async () => {
    const agent = await world.openConsole('/settings');
    await signInToConsole(agent, 'agent', PASSWORD);
    const form = agent.getByRole('form', { name: 'Settings' });
    const link = form.getByLabel('Site link (https)');
    await link.waitFor({ timeout: 15000 });
    assert.equal(await link.inputValue(), world.backend.urls.demoSite);
    await form.getByRole('button', { name: 'Save settings' }).click();
    await form.getByRole('status').getByText('Settings saved.').waitFor({ timeout: 10000 });

    const before = world.backend.db.read('/');
    await link.fill('javascript:alert(1)');
    await form.getByRole('button', { name: 'Save settings' }).click();
    await form
      .getByRole('alert')
      .getByText(/nothing was saved/)
      .waitFor();
    await form.getByText(SettingsMessages.link).waitFor();
    assert.deepEqual(world.backend.db.read('/'), before);
    await agent.context().close();
  });
});
