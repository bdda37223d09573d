import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { emailForUsername } from '../../src/configs/accounts';
import { launchBrowser } from './browser';
import { startSlotBackend, waitForPath, type LocalBackend } from './harness';
import type { E2eSlot } from './ports';
import { serveStatic } from './staticServer';

// A browser world whose backend keeps its state in a folder, so a test can stop it and start it
// again on the same data and ports, as a crash and restart would. Customers of a test's own,
// the notices the app showed (across reloads and tabs) and what storage holds, past the rules.

export const CUSTOMER_PASSWORD = 'test-pass-1';

export interface KeptWorld {
  /** The backend running now (a new one after each restart). */
  readonly backend: LocalBackend;
  /** Whether the backend is running (not stopped by the test). */
  readonly running: boolean;
  browser: Browser;
  webUrl: string;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  /** An approved customer with a site ID; returns the uid. */
  customer(username: string): Promise<string>;
  /** The object names in the customer's screenshot folder. */
  storedObjects(uid: string): Promise<string[]>;
  /** The customer's records in `list`, by key. */
  records(list: 'deposits' | 'withdraw', uid: string): [string, Record<string, string>][];
  close(): Promise<void>;
}

/** A kept world on the slot's ports and web build (the `builds` fixture gives a built slot). */
export async function startKeptWorld(slot: E2eSlot): Promise<KeptWorld> {
  const root = path.resolve(__dirname, '../..', slot.dirs.web);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No web build in ${root}: take the slot from the \`builds\` fixture`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-e2e-kept-'));
  const start = () => startSlotBackend(slot.e2ePorts, dataDir);
  let backend: LocalBackend | null = await start();
  let server: http.Server | undefined;
  let browser: Browser | undefined;
  try {
    // Any free port: only the backend's are written into the build.
    server = await serveStatic(root, 0);
    browser = await launchBrowser();
  } catch (error) {
    server?.close();
    await backend.stop();
    throw error;
  }
  const s = server;
  const b = browser;
  const current = () => {
    if (!backend) throw new Error('the backend is stopped');
    return backend;
  };
  const storageObjects = `http://127.0.0.1:${slot.e2ePorts.storage}/v0/b`;
  return {
    get backend() {
      return current();
    },
    get running() {
      return backend !== null;
    },
    browser: b,
    webUrl: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    async stopBackend() {
      await current().stop();
      backend = null;
    },
    async startBackend() {
      backend = await start();
    },
    async customer(username) {
      const uid = await current().auth.createUser(emailForUsername(username), CUSTOMER_PASSWORD, {
        approved: true,
      });
      await current().db.adminSet(`/Kv_Users/${uid}`, {
        username,
        phoneNo: '03001234567',
        profileStatus: 'approved',
        kavLinId: `${username}_kv`,
        kavLinPassword: 'site-pass',
      });
      return uid;
    },
    async storedObjects(uid) {
      const prefix = encodeURIComponent(`deposits/${uid}/`);
      const response = await fetch(`${storageObjects}/${current().bucket}/o?prefix=${prefix}`, {
        headers: { Authorization: `Bearer ${process.env.ZAN_BACKEND_ADMIN_TOKEN || 'owner'}` },
      });
      const body = (await response.json()) as { items?: { name: string }[] };
      return (body.items ?? []).map((item) => item.name).sort();
    },
    records(list, uid) {
      const all = (current().db.read(`/${list}`) ?? {}) as Record<string, Record<string, string>>;
      return Object.entries(all).filter(([, r]) => r.userId === uid);
    },
    async close() {
      await b.close();
      await new Promise((r) => s.close(r));
      if (backend) await backend.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const NOTICE_WATCH = `
  (() => {
    const shown = new WeakSet();
    const look = () => {
      const notices = document.querySelectorAll(
        '[data-testid="toast-bottom"], [data-testid="toast-center"], [data-testid="flush-bar"]',
      );
      for (const notice of notices) {
        // Without the icon's glyph (a private-use character of the icon font).
        const text = (notice.textContent || '').replace(/[\uE000-\uF8FF]/g, '').trim();
        if (shown.has(notice) || text === '') continue;
        shown.add(notice);
        window.zanNotice(text);
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  })();
`;

/**
 * Records every toast and flush bar the app shows in any page of `context`, in order, across
 * reloads and closed tabs.
 */
export async function recordNotices(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('zanNotice', (_source, text: string) => {
    seen.push(text);
  });
  // As text: the page runs it as it stands, without what the test runner's compiler adds.
  await context.addInitScript({ content: NOTICE_WATCH });
  return seen;
}

/** Logs in on the login page and closes the announcement when it shows. */
export async function logIn(page: Page, username: string): Promise<void> {
  await waitForPath(page, '/loginRoute', 15000);
  const login = page.getByTestId('login-view');
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(CUSTOMER_PASSWORD);
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await waitForPath(page, '/bottomNavRoute', 20000);
  await closeAnnouncement(page);
}

/** Closes the announcement if the home page shows one. */
export async function closeAnnouncement(page: Page): Promise<void> {
  const ok = page.getByRole('button', { name: 'OK', exact: true });
  try {
    await ok.waitFor({ timeout: 5000 });
  } catch {
    return;
  }
  await ok.click();
}

/** A JPEG of random pixels, which no compression makes small (over 256 KiB once compressed). */
export function noisePhoto(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >> 16;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 95).data);
}
