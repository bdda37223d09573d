import { startFakeTimers } from '../../test/support/timers';

import { backoffDelayMs, defaultBackoff, retry, withTimeout } from './retry';

const backoff = { baseDelayMs: 2000, maxDelayMs: 30000 };

describe('backoffDelayMs', () => {
  it.each([
    // n, random, expected: 2 s × 2^n × r with r = 0.75 + 0.5 × random
    [1, 0.5, 4000],
    [2, 0.5, 8000],
    [1, 0, 3000],
    [2, 0, 6000],
    [1, 0.999999, 4999.998],
    [3, 0.5, 16000],
    [4, 0.5, 30000], // 32 s, capped
    [10, 0, 30000],
  ])('after failure %i with random %p waits %p ms', (n, random, expected) => {
    expect(backoffDelayMs(n, { ...backoff, random: () => random })).toBeCloseTo(expected, 6);
  });

  it('stays within [0.75, 1.25) of the nominal wait with the real random source', () => {
    for (let i = 0; i < 200; i++) {
      const wait = backoffDelayMs(2, backoff);
      expect(wait).toBeGreaterThanOrEqual(6000);
      expect(wait).toBeLessThan(10000);
    }
  });
});

describe('retry with the app default back-off', () => {
  beforeEach(() => startFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The pinned random source at both ends of its range: the waits span 3-5 s, then 6-10 s.
  it.each([
    { draw: 'lowest', random: 0, starts: [0, 3000, 9000] },
    { draw: 'highest', random: 1 - 2 ** -20, starts: [0, 5000, 15000] },
  ])(
    'makes three attempts in all; the $draw random draw starts them at $starts ms',
    async ({ random, starts: expected }) => {
      const starts: number[] = [];
      const t0 = Date.now();
      const result = retry(
        async (attempt) => {
          starts.push(Date.now() - t0);
          throw new Error(`fail ${attempt}`);
        },
        { ...defaultBackoff, random: () => random, retryIf: () => true },
      );
      const settled = expect(result).rejects.toThrow('fail 3');
      await jest.advanceTimersByTimeAsync(60000);
      await settled;
      expect(starts).toHaveLength(3);
      starts.forEach((start, i) => expect(start).toBeCloseTo(expected[i]!, -1));
    },
  );
});

describe('retry', () => {
  beforeEach(() => startFakeTimers());
  afterEach(() => jest.useRealTimers());

  const options = (retryIf: (e: unknown) => boolean = () => true) => ({
    ...backoff,
    maxAttempts: 3,
    random: () => 0.5,
    retryIf,
  });

  it('waits 4 s and then 8 s between attempts and returns the first success', async () => {
    const starts: number[] = [];
    const t0 = Date.now();
    const result = retry(async (attempt) => {
      starts.push(Date.now() - t0);
      if (attempt < 3) throw new Error(`fail ${attempt}`);
      return 'done';
    }, options());
    await jest.advanceTimersByTimeAsync(3999);
    expect(starts).toEqual([0]);
    await jest.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([0, 4000]);
    await jest.advanceTimersByTimeAsync(8000);
    await expect(result).resolves.toBe('done');
    expect(starts).toEqual([0, 4000, 12000]);
  });

  it('throws the last failure after the last attempt', async () => {
    let calls = 0;
    const result = retry(async (attempt) => {
      calls++;
      throw new Error(`fail ${attempt}`);
    }, options());
    const settled = expect(result).rejects.toThrow('fail 3');
    await jest.advanceTimersByTimeAsync(60000);
    await settled;
    expect(calls).toBe(3);
  });

  it('ends at once on a failure the predicate refuses, even when thrown synchronously', async () => {
    let calls = 0;
    const result = retry(
      () => {
        calls++;
        throw new TypeError('bad record');
      },
      options((e) => !(e instanceof TypeError)),
    );
    await expect(result).rejects.toThrow(TypeError);
    expect(calls).toBe(1);
  });
});

describe('withTimeout', () => {
  beforeEach(() => startFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('rejects with the time-out error when the promise is too slow, and ignores its late outcome', async () => {
    let finish!: (v: string) => void;
    let fail!: (e: Error) => void;
    const slow = new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const limited = withTimeout(slow, 15000, () => new Error('timed out'));
    const settled = expect(limited).rejects.toThrow('timed out');
    await jest.advanceTimersByTimeAsync(15000);
    await settled;
    finish('late');
    fail(new Error('late failure')); // no unhandled rejection
  });

  it('passes on a result or a failure that comes in time and clears its timer', async () => {
    await expect(withTimeout(Promise.resolve(7), 15000, () => new Error('x'))).resolves.toBe(7);
    await expect(
      withTimeout(Promise.reject(new Error('db')), 15000, () => new Error('x')),
    ).rejects.toThrow('db');
    expect(jest.getTimerCount()).toBe(0);
  });
});
