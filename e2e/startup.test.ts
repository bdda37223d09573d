/*
 * Runs the app in a real browser against one shared world and checks which route a fresh visitor
 * ends on. The first two tests time the way from the splash to the login page, with the database
 * answering and with it refusing connections; the rest open unknown paths. Each test closes its
 * own browser context, while the world lasts until the end.
 */
import assert from 'node:assert/strict';

import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

test.describe('start-up in the browser', () => {
  let world: E2eWorld;
  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  test('shows the splash, then sends a signed-out visitor to the login page', async () => {
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // The gate's two values come over the database's REST interface, answered in full.
    const reads = new Map<string, unknown>();
    // Attached before the navigation, since responses that arrive earlier would not be recorded.
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (!/^\/(kv_link|helpline_no)\.json$/.test(pathname)) return;
      void response.json().then((value: unknown) => reads.set(pathname, value));
    });
    await page.goto(`${world.webUrl}/`);
    assert.equal(await page.title(), 'ZAN APP');
    await page.getByTestId('splash').waitFor({ state: 'visible', timeout: 10000 });
    await page.getByLabel('ZAN logo').waitFor({ timeout: 5000 });
    // Signed out: 3 s after the two reads, and never later than the screen's own 5 s check.
    const tookMs = await waitForPath(page, '/loginRoute', 12000);
    // The clock starts after the splash and logo waits, so part of the 3 s may be gone: 2400 ms
    // passes, 1500 ms fails.
    assert.ok(tookMs >= 2000, `left the splash after ${tookMs} ms, before the 3 s wait`);
    assert.deepEqual([...reads.keys()].sort(), ['/helpline_no.json', '/kv_link.json']);
    // `typeof null` is 'object' too, so a null answer passes, while a string or number fails.
    for (const value of reads.values()) assert.equal(typeof value, 'object');
    await context.close();
  });

  test("reaches the login page through the splash's own 5 s check when the database does not answer", async () => {
    // Set before the page opens, and for 20 s, so the refusal outlasts the 5 s check.
    world.backend.refuseConnections(20000);
    const started = Date.now();
    const page = await world.open('/');
    await waitForPath(page, '/loginRoute', 15000);
    const tookMs = Date.now() - started;
    assert.ok(tookMs >= 4500, `left the splash after ${tookMs} ms, before the 5 s check`);
    // The world is shared: a refusal still running would reach the tests after this one.
    world.backend.refuseConnections(0);
    await page.context().close();
  });

  // Matching is by case and whole path: '/LOGINROUTE' is not '/loginRoute', and the address stays
  // as typed.
  for (const pathName of ['/someRoute', '/LOGINROUTE', '/loginroute/extra']) {
    test(`shows "No route defined" for ${pathName}`, async () => {
      const page = await world.open(pathName);
      await page.getByText('No route defined', { exact: true }).waitFor({ timeout: 10000 });
      assert.equal(new URL(page.url()).pathname, pathName);
      await page.context().close();
    });
  }
});
