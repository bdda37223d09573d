import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { closeServer, freePort, holdPort } from './support/heldPorts';

const REPO = path.resolve(__dirname, '../..');

/** Runs `npm run backend` to its end (it ends at once when a port is busy). */
function runCli(env: Record<string, string>, args: string[] = ['--memory']) {
  return new Promise<{ code: number | string; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/cli.ts', ...args], {
      cwd: REPO,
      env: {
        ...process.env,
        ZAN_AUTH_PORT: '0',
        ZAN_DB_PORT: '0',
        ZAN_STORAGE_PORT: '0',
        ZAN_FUNCTIONS_PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A backend that did start (the fault under test) is stopped rather than left running.
    child.stdout.on('data', () => {
      if (/^demo site /m.test(stdout)) child.kill('SIGTERM');
    });
    child.on('exit', (code, signal) => resolve({ code: code ?? signal ?? -1, stdout, stderr }));
  });
}

describe('npm run backend on a busy port', () => {
  it('names the setting that moves it and exits non-zero', { timeout: 120000 }, async () => {
    const cases: [string, (port: number) => { env?: Record<string, string>; args?: string[] }][] = [
      ['ZAN_DB_PORT', (port) => ({ env: { ZAN_DB_PORT: String(port) } })],
      ['ZAN_AUTH_PORT', (port) => ({ env: { ZAN_AUTH_PORT: String(port) } })],
      ['ZAN_STORAGE_PORT', (port) => ({ env: { ZAN_STORAGE_PORT: String(port) } })],
      ['ZAN_FUNCTIONS_PORT', (port) => ({ env: { ZAN_FUNCTIONS_PORT: String(port) } })],
      ['--control-port', (port) => ({ args: ['--memory', '--control-port', String(port)] })],
    ];
    await Promise.all(
      cases.map(async ([setting, given]) => {
        const port = await freePort();
        const held = await holdPort(port);
        try {
          const { env, args } = given(port);
          const run = await runCli(env ?? {}, args);
          assert.equal(run.code, 1, `${setting}: ${run.stdout}`);
          assert.match(
            run.stderr,
            new RegExp(
              `^port ${port} \\(.*\\) is already in use.* set ${setting} to another port`,
              'm',
            ),
            setting,
          );
        } finally {
          await closeServer(held);
        }
      }),
    );
  });
});
