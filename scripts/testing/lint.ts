// `npm run lint`: ESLint (eslint.config.js, every rule) and Prettier's check, side by side.
//
// ESLint runs in three passes over all files, each in a process of its own:
// - the rules that judge a file by itself, through ESLint's cache (a file's results are kept
//   under its contents and the configuration, so an unchanged file is not linted again);
// - import/no-cycle, with nothing cached (a change anywhere can close a cycle through files that
//   did not change), and without reading the packages in node_modules: no package imports this
//   project's files, so no cycle runs through one;
// - the other rules that read the files a file imports (import/namespace, import/export, ...),
//   with nothing cached and the usual settings.
// Prettier checks through its own cache (contents and options). With CI set neither cache is
// read or written: a fresh clone is linted from scratch.
import path from 'node:path';

import { ESLint } from 'eslint';

import { formatMs, runCaptured, stopAllOnSignals } from './captured';

const ROOT = path.resolve(__dirname, '../..');
const CACHE = path.join(ROOT, 'node_modules/.cache/zan-lint');
const useCache = !process.env.CI;

/** The rules whose verdict on a file depends on other files. */
const CROSS_FILE = new Set([
  'import/no-cycle',
  'import/namespace',
  'import/named',
  'import/default',
  'import/export',
  'import/no-named-as-default',
  'import/no-named-as-default-member',
  'import/no-unresolved',
  'import/no-deprecated',
]);

type Pass = 'local' | 'cycles' | 'imports';
const PASSES: Pass[] = ['local', 'cycles', 'imports'];

function eslintFor(pass: Pass): ESLint {
  switch (pass) {
    case 'local':
      return new ESLint({
        cwd: ROOT,
        ruleFilter: ({ ruleId }) => !CROSS_FILE.has(ruleId),
        cache: useCache,
        cacheLocation: path.join(CACHE, 'eslint-local'),
        cacheStrategy: 'content',
      });
    case 'cycles':
      return new ESLint({
        cwd: ROOT,
        ruleFilter: ({ ruleId }) => ruleId === 'import/no-cycle',
        overrideConfig: { settings: { 'import/ignore': ['node_modules'] } },
      });
    case 'imports':
      return new ESLint({
        cwd: ROOT,
        ruleFilter: ({ ruleId }) => CROSS_FILE.has(ruleId) && ruleId !== 'import/no-cycle',
      });
  }
}

/** One pass, in this process: prints its findings; 1 when it found an error. */
async function runPass(pass: Pass): Promise<number> {
  const eslint = eslintFor(pass);
  const results = await eslint.lintFiles(['.']);
  const formatter = await eslint.loadFormatter('stylish');
  const text = await formatter.format(results);
  if (text) process.stdout.write(text);
  return results.some((r) => r.errorCount > 0 || r.fatalErrorCount > 0) ? 1 : 0;
}

async function main(): Promise<number> {
  const pass = process.argv[2] as Pass | undefined;
  if (pass) {
    if (!PASSES.includes(pass)) throw new Error(`unknown lint pass "${pass}"`);
    return runPass(pass);
  }
  stopAllOnSignals();
  const prettierCache = useCache
    ? ['--cache', '--cache-strategy', 'content', '--cache-location', path.join(CACHE, 'prettier')]
    : [];
  const runs = await Promise.all([
    ...PASSES.map((p) =>
      runCaptured(process.execPath, ['--import', 'tsx', __filename, p], { cwd: ROOT }).then(
        (r) => ({ name: `ESLint (${p})`, ...r }),
      ),
    ),
    runCaptured(
      process.execPath,
      [path.join(ROOT, 'node_modules/prettier/bin/prettier.cjs'), '--check', '.', ...prettierCache],
      { cwd: ROOT },
    ).then((r) => ({ name: 'Prettier', ...r })),
  ]);
  for (const run of runs) {
    const output = run.output.trim();
    process.stdout.write(
      `${run.name}: ${run.code === 0 ? 'clean' : 'FAILED'} (${formatMs(run.ms)})\n` +
        (output && run.code !== 0 ? `${output}\n` : ''),
    );
    if (run.code === 0 && output && run.name.startsWith('ESLint'))
      process.stdout.write(`${output}\n`);
  }
  return runs.every((r) => r.code === 0) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
