/*
 * Serves builds that report crashes beside the ordinary ones, all on one backend, and has both
 * reporting sites send to a single local recorder. A test signs in, forces failures inside the
 * page, waits until the recorder holds the expected number of events and compares their tags, user
 * and message. The recorder is shared, so the tests that count its events clear it first, and they
 * must not run at the same time. The last test uses the admin SDK instead, to plant malformed
 * records and remove them afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import type { Page } from 'playwright-core';

import { agentEmailForName } from '../src/model/accounts';
import {
  startCrashService,
  type CrashServiceStandIn,
  type ReportedEvent,
} from '../test/support/crashServiceStandIn';
import { slotSiteRules, startWorld, waitForPath, type E2eWorld } from './support/harness';
import { crashReportDsns } from './support/ports';
import { serveStatic } from './support/staticServer';
import { signInToConsole, walletTab } from './support/pages';
import { test, type E2eSlot } from './support/fixtures';

// Failures in the web app and the agent's console in Chromium: the failing page shows its
// fallback while the rest goes on, and a build with crash reports sends one report per failure
// to the stand-in for the crash service, with the page, the version and the signed-in uid and
// without any secret. A build without a DSN sends nothing anywhere.

const PASSWORD = 'demo1234';
/**
 * Serves twice: as a secret to look for in the reports, and as the text on the home page that
 * shows ahmed's data has loaded.
 */
const SITE_PASSWORD = 'Kv-ahmed-2024';
const PAGE_FAILED = 'Something went wrong on this page';

/** A forced failure's message, full of what must never reach a report. */
function drillMessage(what: string, screenshot: string): string {
  // Puts secrets in three shapes into one message: a `key=value` pair, a JSON field and a
  // screenshot address with its token. Removing just one of these shapes would still leave a
  // secret for `assertNoSecretSent` to find.
  return `${what}: password=${PASSWORD} {"kavLinPassword":"${SITE_PASSWORD}"} ${screenshot}`;
}

/**
 * Signs in as ahmed, whose uid the reports are compared with, and closes the welcome dialog before
 * the home page is used. It returns once the site password is visible, so a failure forced next
 * hits a loaded page.
 */
async function appLogIn(page: Page): Promise<void> {
  await waitForPath(page, '/loginRoute', 12000);
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill('ahmed');
  await login.getByPlaceholder('Password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForPath(page, '/bottomNavRoute', 15000);
  await page.getByText('Welcome', { exact: true }).waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByTestId('home-view').getByText(SITE_PASSWORD, { exact: true }).waitFor();
}

/**
 * Makes the named page throw while rendering, through a global that the loaded build must provide.
 * The callback runs in the browser and cannot see variables of the test, so place and message are
 * passed as its argument.
 */
function drill(page: Page, place: string, message: string): Promise<void> {
  return page.evaluate(
    ([p, m]) =>
      (
        globalThis as unknown as { zanCrashDrill: { render(p: string, m: string): void } }
      ).zanCrashDrill.render(p, m),
    [place, message] as const,
  );
}

/** A failure thrown from a timer and a promise nobody handles, both outside render. */
function failOutsideRender(page: Page, secret: string): Promise<void> {
  // Neither failure may reach `evaluate` itself. The timer throws after the callback has returned,
  // and `void` drops the rejected promise instead of returning it, which would make `evaluate`
  // reject and leave nothing unhandled in the page. One call therefore adds two events.
  return page.evaluate((s) => {
    setTimeout(() => {
      throw new Error(`timer failure ${s}`);
    }, 0);
    void Promise.reject(new Error(`unhandled rejection ${s}`));
  }, secret);
}

/**
 * Gives an empty string for an event without an exception, so a comparison fails with a readable
 * message instead of a type error.
 */
const messageOf = (event: ReportedEvent) => event.exception?.values?.[0]?.value ?? '';

/** Every script of a build. */
function scriptsOf(dir: string): string[] {
  // The recursive listing gives paths relative to `dir`, hence the join before the files are read.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(dir, file));
}

test.describe('failures and crash reports in the browser', () => {
  let world: E2eWorld;
  let service: CrashServiceStandIn;
  let reportsWeb: http.Server;
  let reportsConsole: http.Server;
  let admin: App;
  let ahmedUid: string;
  let agentUid: string;
  let ahmedScreenshot: string;
  let slot: E2eSlot;
  let reportsWebUrl = '';
  let reportsConsoleUrl = '';

  test.beforeAll(async ({ reportsBuilds }) => {
    // Kept for the test without a DSN, which looks into the ordinary builds' folders.
    slot = reportsBuilds;
    const { e2ePorts, dirs } = slot;
    const dsns = crashReportDsns(e2ePorts);
    reportsWebUrl = `http://127.0.0.1:${e2ePorts.reportsWeb}`;
    reportsConsoleUrl = `http://127.0.0.1:${e2ePorts.reportsConsole}`;
    world = await startWorld(slot);
    service = await startCrashService(e2ePorts.crashService);
    const root = path.resolve(__dirname, '..');
    // The build folders are given relative to the repository root. Each reporting site is served
    // with rules made for its own DSN.
    reportsWeb = await serveStatic(
      path.join(root, dirs.reportsWeb),
      e2ePorts.reportsWeb,
      slotSiteRules(e2ePorts, 'app', dsns.app),
    );
    reportsConsole = await serveStatic(
      path.join(root, dirs.reportsConsole),
      e2ePorts.reportsConsole,
      slotSiteRules(e2ePorts, 'console', dsns.console),
    );
    // The admin SDK sends its auth calls to the emulator when this variable is set, so it has to
    // be in place before `getAuth` is used below. It takes host and port without a scheme. The
    // database needs no such variable here, since its address is passed to `initializeApp`.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${world.backend.host}:${world.backend.ports.auth}`;
    // The app has a name of its own, so it cannot collide with a default admin app in the same
    // process.
    admin = initializeApp(
      { projectId: world.backend.projectId, databaseURL: world.backend.urls.database },
      'e2e-crash-reports-admin',
    );
    ahmedUid = world.backend.seeded.find((l) => l.username === 'ahmed')!.uid;
    agentUid = (await getAuth(admin).getUserByEmail(agentEmailForName('agent'))).uid;
    const deposits = (world.backend.db.read('/deposits') ?? {}) as Record<
      string,
      { userId?: string; screenshot_url?: string }
    >;
    // Takes a seeded deposit of ahmed's, because a real upload address carries the token and
    // object path that the secrecy check looks for. Without such a deposit the setup fails here.
    ahmedScreenshot = Object.values(deposits).find((d) => d.userId === ahmedUid)!.screenshot_url!;
  });
  test.afterAll(async () => {
    if (admin) await deleteApp(admin);
    await new Promise((r) => reportsWeb?.close(r));
    await new Promise((r) => reportsConsole?.close(r));
    await service?.close();
    await world?.close();
  });

  /** What no report may hold: the passwords, the screenshot's address and its token. */
  function assertNoSecretSent(): void {
    // For an address ending in `/o/deposits%2Fu1%2F5.jpg?alt=media&token=t1` the token is `t1` and
    // the path `deposits%2Fu1%2F5.jpg`, still encoded as in the address.
    const token = new URL(ahmedScreenshot).searchParams.get('token')!;
    const objectPath = ahmedScreenshot.split('/o/')[1]!.split('?')[0]!;
    // Searches the whole text of the envelopes, not just the error messages, so a secret in any
    // other field is found too.
    const sent = service
      .envelopes()
      .map((e) => e.text)
      .join('\n');
    for (const secret of [PASSWORD, SITE_PASSWORD, token, objectPath]) {
      assert.ok(!sent.includes(secret), `a report holds ${secret}`);
    }
  }

  test('the app: a failing tab shows its fallback, the bar goes on; one report per failure, nothing secret', async () => {
    service.clear();
    const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${reportsWebUrl}/`);
    await appLogIn(page);

    await walletTab(page, 'Deposit').click();
    await drill(page, 'deposit', drillMessage('deposit page', ahmedScreenshot));
    await page.getByText(PAGE_FAILED).waitFor();
    await walletTab(page, 'Withdraw').click();
    await page.getByText('Withdraw Money', { exact: true }).waitFor();

    // Nothing else has failed since the recorder was cleared, so the first event is the render
    // failure.
    const [render] = await service.waitForEvents(1, 15000);
    assert.equal(render!.release, 'zan-app@1.0.0');
    // The deep comparison also refuses extra fields: a username or email beside the id would fail
    // it.
    assert.deepEqual(render!.user, { id: ahmedUid });
    assert.equal(render!.tags?.route, '/bottomNavRoute');
    assert.equal(render!.tags?.tab, 'deposit');
    assert.equal(render!.tags?.kind, 'render');
    assert.equal(render!.tags?.version, '1.0.0');
    assert.match(messageOf(render!), /^deposit page: password=\[removed\]/);

    // Outside render: reported the same way, no fallback where nothing broke.
    await failOutsideRender(page, `password=${PASSWORD}`);
    // One render failure and the two from outside render make three. The render event is sliced
    // off, and the rest is sorted because the timer and the rejection may be reported in either
    // order.
    const events = await service.waitForEvents(3, 15000);
    assert.deepEqual(
      events
        .map((e) => [e.tags?.kind, e.tags?.route])
        .slice(1)
        .sort(),
      [
        ['error', '/bottomNavRoute'],
        ['rejection', '/bottomNavRoute'],
      ],
    );
    // Only the deposit tab, hidden now, holds a fallback.
    assert.equal(await page.getByText(PAGE_FAILED).count(), 1);
    // The failed tab stays mounted while hidden, and `count` includes hidden elements, so its
    // fallback is still found here.
    assert.equal(await page.getByTestId('page-deposit').getByText(PAGE_FAILED).count(), 1);
    await page.getByText('Withdraw Money', { exact: true }).waitFor();

    // The deposit tab mounts afresh with "Try again".
    await walletTab(page, 'Deposit').click();
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Which Payment Method you want to use?').waitFor();

    // One report each: a last failure comes after them, and nothing came twice.
    await failOutsideRender(page, 'the last one');
    // Three events so far and two more make five. Had an earlier failure been reported twice, the
    // length would exceed five or the set of messages would be smaller than five, since all five
    // messages differ.
    const all = await service.waitForEvents(5, 15000);
    assert.equal(all.length, 5);
    assert.equal(new Set(all.map(messageOf)).size, 5);
    // Comes last, so that it covers the reports of all failures in this test.
    assertNoSecretSent();
    await context.close();
  });

  test('the console: a failing page shows its fallback, the others go on; its report carries the page', async () => {
    service.clear();
    const context = await world.browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${reportsConsoleUrl}/deposits`);
    await signInToConsole(page, 'agent', PASSWORD);
    await page.getByRole('table', { name: 'Pending deposits' }).waitFor({ timeout: 15000 });

    await drill(page, 'deposits', drillMessage('deposits page', ahmedScreenshot));
    await page.getByText(PAGE_FAILED).waitFor();
    await page.getByRole('navigation', { name: 'Pages' }).getByText('Settings').click();
    await page.getByRole('form', { name: 'Settings' }).waitFor();
    // Coming back to the failed page shows its table again without "Try again", unlike the app's
    // tab, which keeps its fallback until that button is pressed.
    await page.getByRole('navigation', { name: 'Pages' }).getByText('Deposits').click();
    await page.getByRole('table', { name: 'Pending deposits' }).waitFor();

    const [event] = await service.waitForEvents(1, 15000);
    assert.equal(event!.release, 'zan-console@1.0.0');
    assert.deepEqual(event!.user, { id: agentUid });
    assert.equal(event!.tags?.route, '/deposits');
    assert.equal(event!.tags?.side, 'console');
    assert.match(messageOf(event!), /^deposits page: /);
    assert.match(service.envelopes()[0]!.url, /^\/api\/2\/envelope\//);

    await failOutsideRender(page, `password=${PASSWORD}`);
    const events = await service.waitForEvents(3, 15000);
    assert.deepEqual(
      events
        .map((e) => e.tags?.kind)
        .slice(1)
        .sort(),
      ['error', 'rejection'],
    );
    // Failures outside render bring up no fallback, and the earlier one went away when the page
    // was opened again.
    assert.equal(await page.getByText(PAGE_FAILED).count(), 0);
    assertNoSecretSent();
    await context.close();
  });

  test('without a DSN: the same failures show the fallback and nothing is sent anywhere', async () => {
    service.clear();
    // Ports become strings because `URL.port` is a string and a set compares strictly.
    const backendPorts = new Set(Object.values(world.backend.ports).map(String));
    const elsewhere: string[] = [];
    const app = await world.open('/');
    const agent = await world.openConsole('/settings');
    for (const page of [app, agent]) {
      page.on('request', (request) => {
        const url = new URL(request.url());
        const own = [world.webUrl, world.consoleUrl].some(
          (base) => new URL(base).port === url.port,
        );
        // Requests are told apart by port. `data:` addresses have none and stay in the page, so
        // they are left out. An https address on its default port has an empty `port`, which
        // matches no backend port and is recorded.
        if (url.protocol !== 'data:' && !own && !backendPorts.has(url.port)) {
          elsewhere.push(request.url());
        }
      });
    }
    await appLogIn(app);
    await drill(app, 'home', 'home page failure');
    await app.getByText(PAGE_FAILED).waitFor();
    // The button outside the failed page is still there, so the failure stayed within its page.
    await app.getByRole('button', { name: 'Log out' }).waitFor();
    await failOutsideRender(app, 'no service');

    await signInToConsole(agent, 'agent', PASSWORD);
    await agent.getByRole('form', { name: 'Settings' }).waitFor({ timeout: 15000 });
    await drill(agent, 'settings', 'settings page failure');
    await agent.getByText(PAGE_FAILED).waitFor();
    await failOutsideRender(agent, 'no service');

    // Nothing could be sent later either: these builds hold no crash service's SDK at all.
    assert.deepEqual(elsewhere, []);
    for (const dir of [slot.dirs.web, slot.dirs.console]) {
      const scripts = scriptsOf(path.resolve(__dirname, '..', dir));
      // An empty folder would let the loop below pass without checking a single script.
      assert.ok(scripts.length > 0);
      for (const script of scripts) {
        assert.ok(!fs.readFileSync(script, 'utf8').includes('/envelope/'), `${script} can report`);
      }
    }
    assert.deepEqual(service.envelopes(), []);
    await app.context().close();
    await agent.context().close();
  });

  test('the console shows records of unexpected shape with what they have', async () => {
    const db = getDatabase(admin);
    // The username is an object, phone number and password are numbers, and the site ID is
    // missing. The deposit below has a numeric amount and site ID, and no payment method, date or
    // screenshot.
    await db.ref(`/Kv_Users/oddShape1`).set({
      username: { first: 'odd' },
      phoneNo: 3001234567,
      profileStatus: 'pending',
      kavLinPassword: 12,
    });
    await db
      .ref('/deposits/-zzOddShape')
      .set({ userId: 'oddShape1', amount: 900, paymentStatus: 'pending', kavLinId: 7 });
    const agent = await world.openConsole('/customers');
    await signInToConsole(agent, 'agent', PASSWORD);
    const review = agent.getByRole('table', { name: 'Profiles awaiting review' });
    // Stored as a number, the phone number still has to appear as text in the list, and again on
    // the customer's own page.
    await review.getByText('3001234567').waitFor({ timeout: 15000 });
    await agent.goto(`${world.consoleUrl}/customers/oddShape1`);
    await agent.getByText('Customer', { exact: false }).first().waitFor({ timeout: 15000 });
    await agent.locator('dl.facts').getByText('3001234567').waitFor({ timeout: 15000 });
    await agent.goto(`${world.consoleUrl}/deposits`);
    const pending = agent.getByRole('table', { name: 'Pending deposits' });
    await pending.getByText('900', { exact: true }).first().waitFor({ timeout: 15000 });
    assert.equal(await agent.getByText(PAGE_FAILED).count(), 0);
    // Both records are removed so that the shared backend does not keep them.
    await db.ref('/deposits/-zzOddShape').remove();
    await db.ref('/Kv_Users/oddShape1').remove();
    await agent.context().close();
  });
});
