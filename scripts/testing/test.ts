// `npm test`: every part of the tests side by side, each being its own npm script (run one alone
// with `npm run <part>`): the types, lint, the node:test suites of the backend, the scripts and
// the console, the app's jest tests and the browser tests. A part's output is shown whole once it
// ends; the end is a table of each part's time and outcome. Exits 1 when any part failed.
//
// The parts share one fixture folder for the run (test/support/runFixtures.ts), removed at the end.

// First: on a Node.js the project does not run on, this stops with one line before anything loads.
import '../requireSupportedNode';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { formatMs, runCaptured, stopAllOnSignals } from './captured';

const ROOT = path.resolve(__dirname, '../..');

/** Longest first, so the slowest parts start at once. */
const PARTS = [
  'test:e2e',
  'test:app',
  'test:backend',
  'lint',
  'typecheck',
  'test:scripts',
  'test:console',
];

async function main(): Promise<number> {
  stopAllOnSignals();
  const started = Date.now();
  const fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-fixtures-'));
  // The node:test suites mostly wait on their backends: a few files at a time each leave the
  // cores to the builds and the browsers, which the run waits for longest.
  const concurrency = String(Math.max(2, Math.floor(os.availableParallelism() / 4)));
  const env = {
    ZAN_TEST_CONCURRENCY: concurrency,
    ...process.env,
    ZAN_TEST_FIXTURES_DIR: fixtures,
  };
  const npm = process.env.npm_execpath;
  const [command, prefix] = npm ? [process.execPath, [npm]] : ['npm', []];
  process.stdout.write(`npm test: ${PARTS.join(', ')}, side by side\n`);
  try {
    const results = await Promise.all(
      PARTS.map(async (part) => {
        const run = await runCaptured(command, [...prefix, 'run', '--silent', part], {
          cwd: ROOT,
          env,
        });
        const ok = run.code === 0;
        process.stdout.write(
          `\n━━ ${part}: ${ok ? 'passed' : 'FAILED'} in ${formatMs(run.ms)} ━━\n` +
            `${run.output.trimEnd()}\n`,
        );
        return { part, ok, ms: run.ms };
      }),
    );
    const failed = results.filter((r) => !r.ok);
    const width = Math.max(...PARTS.map((p) => p.length));
    const lines = [
      '',
      `━━ npm test: ${failed.length === 0 ? 'all parts passed' : `${failed.length} FAILED`} in ${formatMs(Date.now() - started)} ━━`,
      ...results.map(
        (r) =>
          `  ${r.part.padEnd(width)}  ${formatMs(r.ms).padStart(10)}  ${r.ok ? 'passed' : 'FAILED'}`,
      ),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
