// Child processes whose output is kept and shown in one piece once they end, so that commands
// run side by side (npm test's parts, the browser tests' builds) never mix their lines.
import { spawn } from 'node:child_process';

export interface Captured {
  /** The exit code; 1 when the process was ended by a signal or could not start. */
  code: number;
  /** Everything it wrote, stdout and stderr in the order they came. */
  output: string;
  ms: number;
}

const running = new Set<number>();

/**
 * Runs `command` in a process group of its own (so a stop reaches everything it started) and
 * resolves once it has exited.
 */
export function runCaptured(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<Captured> {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    if (child.pid !== undefined) running.add(child.pid);
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const finish = (code: number, extra = '') => {
      if (child.pid !== undefined) running.delete(child.pid);
      resolve({
        code,
        output: Buffer.concat(chunks).toString('utf8') + extra,
        ms: Date.now() - started,
      });
    };
    child.once('error', (error) => finish(1, `\n${command} could not start: ${error.message}\n`));
    child.once('close', (code, signal) =>
      finish(code ?? 1, signal ? `\n${command} ended by ${signal}\n` : ''),
    );
  });
}

/** Ends every process group still running (on Ctrl-C), then this process. */
export function stopAllOnSignals(): void {
  const stop = (signal: NodeJS.Signals) => {
    for (const pid of running) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** "1 min 23 s" or "42.1 s". */
export function formatMs(ms: number): string {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}
