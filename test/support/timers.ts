// Fake timers for tests that also wait on real I/O (the backend answers in real time).
import { performance as realClock } from 'node:perf_hooks';

/**
 * jest's fake timers with the microtask and immediate queues left real, so promises and I/O
 * callbacks keep flowing while timers stand still. Open the database connection before
 * (see openDatabaseConnection in ./backend).
 */
export function startFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

// Fake timers fake Date, process.hrtime and the global performance as well; this clock stays real.

/** Waits in real time, fake timers standing still, until `condition` holds. */
export async function untilReal(
  condition: () => boolean | Promise<boolean>,
  limitMs = 10000,
): Promise<void> {
  const end = realClock.now() + limitMs;
  while (!(await condition())) {
    if (realClock.now() > end) throw new Error(`condition not reached within ${limitMs} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets `ms` of real time pass without moving fake timers. */
export async function pauseReal(ms: number): Promise<void> {
  const end = realClock.now() + ms;
  await untilReal(() => realClock.now() > end, ms + 1000);
}
