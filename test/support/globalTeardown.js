// Stops the backend that globalSetup.js started: SIGTERM, then SIGKILL if it lingers.
const STOP_TIMEOUT_MS = 10000;

module.exports = async function globalTeardown() {
  const started = globalThis.__ZAN_TEST_BACKEND__;
  if (!started) return;
  globalThis.__ZAN_TEST_BACKEND__ = undefined;
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
  child.stdin.destroy();
};
