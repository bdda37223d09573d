// Turns: the server handles what its clients sent in rounds, a bounded amount per connection per
// round, so one client that sends thousands of requests at once cannot keep the others waiting.
// Between rounds the event loop reads sockets and sends replies.

import { performance } from 'node:perf_hooks';

export interface Worker {
  /** Handles queued messages until `deadline` (performance.now()) or its own cap; true if some are left. */
  work(deadline: number): boolean;
}

export class Scheduler {
  private queue: Worker[] = [];
  private readonly queued = new Set<Worker>();
  private pending = false;

  constructor(private readonly turnMs: number) {}

  /** Puts a connection with something to do in line for the next round. */
  wake(worker: Worker): void {
    if (!this.queued.has(worker)) {
      this.queued.add(worker);
      this.queue.push(worker);
    }
    if (!this.pending) {
      this.pending = true;
      setImmediate(() => this.round());
    }
  }

  private round(): void {
    this.pending = false;
    const batch = this.queue;
    this.queue = [];
    this.queued.clear();
    for (const worker of batch) {
      let more = false;
      try {
        more = worker.work(performance.now() + this.turnMs);
      } catch {
        // A connection's failure is its own; the others still get their turn.
      }
      if (more) this.wake(worker);
    }
  }
}
