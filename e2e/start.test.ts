import assert from 'node:assert/strict';

import type { Browser, Page } from 'playwright-core';

import { spawnStart, type StartProcess } from '../scripts/test/support/startProcess';
import { launchBrowser } from './support/browser';
import { waitForPath, watchPolicy } from './support/harness';
import { test, type E2eSlot } from './support/fixtures';

// `npm start` itself, on non-default ports: the backend and the web app both move with the
// three ZAN_* port settings, and the address is printed once the web server answers.

const ADDRESS = /open (http:\/\/localhost:\d+)/;
// Metro (and Vite for the console) bundles on the first request of a start: the first page load
// may take a while, the page's own load event included.
const FIRST_LOAD_MS = 180000;

test.describe('npm start in the browser', () => {
  let browser: Browser;
  const running: StartProcess[] = [];
  /** What the sites' headers refused on the dev servers' pages: nothing may be. */
  const refusals: string[] = [];
  let startCommandPorts: E2eSlot['startCommandPorts'];
  test.beforeAll(async ({ slot }) => {
    startCommandPorts = slot.startCommandPorts;
    browser = await launchBrowser();
  });
  test.afterAll(async () => {
    await Promise.all(running.map((p) => p.stop()));
    await browser?.close();
  });

  /** Starts `npm start -- --memory` on `ports` and waits for its address. */
  async function start(ports: {
    auth: number;
    database: number;
    storage: number;
    functions: number;
  }) {
    const proc = spawnStart({
      ZAN_AUTH_PORT: String(ports.auth),
      ZAN_DB_PORT: String(ports.database),
      ZAN_STORAGE_PORT: String(ports.storage),
      ZAN_FUNCTIONS_PORT: String(ports.functions),
      ZAN_WEB_PORT: String(startCommandPorts.web),
      ZAN_CONSOLE_PORT: String(startCommandPorts.console),
    });
    running.push(proc);
    const [, address] = await proc.waitForOutput(ADDRESS, 240000);
    // Printed only once the server answers: the first request after the line is served.
    const res = await fetch(address!);
    assert.equal(res.status, 200, 'the printed address does not answer yet');
    assert.match(res.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.match(await res.text(), /<div id="root">/);
    return { proc, address: address! };
  }

  /** Logs in as the pending demo customer; the review page then shows the status from the database. */
  async function reachReviewPage(address: string): Promise<{ page: Page; sockets: string[] }> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await watchPolicy(context, refusals);
    const page = await context.newPage();
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(address, { timeout: FIRST_LOAD_MS });
    await waitForPath(page, '/loginRoute', FIRST_LOAD_MS);
    const login = page.getByTestId('login-view');
    await login.getByPlaceholder('Username').fill('bilal');
    await login.getByPlaceholder('Password').fill(process.env.ZAN_DEMO_PASSWORD || 'demo1234');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForPath(page, '/pendingRoute', 30000);
    await page
      .getByTestId('pending-status')
      .getByText('PENDING', { exact: true })
      .waitFor({ timeout: 15000 });
    return { page, sockets };
  }

  /** Signs the demo agent in to the console, which lists the pending demo customer. */
  async function reachConsoleReview(address: string): Promise<void> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await watchPolicy(context, refusals);
    const page = await context.newPage();
    await page.goto(`${address}/customers`, { timeout: FIRST_LOAD_MS });
    await page.getByLabel('Username or e-mail').fill('agent', { timeout: FIRST_LOAD_MS });
    await page.getByLabel('Password').fill(process.env.ZAN_DEMO_PASSWORD || 'demo1234');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page
      .getByRole('table', { name: 'Profiles awaiting review' })
      .getByRole('row')
      .filter({ hasText: 'bilal' })
      .waitFor({ timeout: 30000 });
    await context.close();
  }

  /** The backend settings the page was served with. */
  function servedSettings(page: Page) {
    return page.evaluate(() => {
      const env = (globalThis as { process?: { env?: Record<string, string> } }).process?.env;
      return {
        auth: env?.EXPO_PUBLIC_BACKEND_AUTH_PORT,
        database: env?.EXPO_PUBLIC_BACKEND_DB_PORT,
        storage: env?.EXPO_PUBLIC_BACKEND_STORAGE_PORT,
        functions: env?.EXPO_PUBLIC_BACKEND_FUNCTIONS_PORT,
        link: env?.EXPO_PUBLIC_KAVLIN_LINK,
      };
    });
  }

  test('serves the app on ZAN_WEB_PORT, talking to the backend on the ZAN_* ports; a restart on other ports is not served stale', async () => {
    // Two starts, each bundling on its first page load (see FIRST_LOAD_MS).
    test.setTimeout(900000);
    for (const ports of [startCommandPorts.first, startCommandPorts.second]) {
      const { proc, address } = await start(ports);
      assert.equal(address, `http://localhost:${startCommandPorts.web}`);
      assert.match(
        proc.stdout(),
        new RegExp(
          `^ready auth=http://127\\.0\\.0\\.1:${ports.auth} .* functions=http://127\\.0\\.0\\.1:${ports.functions}`,
          'm',
        ),
      );

      const { page, sockets } = await reachReviewPage(address);
      // The database's realtime connections went to the backend that npm start started.
      const database = sockets.filter((url) => new URL(url).pathname === '/.ws');
      assert.ok(database.length > 0, `no database connection among ${sockets.join(', ')}`);
      for (const url of database) assert.equal(new URL(url).port, String(ports.database), url);
      assert.deepEqual(await servedSettings(page), {
        auth: String(ports.auth),
        database: String(ports.database),
        storage: String(ports.storage),
        functions: String(ports.functions),
        link: `http://127.0.0.1:${ports.storage}/demo-site/Users/Login`,
      });
      await page.context().close();

      // The agent's console beside it, on the same backend, with the demo agent's login.
      assert.match(proc.stdout(), /^agent login \(the console\): username agent {2}password \S+$/m);
      const [, consoleAddress] = proc
        .stdout()
        .match(/the agent's console: open (http:\/\/localhost:\d+)/)!;
      assert.equal(consoleAddress, `http://localhost:${startCommandPorts.console}`);
      await reachConsoleReview(consoleAddress!);
      await proc.stop();
    }
    // Both dev servers serve their sites' headers, and the pages work under them.
    assert.deepEqual(refusals, []);
  });
});
