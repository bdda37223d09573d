import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page, Route } from 'playwright-core';

import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

// The web build at the login page: the wallet (its pages, Storage, the image picker and
// compressor) and the database client are scripts of their own, not among what the login page
// loads; both asked for once the login page shows, so that the wallet opens at once after login;
// and when either is late, the sign-in or the wallet waits for it and then goes on.

const WALLET_SCRIPT = /\/_expo\/static\/js\/web\/walletPages-[0-9a-f]+\.js$/;
const DATABASE_SCRIPT = /\/_expo\/static\/js\/web\/databaseClient-[0-9a-f]+\.js$/;
const DEMO_PASSWORD = process.env.ZAN_DEMO_PASSWORD || 'demo1234';

/** The worker's web build's scripts (set once the build is there). */
let scriptsDir = '';
const script = (test: RegExp) =>
  fs
    .readdirSync(scriptsDir)
    .filter((name) => name.endsWith('.js') && test.test(`/_expo/static/js/web/${name}`))
    .map((name) => fs.readFileSync(path.join(scriptsDir, name), 'utf8'));

/** Records, from the page's start, whether the wallet's waiting view ever showed. */
const WATCH_WAITING = `
  window.walletWaited = false;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="wallet-loading"]')) window.walletWaited = true;
    if (!window.loginShownAt && document.querySelector('[data-testid="login-view"]')) {
      window.loginShownAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Holds back every request for `pattern` in `context` until `release`. */
async function holdBack(context: BrowserContext, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  await context.route(pattern, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    asked: () => held.length > 0,
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

async function logIn(page: Page, username: string): Promise<void> {
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

test.describe('the wallet’s own script', () => {
  let world: E2eWorld;
  test.beforeAll(async ({ builds }) => {
    scriptsDir = path.resolve(__dirname, '..', builds.dirs.web, '_expo/static/js/web');
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  test('holds Storage and the image tools, which the first script leaves out; no list code', () => {
    const wallet = script(WALLET_SCRIPT);
    const database = script(DATABASE_SCRIPT);
    const first = script(/\/index-[0-9a-f]+\.js$/);
    assert.equal(wallet.length, 1);
    assert.equal(database.length, 1);
    assert.equal(first.length, 1);
    // Strings of the Storage SDK and of the screenshot compressor.
    for (const marker of ['firebasestorage.googleapis.com', 'launchImageLibraryAsync']) {
      assert.ok(wallet[0]!.includes(marker), `the wallet's script lacks ${marker}`);
      assert.ok(!first[0]!.includes(marker), `the first script carries ${marker}`);
    }
    // Strings of the database SDK: its hosts and its emulator setting, in its own script only.
    for (const marker of ['firebaseio.com', 'FIREBASE_DATABASE_EMULATOR_HOST']) {
      assert.ok(database[0]!.includes(marker), `the database script lacks ${marker}`);
      assert.ok(!first[0]!.includes(marker), `the first script carries ${marker}`);
      assert.ok(!wallet[0]!.includes(marker), `the wallet's script carries ${marker}`);
    }
    // react-native-web's list code (VirtualizedList's warning), which only its animated lists
    // would bring: no script has it.
    for (const text of [...wallet, ...first]) {
      assert.ok(!text.includes('You have a large list that is slow to update'));
    }
  });

  test('is asked for only after the login page shows, and the wallet then opens without a wait', async () => {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.addInitScript(WATCH_WAITING);
    await page.goto(`${world.webUrl}/loginRoute`);
    await page.getByTestId('login-view').waitFor();
    const shownAt = await page.evaluate(() => (window as { loginShownAt?: number }).loginShownAt!);
    for (const scriptPath of [WALLET_SCRIPT, DATABASE_SCRIPT]) {
      const request = await page.waitForFunction(
        (pattern) =>
          performance
            .getEntriesByType('resource')
            .find((e) => new RegExp(pattern).test(new URL(e.name).pathname))?.startTime,
        scriptPath.source,
      );
      const requestedAt = (await request.jsonValue()) as number;
      // In the background once the page shows, not among the scripts that make it show.
      assert.ok(
        requestedAt >= shownAt,
        `${scriptPath.source}: asked for at ${requestedAt} ms, the page showed at ${shownAt}`,
      );
    }
    await logIn(page, 'ahmed');
    await waitForPath(page, '/bottomNavRoute', 15000);
    await page.getByTestId('bottom-nav-home').waitFor();
    assert.equal(
      await page.evaluate(() => (window as { walletWaited?: boolean }).walletWaited),
      false,
    );
    await context.close();
  });

  test('shows the wallet once its script comes, when the script is late', async () => {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const script = await holdBack(context, WALLET_SCRIPT);
    const page = await context.newPage();
    await page.addInitScript(WATCH_WAITING);
    await page.goto(`${world.webUrl}/loginRoute`);
    await logIn(page, 'ahmed');
    await waitForPath(page, '/bottomNavRoute', 15000);
    await page.getByTestId('wallet-loading').waitFor();
    assert.equal(await page.getByTestId('bottom-nav-home').count(), 0);
    assert.ok(script.asked(), 'the wallet script was never asked for');

    await script.release();
    await page.getByTestId('bottom-nav-home').waitFor();
    assert.equal(await page.getByTestId('wallet-loading').count(), 0);
    await context.close();
  });

  test('lets a sign-in made before the database script has come wait for it, then go on', async () => {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const script = await holdBack(context, DATABASE_SCRIPT);
    const page = await context.newPage();
    const signedIn = page.waitForResponse((r) => r.url().includes('accounts:signInWithPassword'));
    await page.goto(`${world.webUrl}/loginRoute`);
    await logIn(page, 'ahmed');
    assert.equal((await signedIn).status(), 200);
    // Signed in, and the profile's status is to be read: that waits for the database client.
    await page.waitForTimeout(1000);
    assert.ok(script.asked(), 'the database script was never asked for');
    assert.equal(new URL(page.url()).pathname, '/loginRoute');
    assert.equal(await page.getByText(/error|failed/i).count(), 0);

    await script.release();
    await waitForPath(page, '/bottomNavRoute', 15000);
    await page.getByTestId('bottom-nav-home').waitFor();
    await context.close();
  });

  test('follows what it asked for before the database script came, once it comes', async () => {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${world.webUrl}/loginRoute`);
    await logIn(page, 'ahmed');
    await page.getByTestId('bottom-nav-home').waitFor({ timeout: 15000 });

    // Reloaded, the kept session is restored and the app follows the customer's requests (the
    // notices of the agent's decisions) before the database script has come.
    const script = await holdBack(context, DATABASE_SCRIPT);
    await page.reload();
    await page.waitForFunction(() => document.querySelector('[data-testid="page-check"]'));
    await page.waitForTimeout(1000);
    assert.ok(script.asked(), 'the database script was never asked for');
    await script.release();
    await page.getByTestId('bottom-nav-home').waitFor({ timeout: 15000 });

    const ahmed = world.backend.seeded.find((l) => l.username === 'ahmed')!.uid;
    const deposits = world.backend.db.read('/deposits') as Record<string, Record<string, unknown>>;
    const [key, deposit] = Object.entries(deposits).find(
      ([, d]) => d.userId === ahmed && d.paymentStatus === 'pending',
    )!;
    await world.backend.db.adminSet(`/deposits/${key}/paymentStatus`, 'approved');
    await world.backend.db.adminSet(`/deposits/${key}/settledAt`, new Date().toISOString());
    await page
      .getByRole('button', { name: `Deposit of ${String(deposit.amount)} approved` })
      .waitFor({ timeout: 15000 });
    await context.close();
  });
});
