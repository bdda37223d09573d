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

/** A random source for the product's back-off that counts its draws (one per wait it starts). */
export interface CountingRandom {
  (): number;
  draws: number;
}

/** Gives `value` at every draw, counting them. */
export function countingRandom(value = 0.5): CountingRandom {
  const source = (() => {
    source.draws++;
    return value;
  }) as CountingRandom;
  source.draws = 0;
  return source;
}

/**
 * Runs the back-off waits of a retrying operation on fake timers: each time the operation has
 * started its next wait (a failed attempt answered in real time, then a draw of `random`),
 * moves the clock on by the length of that wait, `delays[n]`. Nothing moves while an attempt is
 * on its way, so no attempt's own time limit runs out.
 */
export async function runBackoffWaits(
  random: CountingRandom,
  delays: readonly number[],
  limitMs = 30000,
): Promise<void> {
  const before = random.draws;
  for (let n = 0; n < delays.length; n++) {
    await untilReal(() => random.draws > before + n, limitMs);
    await jest.advanceTimersByTimeAsync(delays[n]!);
  }
}
