import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { exportedFonts } from '../scripts/webExport';
import { startWorld, waitForPath, type E2eWorld } from './support/harness';
import { test } from './support/fixtures';

// The web build's start: the page's own launch screen before any script, the app's splash taking
// over in the same place, the fonts fetched from the page's head while the script loads, the
// splash not waiting for them and the text pages waiting; the Urdu notice in its bundled face.

/** The font files the app loads, and no other: text faces, the Urdu face, the icon set. */
const APP_FONTS = [
  'Inter_400Regular',
  'Inter_700Bold',
  'MaterialIcons',
  'NotoNaskhArabic_400Regular',
  'Poppins_400Regular',
  'Poppins_500Medium',
  'Poppins_700Bold',
];

const fontName = (href: string) => path.basename(href).split('.')[0]!;

/** Requests matching `pattern` wait until the returned release() is called. */
async function hold(page: Page, pattern: string | RegExp): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.context().route(pattern, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return async () => {
    released = true;
    await Promise.all(held.splice(0).map((r) => r.continue()));
  };
}

/** A new page that has not navigated yet (so routes and scripts can be set up first). */
async function blankPage(world: E2eWorld): Promise<Page> {
  const context = await world.browser.newContext({ viewport: { width: 412, height: 915 } });
  return context.newPage();
}

test.describe('the web start-up', () => {
  let world: E2eWorld;
  test.beforeAll(async ({ builds }) => {
    world = await startWorld(builds);
  });
  test.afterAll(async () => {
    await world?.close();
  });

  test("paints the launch screen without any script, and the app's splash takes it over unseen", async () => {
    // The page alone, its script refused: the splash picture, painted (a contentful paint).
    const bare = await blankPage(world);
    await bare.context().route('**/_expo/static/js/**', (route) => route.abort());
    await bare.goto(`${world.webUrl}/`);
    const picture = bare.locator('#launch-screen img');
    await picture.waitFor({ state: 'visible' });
    assert.equal(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth), 512);
    const paints = await bare.evaluate(() =>
      performance.getEntriesByType('paint').map((e) => e.name),
    );
    assert.ok(paints.includes('first-contentful-paint'), `paints: ${paints.join(', ')}`);
    const launchBox = await picture.evaluate((img) => {
      const r = img.getBoundingClientRect();
      return {
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        radius: getComputedStyle(img).borderRadius,
      };
    });
    await bare.context().close();

    // The app, its logo held back so that its splash stays on the first picture. Every frame
    // shows either the page's launch screen or the app's drawn placeholder, never a blank page.
    const app = await blankPage(world);
    const releaseLogo = await hold(app, /app_logo\.[0-9a-f]+\.png/);
    // A string, not a function: the test runner's compiler would add helpers the page lacks.
    await app.addInitScript(`
      const frames = [];
      window.launchFrames = frames;
      const sample = () => {
        const covered = document.getElementById('launch-screen') !== null;
        const drawn = Array.from(document.querySelectorAll('[data-testid="splash"] div')).some(
          (d) => d.style.backgroundImage.includes('placeholder'),
        );
        frames.push({ covered, drawn });
        if (frames.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    `);
    await app.goto(`${world.webUrl}/`);
    await app.getByTestId('splash').waitFor({ state: 'visible' });
    await app.waitForFunction(() => document.getElementById('launch-screen') === null);
    await app.waitForTimeout(700); // past the placeholder's fade
    const frames = await app.evaluate(
      () =>
        (window as unknown as { launchFrames: { covered: boolean; drawn: boolean }[] })
          .launchFrames,
    );
    assert.ok(
      frames.some((f) => f.covered) && frames.some((f) => !f.covered),
      JSON.stringify(frames.slice(0, 20)),
    );
    const blank = frames.findIndex((f) => !f.covered && !f.drawn);
    assert.equal(blank, -1, `frame ${blank} of ${frames.length} showed neither picture`);
    // The same picture in the same place, the same size and round.
    const appBox = await app.evaluate(() => {
      const drawn = Array.from(document.querySelectorAll('[data-testid="splash"] div')).find((d) =>
        (d as HTMLElement).style.backgroundImage.includes('placeholder'),
      )!.parentElement!;
      const r = drawn.getBoundingClientRect();
      return {
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        radius: getComputedStyle(drawn).borderRadius,
      };
    });
    assert.deepEqual(appBox, launchBox);
    await releaseLogo();
    await app.context().close();
  });
  test('fetches each of its fonts once, from the page head, and ships no other font', async ({
    builds,
  }) => {
    const exported = exportedFonts(path.resolve(__dirname, '..', builds.dirs.web));
    assert.deepEqual(exported.map(fontName).sort(), APP_FONTS);
    assert.deepEqual(
      exported.filter((href) => !href.endsWith('.woff2')),
      [],
    );

    const page = await world.open('/loginRoute');
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    // Each font comes over the network once, first asked for by the page head's preload link
    // (a later request for it, from the app's @font-face rules, is served from the cache).
    const requests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(ttf|otf|woff2)$/.test(new URL(e.name).pathname))
        .map((e) => {
          const timing = e as PerformanceResourceTiming;
          return { name: e.name, by: timing.initiatorType, network: timing.transferSize > 0 };
        }),
    );
    const overNetwork = requests.filter((r) => r.network);
    assert.deepEqual(overNetwork.map((r) => fontName(r.name)).sort(), APP_FONTS);
    for (const font of APP_FONTS) {
      const first = requests.find((r) => fontName(r.name) === font)!;
      assert.equal(first.by, 'link', `${font} was first asked for by ${first.by}`);
    }
    await page.context().close();
  });

  test('shows the splash while the fonts load, and a text page only once they have', async () => {
    const splash = await blankPage(world);
    const releaseSplashFonts = await hold(splash, /\.woff2$/);
    await splash.goto(`${world.webUrl}/`);
    await splash.getByTestId('splash').waitFor({ state: 'visible' });
    await splash.waitForFunction(() => document.getElementById('launch-screen') === null);
    await releaseSplashFonts();
    await splash.context().close();

    const login = await blankPage(world);
    const releaseLoginFonts = await hold(login, /\.woff2$/);
    await login.goto(`${world.webUrl}/loginRoute`);
    await login.getByTestId('launch-picture').waitFor({ state: 'attached' });
    await login.waitForTimeout(1000);
    assert.equal(await login.getByText('Welcome Back', { exact: true }).count(), 0);
    assert.equal(await login.locator('#launch-screen').count(), 1);
    await releaseLoginFonts();
    await login.getByText('Welcome Back', { exact: true }).waitFor();
    assert.equal(await login.locator('#launch-screen').count(), 0);
    await login.context().close();
  });

  test('draws the Urdu notice in the bundled face, as Urdu, right to left', async () => {
    const page = await world.open('/loginRoute');
    const login = page.getByTestId('login-view');
    await login.getByPlaceholder('Username').fill('bilal');
    await login.getByPlaceholder('Password').fill(process.env.ZAN_DEMO_PASSWORD || 'demo1234');
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await waitForPath(page, '/pendingRoute', 15000);
    const notice = page.getByTestId('pending-urdu');
    await notice.waitFor();

    const { lang, dir, direction } = await notice.evaluate((el) => ({
      lang: el.getAttribute('lang'),
      dir: el.getAttribute('dir'),
      direction: getComputedStyle(el).direction,
    }));
    assert.deepEqual({ lang, dir, direction }, { lang: 'ur', dir: 'rtl', direction: 'rtl' });

    // Which fonts the browser drew the notice's glyphs with: the bundled one alone, so no
    // letter fell back to a system font (or to empty boxes).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-testid="pending-urdu"]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    assert.ok(fonts.length > 0);
    assert.deepEqual(
      fonts.map((f) => ({ family: f.familyName, custom: f.isCustomFont })),
      [{ family: 'Noto Naskh Arabic', custom: true }],
    );
    const text = await notice.textContent();
    const glyphs = fonts.reduce((n, f) => n + f.glyphCount, 0);
    assert.ok(glyphs >= [...text!.replace(/\s/g, '')].length * 0.5, `${glyphs} glyphs`);
    await page.context().close();
  });
});
