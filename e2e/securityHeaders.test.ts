/*
 * Checks in a real browser that the security headers block a foreign image and a foreign frame,
 * then compares served headers with the hosting rules over plain fetch. Setup starts a small
 * foreign server, the test world and a dev console on that world's backend, and the tests share
 * all three. The foreign server logs each request it gets, and that log proves the image was never
 * asked for. The framing test loads a page from the same server, so it has to run after the test
 * that expects an empty log.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { transactionDate, transactionTimeIso } from '../backend/seed/records';
import { startConsoleServer, type ConsoleServer } from '../scripts/consoleServer';
import { appEnvironment } from '../scripts/start';
import { headersFor } from '../scripts/hosting/sites';
import { slotSiteRules, startWorld, type E2eWorld } from './support/harness';
import { signInToConsole } from './support/pages';
import { test, type E2eSlot } from './support/fixtures';

// The console as `npm run console` serves it (Vite's dev server, with the sites' headers) in
// Chromium, with its own screenshot check taken out: a deposit whose screenshot is on another
// server makes the console put that address into an <img>, and the policy alone keeps the
// browser from fetching it. Another site cannot frame the console either, and the builds the
// other browser tests open are served with the same headers as Hosting serves them.

const PASSWORD = 'demo1234';

/**
 * The console's screenshot module as a console without its check would be: every address taken
 * for one of its own objects, and shown as it is stored.
 */
function withoutScreenshotCheck(source: string): string {
  const decision = 'export function screenshotDecision(';
  const address = 'export function screenshotAddress(';
  // Without this, a renamed function would make the replacements below do nothing and leave the
  // real check in place.
  assert.ok(source.includes(decision) && source.includes(address), 'the module has both');
  // Each replacement puts a stub under the exported name and ends with the opening of a new
  // function, so the original parameters and body still parse, now under an unexported name that
  // callers don't reach.
  return source
    .replace(
      decision,
      "export function screenshotDecision(url) { return url ? { kind: 'own', path: url } : { kind: 'none' }; }\nfunction checkedDecision(",
    )
    .replace(
      address,
      'export function screenshotAddress(_storage, path) { return Promise.resolve(path); }\nfunction storedAddress(',
    );
}

test.describe('the security headers in Chromium', () => {
  let world: E2eWorld;
  let devConsole: ConsoleServer;
  let foreign: http.Server;
  const foreignRequests: string[] = [];
  let foreignOrigin = '';
  let slot: E2eSlot;

  test.beforeAll(async ({ builds }) => {
    slot = builds;
    foreign = http.createServer((req, res) => {
      // Logged before the path is looked at, so the framing page counts as a request too.
      foreignRequests.push(req.url ?? '');
      if (req.url === '/framing.html') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(
          `<iframe id="console" src="http://localhost:${slot.e2ePorts.consoleDev}/"></iframe>`,
        );
        return;
      }
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end();
    });
    // Port 0 lets the system pick a free port. It has to be known before the deposit is written,
    // because the screenshot address contains it.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

    world = await startWorld(builds);
    const ahmed = world.backend.seeded.find((login) => login.username === 'ahmed')!.uid;
    const at = new Date();
    // The pending status puts the deposit in the table the first test opens, and the amount 2929
    // is the text it finds the row by.
    await world.backend.db.adminSet('/deposits/zz-foreign', {
      userId: ahmed,
      paymentMethod: 'JazzCash',
      amount: '2929',
      paymentStatus: 'pending',
      transactionDate: transactionDate(at),
      transactionTimeISo: transactionTimeIso(at),
      kavLinId: 'ahmed_kv01',
      screenshot_url: `${foreignOrigin}/shot.jpg`,
    });
    devConsole = await startConsoleServer(
      slot.e2ePorts.consoleDev,
      appEnvironment(world.backend, {}),
    );
  });

  test.afterAll(async () => {
    await devConsole?.close();
    await new Promise((resolve) => foreign?.close(resolve));
    await world?.close();
  });

  test('never fetches a screenshot from another server, even past the console’s own check', async () => {
    const context = await world.browser.newContext({ viewport: { width: 1400, height: 900 } });
    let patched = 0;
    // The pattern's trailing star also matches the module's address with a query string. The route
    // is set before the page opens, so the first load of the module is already patched.
    await context.route('**/src/data/screenshots.ts*', async (route) => {
      const response = await route.fetch();
      patched++;
      await route.fulfill({ response, body: withoutScreenshotCheck(await response.text()) });
    });
    const page = await context.newPage();
    const response = await page.goto(devConsole.url);
    const policy = response!.headers()['content-security-policy'] ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    assert.equal(response!.headers()['referrer-policy'], 'no-referrer');

    await signInToConsole(page, 'agent', PASSWORD);
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('link', { name: 'Deposits' })
      .click();
    const row = page
      .getByRole('table', { name: 'Pending deposits' })
      .getByRole('row')
      .filter({ hasText: '2929' });
    // Without its check the console shows the stored address as the picture.
    const picture = row.locator(`img[src="${foreignOrigin}/shot.jpg"]`);
    // Waits only for the element to be in the page, since a blocked picture never loads.
    await picture.waitFor({ state: 'attached', timeout: 20000 });
    assert.ok(patched > 0, 'the console ran without its screenshot check');

    const refusal = await world.takeRefusal((text) => text.includes(`${foreignOrigin}/shot.jpg`));
    assert.match(refusal, /img-src/);
    // A natural width of 0 means no image data was decoded. It is read after the refusal has been
    // reported, so it isn't just a picture still loading.
    assert.equal(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth), 0);
    assert.deepEqual(foreignRequests, [], 'the other server was asked for nothing');
    await context.close();
  });

  test('serves the builds of the other browser tests with the sites’ headers on every path', async () => {
    for (const [site, origin, paths] of [
      ['app', world.webUrl, ['/', '/historyRoute', '/index.html']],
      ['console', world.consoleUrl, ['/', '/deposits', '/index.html']],
    ] as const) {
      for (const urlPath of paths) {
        const res = await fetch(`${origin}${urlPath}`);
        const expected = headersFor(slotSiteRules(slot.e2ePorts, site), urlPath);
        // With no policy among the rules, the loop below could pass without having compared one.
        assert.ok(expected['Content-Security-Policy'], 'the rules have a policy');
        for (const [key, value] of Object.entries(expected)) {
          assert.equal(res.headers.get(key), value, `${site} ${urlPath}: ${key}`);
        }
      }
    }
  });

  test('is not shown inside another site’s page', async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${foreignOrigin}/framing.html`);
    // Waiting for the refusal first matters: a frame still loading would also have no form, and
    // the count below would prove nothing.
    const refusal = await world.takeRefusal((text) => text.includes('frame-ancestors'));
    assert.match(refusal, /frame-ancestors 'none'/);
    // A refused frame stays in the page's frame list, so the one that isn't the main frame can
    // still be found and inspected.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    assert.equal(await frame.locator('form').count(), 0, 'no sign-in form in the frame');
    await context.close();
  });
});
