import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startLocalBackend } from '../../backend';
import { PortInUseError } from '../../backend/ports';
import {
  headerRules,
  localReach,
  type HeaderRule,
  type SiteName,
} from '../../scripts/hosting/sites';
import { launchBrowser } from './browser';
import type { E2ePorts, E2eSlot } from './ports';
import { serveStatic } from './staticServer';

/** A site as Hosting would serve it, on a slot's backend (and crash service with a DSN). */
export function slotSiteRules(ports: E2ePorts, site: SiteName, dsn?: string): HeaderRule[] {
  return headerRules(site, localReach({ host: '127.0.0.1', ...ports }, dsn));
}

/**
 * Has every page of `context` report what its security headers refused, into `found`: the
 * policy's `securitypolicyviolation` events and the browser's own errors about the headers.
 */
export async function watchPolicy(
  context: BrowserContext,
  found: { push(text: string): void },
): Promise<void> {
  await context.exposeBinding('__zanPolicyRefused', (_source, text: string) => {
    found.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __zanPolicyRefused(text: string): void })
        .__zanPolicyRefused;
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} ` +
          `on ${location.origin}${location.pathname}`,
      );
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|Permissions-Policy|Refused to /.test(text)) found.push(text);
  });
}

export type LocalBackend = Awaited<ReturnType<typeof startLocalBackend>>;

export interface E2eWorld {
  backend: LocalBackend;
  browser: Browser;
  webUrl: string;
  /** The agent's console, served from its build. */
  consoleUrl: string;
  /** A fresh browser context (no stored session) on the given path. */
  open(pathName?: string): Promise<Page>;
  /** A fresh desktop-sized browser context on the console's path. */
  openConsole(pathName?: string): Promise<Page>;
  /**
   * What the security headers refused on any page of the world's browser. A file whose pages
   * had anything refused fails when the world closes; a test that provokes a refusal takes it out.
   */
  policyRefusals: string[];
  /**
   * Resolves with the first refusal (so far or to come) that `matches`; such refusals are
   * expected from then on and fail nothing.
   */
  takeRefusal(matches: (text: string) => boolean): Promise<string>;
  /** Stops everything; throws when a page had something refused by its security headers. */
  close(): Promise<void>;
}

/**
 * The e2e backend (seeded) on the slot's ports, which the builds carry: in memory, or keeping
 * its data in `dataDir` (a test that stops and starts it again on the same data). A port another
 * program holds for a moment (an outgoing connection's port, on a busy machine) is tried again.
 */
export async function startSlotBackend(
  e2ePorts: E2ePorts,
  dataDir?: string,
): Promise<LocalBackend> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startLocalBackend({
        ...(dataDir === undefined ? { memory: true } : { dataDir }),
        seed: true,
        authPort: e2ePorts.auth,
        dbPort: e2ePorts.database,
        storagePort: e2ePorts.storage,
        functionsPort: e2ePorts.functions,
      });
    } catch (error) {
      if (!(error instanceof PortInUseError) || attempt >= PORT_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, PORT_RETRY_MS));
    }
  }
}

const PORT_ATTEMPTS = 10;
/** How long a test waits for a refusal it provoked to be reported. */
const REFUSAL_WAIT_MS = 10_000;
const PORT_RETRY_MS = 1000;

/**
 * Starts the e2e backend on the slot's ports, serves the slot's web build and the console's, and
 * launches Chromium (the `builds` fixture gives a slot whose builds are made).
 */
export async function startWorld(slot: E2eSlot): Promise<E2eWorld> {
  const root = path.resolve(__dirname, '../..', slot.dirs.web);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No web build in ${root}: take the slot from the \`builds\` fixture`);
  }
  const backend = await startSlotBackend(slot.e2ePorts);
  let server: http.Server | undefined;
  let consoleServer: http.Server | undefined;
  let browser: Browser | undefined;
  try {
    // Any free ports: only the backend's are written into the builds.
    server = await serveStatic(root, 0, slotSiteRules(slot.e2ePorts, 'app'));
    consoleServer = await serveStatic(
      path.resolve(__dirname, '../..', slot.dirs.console),
      0,
      slotSiteRules(slot.e2ePorts, 'console'),
    );
    browser = await launchBrowser();
  } catch (error) {
    server?.close();
    consoleServer?.close();
    await backend.stop();
    throw error;
  }
  const webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const consoleUrl = `http://127.0.0.1:${(consoleServer.address() as AddressInfo).port}`;
  const b = browser;
  const s = server;
  const cs = consoleServer;
  // Every context of the world's browser is watched, also those a test makes itself.
  const policyRefusals: string[] = [];
  // Refusals a test provokes on purpose: taken out of the list now and whenever they come.
  const expected: ((text: string) => boolean)[] = [];
  const expectedSeen: string[] = [];
  const waiting = new Set<() => void>();
  const found = {
    push(text: string) {
      (expected.some((matches) => matches(text)) ? expectedSeen : policyRefusals).push(text);
      for (const wake of [...waiting]) wake();
    },
  };
  const newContext = b.newContext.bind(b);
  b.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context, found);
    return context;
  };
  const takeRefusal = (matches: (text: string) => boolean) => {
    expected.push(matches);
    for (let i = policyRefusals.length - 1; i >= 0; i--) {
      if (matches(policyRefusals[i]!)) expectedSeen.push(...policyRefusals.splice(i, 1));
    }
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(look);
        reject(new Error('the browser reported no such refusal'));
      }, REFUSAL_WAIT_MS);
      const look = () => {
        const text = expectedSeen.find(matches);
        if (text === undefined) return;
        waiting.delete(look);
        clearTimeout(timer);
        resolve(text);
      };
      waiting.add(look);
      look();
    });
  };
  return {
    backend,
    browser: b,
    webUrl,
    async open(pathName = '/') {
      const context = await b.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.goto(`${webUrl}${pathName}`);
      return page;
    },
    consoleUrl,
    async openConsole(pathName = '/') {
      const context = await b.newContext({ viewport: { width: 1400, height: 900 } });
      const page = await context.newPage();
      await page.goto(`${consoleUrl}${pathName}`);
      return page;
    },
    policyRefusals,
    takeRefusal,
    async close() {
      await b.close();
      await new Promise((r) => s.close(r));
      await new Promise((r) => cs.close(r));
      await backend.stop();
      if (policyRefusals.length > 0) {
        throw new Error(
          `the security headers refused what a page needed:\n${[...new Set(policyRefusals)].join('\n')}`,
        );
      }
    },
  };
}

/** Waits until the address bar shows the given path; returns the milliseconds it took. */
export async function waitForPath(
  page: Page,
  pathName: string,
  timeoutMs = 15000,
): Promise<number> {
  const started = Date.now();
  await page.waitForURL((url) => url.pathname === pathName, { timeout: timeoutMs });
  return Date.now() - started;
}
