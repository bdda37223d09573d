// Starts ONE local backend for the whole jest run (test/support/backendProcess.ts) and waits for
// its ready line. globalTeardown.js stops it. With ZAN_TEST_BACKEND=external a backend that is
// already running on the test ports is used instead (handy with --watch).
const { spawn } = require('node:child_process');
const path = require('node:path');

const READY_MARK = 'ZAN_TEST_BACKEND_READY';
const START_TIMEOUT_MS = Number(process.env.ZAN_TEST_BACKEND_START_MS || 90000);
const LOG_TAIL = 8000;

module.exports = async function globalSetup() {
  if (process.env.ZAN_TEST_BACKEND === 'external') return;
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'backendProcess.ts')],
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

  await new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error(`the test backend was not ready within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    function fail(error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      error.message += `\n--- backend output ---\n${log}`;
      reject(error);
    }
    child.once('exit', (code, signal) =>
      fail(new Error(`the test backend exited early (code ${code}, signal ${signal})`)),
    );
    child.stdout.on('data', function onData(chunk) {
      keep(chunk);
      buffered += chunk.toString();
      if (!buffered.includes(READY_MARK)) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve();
    });
  });
  // Keep draining its output so the pipes never fill up.
  child.stdout.on('data', () => {});
  globalThis.__ZAN_TEST_BACKEND__ = { child, log: () => log };
};
