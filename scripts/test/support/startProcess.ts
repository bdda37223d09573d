// Runs `npm start` (scripts/start.ts) as a process group of its own, for tests: its output, its
// exit, and a stop that takes down everything it started (backend, Expo and Metro's workers).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const REPO = path.resolve(__dirname, '../../..');
/** How long the output may trail the exit. */
const OUTPUT_GRACE_MS = 2000;

export interface StartProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The exit code, or the signal's name. */
  exited: Promise<number | string>;
  /** Resolves with the first match of `pattern` in stdout; rejects if the process ends first. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** SIGTERM to the whole group, SIGKILL after a grace period; resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * Starts `scripts/start.ts` with `env` on top of this process's environment, from which the
 * settings of the start command and the app are taken out first (so the caller's shell cannot
 * steer the test).
 */
export function spawnStart(
  env: Record<string, string>,
  args: string[] = ['--memory'],
): StartProcess {
  const base: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('EXPO_PUBLIC_') || /^ZAN_(AUTH|DB|STORAGE|WEB|CONSOLE)_PORT$/.test(name))
      continue;
    if (name === 'ZAN_BACKEND_HOST' || name === 'CI') continue;
    base[name] = value;
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: REPO,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true, // its own process group, which stop() signals as a whole
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let hasExited = false;
  // 'exit' can come before the last of the output has been read: the exit is reported once both
  // pipes have ended too (or a moment later, should something it started still hold them).
  const drained = Promise.all(
    [child.stdout!, child.stderr!].map((stream) => new Promise((end) => stream.once('close', end))),
  );
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => {
      hasExited = true;
      const outcome = code ?? signal ?? -1;
      const late = setTimeout(() => resolve(outcome), OUTPUT_GRACE_MS);
      void drained.then(() => {
        clearTimeout(late);
        resolve(outcome);
      });
    }),
  );

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is gone already
    }
  };

  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    waitForOutput(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = stdout.match(pattern);
          if (!match) return false;
          cleanup();
          resolve(match);
          return true;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(
              `no ${pattern} within ${timeoutMs} ms; stdout:\n${stdout}\nstderr:\n${stderr}`,
            ),
          );
        }, timeoutMs);
        const onData = () => check();
        const cleanup = () => {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
        };
        if (check()) return;
        child.stdout!.on('data', onData);
        void exited.then((code) => {
          if (check()) return;
          cleanup();
          reject(
            new Error(
              `npm start ended (${code}) before ${pattern}; stdout:\n${stdout}\nstderr:\n${stderr}`,
            ),
          );
        });
      });
    },
    async stop() {
      if (!hasExited) {
        signalGroup('SIGTERM');
        const killer = setTimeout(() => signalGroup('SIGKILL'), 15000);
        await exited;
        clearTimeout(killer);
      }
      // Whatever it started and left behind (a Metro worker) goes with the group.
      signalGroup('SIGKILL');
    },
  };
}
