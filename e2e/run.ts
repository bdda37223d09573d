// `npm run test:e2e [-- e2e/x.test.ts ...]`: the browser tests (every e2e/*.test.ts unless files
// are named) in lanes side by side. A lane is a build of the web app and the console of its own,
// made for the lane's backend ports (support/ports.ts), and one test file at a time on those
// ports; the files wait in one queue, longest first (as long as they took in the last run here,
// else as support/durations.json expects; a file in neither first of all), and each lane takes
// the next one when it is free. Files that never open the build (no startWorld, e.g. `npm start`
// under test) start while the builds are still running; the crash-report builds are made by lane
// 0 in the background once its own build is there, and only lane 0 runs the files opening them.
// Every file's report is shown whole when it ends, and the lanes' totals are put together at the
// end.
//
// ZAN_E2E_LANES sets the number of lanes (default: one for each two of the machine's cores; a
// lane's browser mostly waits on its backend, and the builds share the cores with the other parts
// of `npm test`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { formatMs, runCaptured, stopAllOnSignals } from '../scripts/testing/captured';
import { isPortFree } from '../backend/ports';
import { laneBlock, laneBuildDirs, MAX_LANES } from './support/ports';
import { queueOrder, readDurations } from './support/queue';

const ROOT = path.resolve(__dirname, '..');
const CACHE = path.join(ROOT, 'node_modules/.cache/zan-e2e');
/** How long each file took in the last run here: only the order of the queue depends on it. */
const DURATIONS = path.join(CACHE, 'durations.json');
const SUMMARY_REPORTER = path.join(ROOT, 'scripts/testing/summaryReporter.mjs');

interface Totals {
  tests?: number;
  pass?: number;
  fail?: number;
  cancelled?: number;
  skipped?: number;
  todo?: number;
}

interface FileResult {
  file: string;
  lane: number;
  ms: number;
  ok: boolean;
  totals: Totals;
  failed: string[];
}

function laneCount(files: number): number {
  const raw = process.env.ZAN_E2E_LANES;
  const wanted = raw ? Number(raw) : Math.round(os.availableParallelism() / 2);
  if (!Number.isInteger(wanted) || wanted < 1 || wanted > MAX_LANES) {
    throw new Error(`ZAN_E2E_LANES must be a number from 1 to ${MAX_LANES}, got "${raw}"`);
  }
  return Math.max(1, Math.min(wanted, files));
}

function testFiles(args: string[]): string[] {
  if (args.length > 0) return args.map((file) => path.relative(ROOT, path.resolve(file)));
  return fs
    .readdirSync(path.join(ROOT, 'e2e'))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('e2e', name));
}

/**
 * Whether the file's tests open the lane's build: the file, or a support module it imports (the
 * cases of several files), starts a world (the harness's startWorld, or one built on it such as
 * startKeptWorld).
 */
function needsBuild(file: string): boolean {
  const startsWorld = (text: string) => /(?<!function )\bstart\w*World\(/.test(text);
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  if (startsWorld(text)) return true;
  return [...text.matchAll(/from '\.\/(support\/\w+)'/g)].some(([, module]) =>
    startsWorld(fs.readFileSync(path.join(ROOT, 'e2e', `${module}.ts`), 'utf8')),
  );
}

/** Whether the file opens the lane's crash-report builds, which the lane then makes first. */
function needsReportsBuild(file: string): boolean {
  return /\bE2E_(CONSOLE_)?REPORTS_BUILD_DIR\b/.test(
    fs.readFileSync(path.join(ROOT, file), 'utf8'),
  );
}

/** The ports of the lane's block that some other program holds now: the lane does without them. */
async function busyPorts(lane: number): Promise<number[]> {
  const block = laneBlock(lane);
  const free = await Promise.all(block.map((port) => isPortFree(port, '127.0.0.1')));
  return block.filter((_, i) => !free[i]);
}

function laneEnv(lane: number, lanes: number, busy: readonly number[]): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Started from within a test (the runner's own), a file would take itself for a child of it.
  delete env.NODE_TEST_CONTEXT;
  return {
    ...env,
    ZAN_E2E_LANE: String(lane),
    ZAN_E2E_BUSY_PORTS: busy.join(','),
    ZAN_E2E_BUILD_WORKERS: String(Math.max(2, Math.floor(os.availableParallelism() / lanes))),
    // `npm start` under test bundles with Metro as well: in the lane's own cache.
    ZAN_METRO_CACHE_DIR: path.join(CACHE, `lane${lane}`, 'metro'),
  };
}

async function main(): Promise<number> {
  stopAllOnSignals();
  const started = Date.now();
  const durations = readDurations(DURATIONS);
  const files = testFiles(process.argv.slice(2));
  if (files.length === 0) {
    process.stdout.write('no browser tests found\n');
    return 1;
  }
  const building = new Set(files.filter(needsBuild));
  const openReports = new Set(files.filter(needsReportsBuild));
  const reportsLane = openReports.size > 0 ? 0 : -1;
  const queue = queueOrder(files, durations, (file) => fs.statSync(path.join(ROOT, file)).size);
  const lanes = laneCount(files.length);
  process.stdout.write(`browser tests: ${files.length} files on ${lanes} lanes\n`);

  const results: FileResult[] = [];
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-e2e-reports-'));
  let reportCount = 0;
  const laneNotes: string[] = [];

  const take = (fits: (file: string) => boolean): string | undefined => {
    const at = queue.findIndex(fits);
    return at < 0 ? undefined : queue.splice(at, 1)[0];
  };

  async function runFile(lane: number, file: string, env: NodeJS.ProcessEnv): Promise<void> {
    const summaryFile = path.join(reports, `${reportCount++}.json`);
    const run = await runCaptured(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${SUMMARY_REPORTER}`,
        `--test-reporter-destination=${summaryFile}`,
        file,
      ],
      { cwd: ROOT, env },
    );
    let summary: { totals: Totals; failed: string[] } = { totals: {}, failed: [] };
    try {
      summary = JSON.parse(fs.readFileSync(summaryFile, 'utf8'));
    } catch {
      summary.failed.push('(the file ended without a report)');
    }
    const ok = run.code === 0 && (summary.totals.fail ?? 0) === 0;
    results.push({ file, lane, ms: run.ms, ok, ...summary });
    process.stdout.write(
      `\n── ${file} · lane ${lane} · ${formatMs(run.ms)} · ${ok ? 'passed' : 'FAILED'} ──\n` +
        `${run.output.trimEnd()}\n`,
    );
  }

  async function runLane(lane: number): Promise<void> {
    const notes: string[] = [];
    const busy = await busyPorts(lane);
    if (busy.length > 0) notes.push(`ports ${busy.join(', ')} taken by others, left out`);
    const env = laneEnv(lane, lanes, busy);
    let built: boolean | undefined;
    const build =
      building.size > 0
        ? runCaptured(process.execPath, ['--import', 'tsx', 'e2e/build.ts', '--plain'], {
            cwd: ROOT,
            env,
          }).then((result) => {
            built = result.code === 0;
            notes.push(`build ${formatMs(result.ms)}${built ? '' : ' FAILED'}`);
            if (!built) {
              process.stdout.write(
                `\n── build of lane ${lane} (${laneBuildDirs(lane).web}) FAILED ──\n${result.output}\n`,
              );
            }
          })
        : Promise.resolve();
    // The crash-report builds, for the files that open them: made by one lane, in the
    // background once its own build is there, and only that lane runs those files.
    let reportsReady: boolean | undefined;
    const reports =
      lane === reportsLane
        ? build.then(async () => {
            if (!built) return;
            const result = await runCaptured(
              process.execPath,
              ['--import', 'tsx', 'e2e/build.ts', '--reports'],
              { cwd: ROOT, env },
            );
            reportsReady = result.code === 0;
            notes.push(`crash-report build ${formatMs(result.ms)}${reportsReady ? '' : ' FAILED'}`);
            if (!reportsReady) {
              process.stdout.write(
                `\n── crash-report build of lane ${lane} FAILED ──\n${result.output}\n`,
              );
            }
          })
        : Promise.resolve();
    for (;;) {
      // Until the build is there, only files that do without it.
      const fits = (f: string) =>
        (built === true || !building.has(f)) && (!openReports.has(f) || reportsReady === true);
      const file = take(fits);
      if (file === undefined) {
        if (queue.length === 0) break;
        if (built === undefined) {
          await build;
          continue;
        }
        if (!built) break; // the other lanes take the rest
        if (lane !== reportsLane) break; // what is left waits for the crash-report builds
        if (reportsReady === undefined) {
          await reports;
          continue;
        }
        for (
          let left = take((f) => openReports.has(f));
          left;
          left = take((f) => openReports.has(f))
        ) {
          results.push({ file: left, lane, ms: 0, ok: false, totals: {}, failed: ['(no build)'] });
        }
        continue;
      }
      const before = Date.now();
      await runFile(lane, file, env);
      notes.push(`${path.basename(file)} ${formatMs(Date.now() - before)}`);
    }
    await reports;
    await build;
    laneNotes[lane] = `lane ${lane}: ${notes.join(', ')}`;
  }

  await Promise.all(Array.from({ length: lanes }, (_, lane) => runLane(lane)));

  const sum = (key: keyof Totals) => results.reduce((n, r) => n + (r.totals[key] ?? 0), 0);
  const failedFiles = results.filter((r) => !r.ok);
  const notRun = queue;
  const lines = [
    '',
    `── browser tests: ${results.length} files on ${lanes} lanes in ${formatMs(Date.now() - started)} ──`,
    ...laneNotes.filter(Boolean),
    `tests ${sum('tests')}, pass ${sum('pass')}, fail ${sum('fail')}, cancelled ${sum('cancelled')}, ` +
      `skipped ${sum('skipped')}, todo ${sum('todo')}`,
  ];
  for (const result of failedFiles) {
    lines.push(`FAILED ${result.file} (lane ${result.lane})`);
    for (const name of result.failed) lines.push(`  ✖ ${name}`);
  }
  for (const file of notRun) lines.push(`NOT RUN ${file} (no lane could build)`);
  process.stdout.write(`${lines.join('\n')}\n`);

  fs.rmSync(reports, { recursive: true, force: true });
  // A failing file may have stopped early: its time says nothing of the next run's. Files named
  // from elsewhere are not this project's browser tests.
  const timed = results.filter((r) => r.ok && r.file.startsWith(`e2e${path.sep}`));
  if (timed.length > 0) {
    const next = { ...readDurations(DURATIONS) };
    for (const r of timed) next[r.file] = r.ms;
    fs.mkdirSync(CACHE, { recursive: true });
    fs.writeFileSync(DURATIONS, `${JSON.stringify(next, null, 2)}\n`);
  }
  return failedFiles.length === 0 && notRun.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
