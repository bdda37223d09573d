// Keys in the shape the database clients make for push(): 8 characters of time, then 12 of
// randomness, in an alphabet whose character order matches ASCII order. Keys made for later
// times sort after earlier ones, so lists come back in the order the records were made.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A push key for the given time (milliseconds since the epoch). */
export function pushKey(timeMs: number): string {
  let time = Math.floor(timeMs);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET.charAt(time % 64) + head;
    time = Math.floor(time / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += ALPHABET.charAt(randomInt(64));
  return head + tail;
}

/** Strictly increasing keys for the given times, even when several share one millisecond. */
export function pushKeys(timesMs: readonly number[]): string[] {
  const keys = timesMs.map(pushKey);
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] <= keys[i - 1]) keys[i] = increment(keys[i - 1]);
  }
  return keys;
}

function increment(key: string): string {
  const chars = key.split('');
  for (let i = chars.length - 1; i >= 8; i--) {
    const next = ALPHABET.indexOf(chars[i]) + 1;
    if (next < 64) {
      chars[i] = ALPHABET.charAt(next);
      return chars.join('');
    }
    chars[i] = ALPHABET.charAt(0);
  }
  throw new Error('push key space exhausted within one millisecond');
}
