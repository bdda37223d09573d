// What each of Playwright's workers has of its own, as worker fixtures: a slot (its ports and
// build folders, support/ports.ts), the web app and the console built for the slot's backend
// ports (`builds`), and the same two with crash reports on (`reportsBuilds`, made only in a worker
// that runs a test opening them). A worker builds when it first needs a build, once per run: a
// worker started again in another's place (after a failure) takes the same slot and finds the
// slot's builds made in this run for the same ports, so it does not build again. A worker whose
// first tests need no build (`npm start` under test) starts at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base } from '@playwright/test';

import { isPortFree } from '../../backend/ports';
import { runCaptured } from '../../scripts/testing/captured';
import { e2eSlot, RUN_MARK_ENV, slotBlock, type E2eSlot } from './ports';

export { expect } from '@playwright/test';
export type { E2eSlot } from './ports';

const ROOT = path.resolve(__dirname, '../..');

/** How long one build pair may take (a cold Metro cache, the cores shared with the others). */
const BUILD_TIMEOUT_MS = 6 * 60_000;
/** How long a worker may take to find its slot's free ports. */
const SLOT_TIMEOUT_MS = 10_000;

const STAMP = '.zan-e2e-build.json';

type Pair = 'plain' | 'reports';

/** Marks a build folder with the run and the ports it was made for. */
function stampOf(slot: E2eSlot): string {
  return JSON.stringify({ run: process.env[RUN_MARK_ENV] ?? '', ports: slot.e2ePorts });
}

function pairDirs(slot: E2eSlot, pair: Pair): string[] {
  return pair === 'plain'
    ? [slot.dirs.web, slot.dirs.console]
    : [slot.dirs.reportsWeb, slot.dirs.reportsConsole];
}

function madeInThisRun(slot: E2eSlot, pair: Pair): boolean {
  if (!process.env[RUN_MARK_ENV]) return false;
  return pairDirs(slot, pair).every((dir) => {
    try {
      return fs.readFileSync(path.join(ROOT, dir, STAMP), 'utf8') === stampOf(slot);
    } catch {
      return false;
    }
  });
}

/** Builds one pair for the slot (e2e/build.ts, in a process of its own), unless made in this run. */
async function ensureBuilt(slot: E2eSlot, pair: Pair, workers: number): Promise<void> {
  if (madeInThisRun(slot, pair)) return;
  const run = await runCaptured(
    process.execPath,
    ['--import', 'tsx', 'e2e/build.ts', pair === 'plain' ? '--plain' : '--reports'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ZAN_E2E_SLOT: String(slot.index),
        ZAN_E2E_BUSY_PORTS: slot.busy.join(','),
        // Workers build side by side: each with its share of the cores.
        ZAN_E2E_BUILD_WORKERS: String(Math.max(2, Math.floor(os.availableParallelism() / workers))),
      },
    },
  );
  if (run.code !== 0) {
    throw new Error(
      `the ${pair} build of slot ${slot.index} (${pairDirs(slot, pair).join(', ')}) failed:\n${run.output}`,
    );
  }
  for (const dir of pairDirs(slot, pair))
    fs.writeFileSync(path.join(ROOT, dir, STAMP), stampOf(slot));
}

export interface WorkerFixtures {
  /** The worker's ports and build folders. */
  slot: E2eSlot;
  /** The slot, its web app and console built (slot.dirs.web, slot.dirs.console). */
  builds: E2eSlot;
  /** The slot, its builds with crash reports on built as well (slot.dirs.reports*). */
  reportsBuilds: E2eSlot;
}

export const test = base.extend<object, WorkerFixtures>({
  slot: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this: nothing
    async ({}, provide, workerInfo) => {
      const block = slotBlock(workerInfo.parallelIndex);
      const free = await Promise.all(block.map((port) => isPortFree(port, '127.0.0.1')));
      const busy = new Set(block.filter((_, i) => !free[i]));
      await provide(e2eSlot(workerInfo.parallelIndex, busy));
    },
    { scope: 'worker', timeout: SLOT_TIMEOUT_MS },
  ],
  builds: [
    async ({ slot }, provide, workerInfo) => {
      await ensureBuilt(slot, 'plain', workerInfo.config.workers);
      await provide(slot);
    },
    { scope: 'worker', timeout: BUILD_TIMEOUT_MS },
  ],
  reportsBuilds: [
    async ({ builds }, provide, workerInfo) => {
      await ensureBuilt(builds, 'reports', workerInfo.config.workers);
      await provide(builds);
    },
    { scope: 'worker', timeout: BUILD_TIMEOUT_MS },
  ],
});
