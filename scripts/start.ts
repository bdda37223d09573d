// `npm start`: the local backend (kept under .data/, demo data on its first run) and the web app
// on it. Prints the address to open and the demo logins.
import { spawn } from 'node:child_process';

import { runBackend } from '../backend/cli';

const WEB_PORT = Number(process.env.ZAN_WEB_PORT || 8081);

async function start() {
  const backend = await runBackend({ memory: process.argv.includes('--memory') });
  const web = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(WEB_PORT)], {
    stdio: ['inherit', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', BROWSER: 'none' },
  });
  console.log(`\nZAN APP on the local backend: open http://localhost:${WEB_PORT}\n`);
  const stop = async () => {
    web.kill('SIGINT');
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  web.on('exit', async (code) => {
    await backend.stop();
    process.exit(code ?? 0);
  });
}

start().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
