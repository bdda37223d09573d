// `npm run test:e2e [-- money]`: the browser tests (every e2e/*.test.ts, or those whose path
// matches the words given) on Playwright's runner. Each worker has a slot of its own (ports,
// builds, backend: support/fixtures.ts); a file's tests run in order on one worker, unless the
// file says its cases are independent (the outbox's fault cases, the slow link's), and then the
// workers share them out.
//
// Every test, hook and fixture has a time-out, and the error names it: a test that waits longer
// than its time-out fails ("Test timeout of … exceeded", with what it was waiting for) and the run
// goes on with the next. A test that waits longer by design says so with a time-out of its own.
// ZAN_E2E_WORKERS sets the number of workers (default: one for each two of the machine's cores; a
// worker's browser mostly waits on its backend, and the builds share the cores with the other
// parts of `npm test`).
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { MAX_WORKERS, RUN_MARK_ENV } from './support/ports';

/** A test's time-out unless it sets a longer one. */
export const TEST_TIMEOUT_MS = 60_000;

function workerCount(): number {
  const raw = process.env.ZAN_E2E_WORKERS;
  const wanted = raw ? Number(raw) : Math.round(os.availableParallelism() / 2);
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > MAX_WORKERS) {
    throw new Error(`ZAN_E2E_WORKERS must be a number from 1 to ${MAX_WORKERS}, got "${raw}"`);
  }
  return wanted;
}

// Set here in the runner's process, before it starts a worker (each reads this file again and
// finds it set): the builds of this run are known by it.
process.env[RUN_MARK_ENV] ??= `${process.pid}-${Date.now()}`;

export default defineConfig({
  testDir: __dirname,
  testMatch: /\.test\.ts$/,
  testIgnore: ['**/fixtures/**'],
  timeout: TEST_TIMEOUT_MS,
  // The whole run, builds included, however it goes.
  globalTimeout: 20 * 60_000,
  workers: workerCount(),
  fullyParallel: false,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list', { printSteps: false }]],
  reportSlowTests: null,
  outputDir: path.join(__dirname, '../node_modules/.cache/zan-e2e/results'),
});
