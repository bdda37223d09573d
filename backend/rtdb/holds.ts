// Fault injection for tests: writes at or below a held location wait, neither applied nor
// answered, until the hold ends; then they run in the order they arrived.

import { isPrefix, type Path } from './paths';

interface Hold {
  path: Path;
  timer: NodeJS.Timeout;
}

interface Waiting {
  paths: Path[];
  run: () => void;
}

export class WriteHolds {
  private readonly holds = new Set<Hold>();
  private queue: Waiting[] = [];

  hold(path: Path, ms: number): () => void {
    const h: Hold = { path, timer: setTimeout(() => this.release(h), Math.max(0, ms)) };
    h.timer.unref();
    this.holds.add(h);
    return () => this.release(h);
  }

  /** True when a write touching any of `paths` must wait. */
  covers(paths: readonly Path[]): boolean {
    for (const h of this.holds) {
      if (paths.some((p) => isPrefix(h.path, p))) return true;
    }
    return false;
  }

  /** Writes waiting for a hold to end. */
  get waiting(): number {
    return this.queue.length;
  }

  enqueue(paths: Path[], run: () => void): void {
    this.queue.push({ paths, run });
  }

  private release(h: Hold): void {
    if (!this.holds.delete(h)) return;
    clearTimeout(h.timer);
    const still: Waiting[] = [];
    const ready: Waiting[] = [];
    for (const w of this.queue) (this.covers(w.paths) ? still : ready).push(w);
    this.queue = still;
    for (const w of ready) {
      try {
        w.run();
      } catch {
        // A failing write answers its own client; the others still run.
      }
    }
  }

  /** Ends every hold (server shutdown); waiting writes run. */
  releaseAll(): void {
    for (const h of [...this.holds]) this.release(h);
  }
}
