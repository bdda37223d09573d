// Runs `npm run backend` (backend/cli.ts) as a child process and waits for its ready line.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(__dirname, '../../..');

export interface CliBackend {
  child: ChildProcess;
  /** Everything printed on stdout so far. */
  output(): string;
  readyLine: string;
  urls: { auth: string; database: string; storage: string };
  host: string;
  ports: { auth: number; database: number; storage: number };
  projectId: string;
  bucket: string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

const READY = /^ready auth=(\S+) database=(\S+) storage=(\S+)/m;

export async function spawnCliBackend(
  args: string[],
  env: Record<string, string> = {},
): Promise<CliBackend> {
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
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );

  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no ready line within 60 s; stdout: ${stdout} stderr: ${stderr}`));
    }, 60000);
    const check = () => {
      // Wait for the whole block (ready line, data line, logins) to be printed.
      const m = stdout.match(READY);
      if (m && /demo site \S+\n/.test(stdout)) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}) before it was ready; stderr: ${stderr}`));
    });
  });
  const [readyLine, auth, database, storage] = match;
  const db = new URL(database);
  const port = (url: string) => Number(new URL(url).port);
  const projectId = db.searchParams.get('ns')!.replace(/-default-rtdb$/, '');
  return {
    child,
    output: () => stdout,
    readyLine,
    urls: { auth, database, storage },
    host: db.hostname,
    ports: { auth: port(auth), database: port(database), storage: port(storage) },
    projectId,
    bucket: `${projectId}.appspot.com`,
    exited,
  };
}
