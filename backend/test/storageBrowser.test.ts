// The storage server as a browser sees it: the SDK's browser build in Chromium, on a page of
// another origin, so every request goes through CORS (preflights, exposed upload headers, error
// answers the page may read). Also the demo site page inside an iframe.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../../e2e/support/browser';

import type { BrowserCheckConfig, BrowserCheckResult } from './support/storageBrowserEntry';
import {
  BUCKET,
  HOST,
  PROJECT_ID,
  startStorageHarness,
  type StorageHarness,
} from './support/storageHarness';

// The tests share one storage server, one page and one browser, all made in the before hook, and
// each test opens a tab of its own. The steps in the hook build on each other: the page's HTML
// holds the storage server's demo site address, so the harness has to be running first.
describe('storage server in a browser', () => {
  let h: StorageHarness;
  let page: http.Server;
  let pageUrl: string;
  let browser: Browser;

  before(async () => {
    h = await startStorageHarness();
    // With write: false the bundle stays in memory and is read from outputFiles. The iife format
    // lets it run as a plain inline script, with no module loading.
    const bundle = await build({
      entryPoints: [path.join(__dirname, 'support', 'storageBrowserEntry.ts')],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    const script = bundle.outputFiles[0].text;
    // An HTML parser ends an inline script at the first closing script tag, even inside a
    // JavaScript string. So each one in the bundle gets a backslash before its slash, which a
    // JavaScript string reads as the same text.
    const html =
      `<!DOCTYPE html><html><head><title>storage check</title></head><body>` +
      `<iframe id="site" src="${h.storage.demoSiteUrl}" width="400" height="600"></iframe>` +
      `<script>${script.replace(/<\/script/gi, '<\\/script')}</script></body></html>`;
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The differing
    // port is what makes the page another origin than the storage server on the same host.
    await new Promise<void>((resolve) => page.listen(0, HOST, resolve));
    pageUrl = `http://${HOST}:${(page.address() as AddressInfo).port}/`;
    browser = await launchBrowser();
  });

  after(async () => {
    // The browser closes first because the page server's close calls back only after its open
    // connections have ended.
    await browser?.close();
    await new Promise((resolve) => page?.close(resolve));
    await h?.stop();
  });

  it('uploads, resolves download URLs and reports denials through CORS', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const config: BrowserCheckConfig = {
      projectId: PROJECT_ID,
      bucket: BUCKET,
      authUrl: h.auth.url,
      storageHost: HOST,
      storagePort: h.storage.port,
      email: 'owner@example.test',
      password: 'correct-horse-battery',
    };
    // The arrow function runs inside the page and cannot see this test's variables, so the
    // settings travel as a serialised argument.
    const result: BrowserCheckResult = await tab.evaluate((c) => window.storageCheck(c), config);
    assert.deepEqual(
      result.uploads.map((u) => [u.size, u.sameBytes, u.contentType]),
      [
        [20 * 1024, true, 'image/jpeg'],
        [600 * 1024, true, 'image/jpeg'],
      ],
    );
    // The resumable upload reported progress chunk by chunk.
    assert.ok(
      result.uploads[1].progressEvents >= 3,
      `progress events: ${result.uploads[1].progressEvents}`,
    );
    // storage/unknown here would mean the page could not read the error answer.
    assert.equal(result.deniedCode, 'storage/unauthorized');
    await tab.close();
  });

  it('shows the demo site login page inside an iframe', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    // contentFrame gives null for an element that is not a frame, hence the check before use.
    const frame = await (await tab.waitForSelector('#site')).contentFrame();
    assert.ok(frame);
    await frame.waitForSelector('input[type="password"]');
    assert.equal(await frame.title(), 'Demo site login');
    await frame.fill('input[name="username"]', 'someone');
    await frame.fill('input[type="password"]', 'secret');
    await frame.click('button[type="submit"]');
    assert.match((await frame.textContent('#notice')) ?? '', /nothing was sent/);
    assert.equal(frame.url(), h.storage.demoSiteUrl, 'the form did not navigate anywhere');
    await tab.close();
  });
});
