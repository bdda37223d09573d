// Starts one local backend per jest worker (test/support/backendProcess.ts, on the worker's ports
// from test/support/ports.js) and waits for their ready lines, so no worker sees another's data.
// globalTeardown.js stops them. With ZAN_TEST_BACKEND=external a backend that is already running
// on the first worker's ports is used instead (handy with --watch; jest then runs one worker).
// It also makes the run's fixture folder (test/support/runFixtures.ts) unless npm test gave one.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { MAX_WORKERS } = require('./ports');

const READY_MARK = 'ZAN_TEST_BACKEND_READY';
const START_TIMEOUT_MS = Number(process.env.ZAN_TEST_BACKEND_START_MS || 90000);
const LOG_TAIL = 8000;

/** Starts the backend of worker slot `slot`; resolves once it is ready. */
function startBackend(root, slot) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'backendProcess.ts'), String(slot)],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'test' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );

  let log = '';
  const keep = (chunk) => {
    log = (log + chunk.toString()).slice(-LOG_TAIL);
    if (process.env.ZAN_TEST_BACKEND_LOG) process.stderr.write(chunk);
  };
  child.stderr.on('data', keep);

  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error(`test backend ${slot} was not ready within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    function fail(error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      error.message += `\n--- backend output ---\n${log}`;
      reject(error);
    }
    child.once('exit', (code, signal) =>
      fail(new Error(`test backend ${slot} exited early (code ${code}, signal ${signal})`)),
    );
    child.stdout.on('data', function onData(chunk) {
      keep(chunk);
      buffered += chunk.toString();
      if (!buffered.includes(READY_MARK)) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout.off('data', onData);
      // Keep draining its output so the pipes never fill up.
      child.stdout.on('data', () => {});
      resolve({ child, log: () => log });
    });
  });
}

module.exports = async function globalSetup(globalConfig) {
  if (!process.env.ZAN_TEST_FIXTURES_DIR) {
    // Set before the workers start, so they all see it.
    process.env.ZAN_TEST_FIXTURES_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zan-fixtures-'));
    globalThis.__ZAN_TEST_FIXTURES_MADE__ = process.env.ZAN_TEST_FIXTURES_DIR;
  }
  if (process.env.ZAN_TEST_BACKEND === 'external') return;
  const root = path.resolve(__dirname, '..', '..');
  const count = Math.min(Math.max(1, globalConfig.maxWorkers), MAX_WORKERS);
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, slot) => startBackend(root, slot)),
  );
  const backends = started.filter((s) => s.status === 'fulfilled').map((s) => s.value);
  globalThis.__ZAN_TEST_BACKENDS__ = backends;
  const failure = started.find((s) => s.status === 'rejected');
  if (failure) {
    for (const { child } of backends) child.kill('SIGKILL');
    throw failure.reason;
  }
};
