import { Timings } from '../lib/timings';

// Retrying an asynchronous operation with randomised exponential back-off, and a time limit
// for one attempt. Waits use the global timers, so tests drive them with fake timers.

/** Uniform in [0, 1), like Math.random. Tests pin it to make the waits exact. */
export type RandomSource = () => number;

export interface BackoffOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  random?: RandomSource;
}

export interface RetryOptions extends BackoffOptions {
  /** Attempts in all, the first one included. */
  maxAttempts: number;
  /** Whether a failure is worth another attempt; any other failure ends the operation at once. */
  retryIf: (error: unknown) => boolean;
  /** Told before each wait. */
  onRetry?: (error: unknown, attempt: number, delayMs: number) => void;
}

/** The app's usual back-off: 2 s × 2^n × r, at most 30 s, 3 attempts. */
export const defaultBackoff = {
  baseDelayMs: Timings.retryBaseDelayMs,
  maxDelayMs: Timings.retryMaxDelayMs,
  maxAttempts: Timings.retryMaxAttempts,
} as const;

/**
 * The wait after the n-th failed attempt (n = 1, 2, ...): base × 2^n × r with r uniform in
 * [0.75, 1.25), never more than maxDelayMs.
 */
export function backoffDelayMs(n: number, options: BackoffOptions): number {
  const random = options.random ?? Math.random;
  const r = 0.75 + 0.5 * random();
  return Math.min(options.maxDelayMs, options.baseDelayMs * 2 ** n * r);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `operation` until it succeeds, fails with an error that `retryIf` refuses, or has used
 * `maxAttempts`; the last failure is thrown. The operation gets the attempt's number, from 1.
 */
export async function retry<T>(
  operation: (attempt: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation(attempt);
    } catch (error) {
      if (attempt >= options.maxAttempts || !options.retryIf(error)) throw error;
      const delayMs = backoffDelayMs(attempt, options);
      options.onRetry?.(error, attempt, delayMs);
      await sleep(delayMs);
    }
  }
}

/**
 * Settles like `promise`, or rejects with `onTimeout()` if `promise` has not settled within `ms`.
 * The operation behind `promise` is not cancelled; its late outcome is ignored.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  onTimeout: () => unknown,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(onTimeout());
    }, ms);
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
