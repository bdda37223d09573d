import { randomInt } from 'node:crypto';

import { pushKey as makePushKey, pushKeys as makePushKeys } from '@zan/model/pushKey';

// Push keys for the demo data and the benches, made as the app makes them (src/model/pushKey.ts).

const randomIndex = () => randomInt(64);

/** A push key for the given time (milliseconds since the epoch). */
export function pushKey(timeMs: number): string {
  return makePushKey(timeMs, randomIndex);
}

/** Strictly increasing keys for the given times, even when several share one millisecond. */
export function pushKeys(timesMs: readonly number[]): string[] {
  return makePushKeys(timesMs, randomIndex);
}
