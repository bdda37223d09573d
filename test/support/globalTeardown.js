// Stops the backends that globalSetup.js started (SIGTERM, then SIGKILL if one lingers) and
// removes the fixture folder it made.
const fs = require('node:fs');

const STOP_TIMEOUT_MS = 10000;

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      child.stdin.destroy();
      resolve();
    });
    child.kill('SIGTERM');
  });
}

module.exports = async function globalTeardown() {
  const fixtures = globalThis.__ZAN_TEST_FIXTURES_MADE__;
  if (fixtures) {
    globalThis.__ZAN_TEST_FIXTURES_MADE__ = undefined;
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
  const started = globalThis.__ZAN_TEST_BACKENDS__;
  if (!started) return;
  globalThis.__ZAN_TEST_BACKENDS__ = undefined;
  await Promise.all(started.map(({ child }) => stop(child)));
};
