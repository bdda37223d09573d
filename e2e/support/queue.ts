// The order in which the browser lanes take the test files, and what each needs built first.
import fs from 'node:fs';
import path from 'node:path';

/** What this checkout expects each file to take (ms), for a run with no times of its own yet. */
export const EXPECTED_DURATIONS = path.join(__dirname, 'durations.json');

function readJson(file: string): Record<string, number> {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/**
 * How long each file takes: as it took in the last run here (`lastRun`, a file the runner
 * writes), else as the checkout expects, so a fresh clone starts the long files first as well.
 */
export function readDurations(
  lastRun: string,
  expected = EXPECTED_DURATIONS,
): Record<string, number> {
  return { ...readJson(expected), ...readJson(lastRun) };
}

/**
 * Longest first; a file with no time counts as the longest (it may well be), the larger of two
 * such files first.
 */
export function queueOrder(
  files: readonly string[],
  durations: Record<string, number>,
  size: (file: string) => number,
): string[] {
  return [...files].sort((a, b) => {
    const da = durations[a] ?? Infinity;
    const db = durations[b] ?? Infinity;
    if (da !== db) return db - da;
    return size(b) - size(a);
  });
}

const ROOT = path.resolve(__dirname, '../..');

/**
 * Whether the file's tests open the lane's build: the file (a path from the checkout's root), or
 * a support module it imports (the cases of several files), starts a world (the harness's
 * startWorld, or one built on it such as startKeptWorld).
 */
export function needsBuild(file: string): boolean {
  const startsWorld = (text: string) => /(?<!function )\bstart\w*World\(/.test(text);
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  if (startsWorld(text)) return true;
  return [...text.matchAll(/from '\.\/(support\/\w+)'/g)].some(([, module]) =>
    startsWorld(fs.readFileSync(path.join(ROOT, 'e2e', `${module}.ts`), 'utf8')),
  );
}

/** Whether the file opens the lane's crash-report builds (made by one lane only). */
export function needsReportsBuild(file: string): boolean {
  return /\bE2E_(CONSOLE_)?REPORTS_BUILD_DIR\b/.test(
    fs.readFileSync(path.join(ROOT, file), 'utf8'),
  );
}
