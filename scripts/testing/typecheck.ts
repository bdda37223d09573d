// `npm run typecheck`: tsc --noEmit on the app (tsconfig.json), the Node side
// (tsconfig.node.json), the console (console/tsconfig.json) and the Cloud Functions
// (functions/tsconfig.json), side by side. Each keeps tsc's
// incremental record under node_modules/.cache (tsc rechecks what a change can reach); with CI
// set none is kept, so a fresh clone is checked from scratch.
import path from 'node:path';

import { formatMs, runCaptured, stopAllOnSignals } from './captured';

const ROOT = path.resolve(__dirname, '../..');
const TSC = path.join(ROOT, 'node_modules/typescript/bin/tsc');
const PROJECTS = [
  'tsconfig.json',
  'tsconfig.node.json',
  'console/tsconfig.json',
  'functions/tsconfig.json',
];

async function main(): Promise<number> {
  stopAllOnSignals();
  const runs = await Promise.all(
    PROJECTS.map((project) => {
      const incremental = process.env.CI
        ? []
        : [
            '--incremental',
            '--tsBuildInfoFile',
            path.join(
              ROOT,
              'node_modules/.cache/zan-tsc',
              `${project.replace(/\W+/g, '-')}.tsbuildinfo`,
            ),
          ];
      return runCaptured(process.execPath, [TSC, '--noEmit', '-p', project, ...incremental], {
        cwd: ROOT,
      }).then((run) => ({ project, ...run }));
    }),
  );
  for (const run of runs) {
    process.stdout.write(
      `tsc -p ${run.project}: ${run.code === 0 ? 'clean' : 'FAILED'} (${formatMs(run.ms)})\n` +
        (run.output.trim() ? `${run.output.trim()}\n` : ''),
    );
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
