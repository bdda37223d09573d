// Keys in the shape the database clients make for push(): 8 characters of time, then 12 of
// randomness, in an alphabet whose character order matches ASCII order. Keys made for later
// times sort after earlier ones, so lists come back in the order the records were made.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A random index into the alphabet, 0 to 63. Keys name records, they guard nothing. */
export type RandomIndex = () => number;

const mathRandomIndex: RandomIndex = () => Math.floor(Math.random() * 64);

/** A push key for the given time (milliseconds since the epoch). */
export function pushKey(timeMs: number, randomIndex: RandomIndex = mathRandomIndex): string {
  let time = Math.floor(timeMs);
  let head = '';
  for (let i = 0; i < 8; i++) {
    head = ALPHABET.charAt(time % 64) + head;
    time = Math.floor(time / 64);
  }
  let tail = '';
  for (let i = 0; i < 12; i++) tail += ALPHABET.charAt(randomIndex());
  return head + tail;
}

/** The key right after `key`: its random part counted up by one. */
function increment(key: string): string {
  const chars = key.split('');
  for (let i = chars.length - 1; i >= 8; i--) {
    const next = ALPHABET.indexOf(chars[i]!) + 1;
    if (next < 64) {
      chars[i] = ALPHABET.charAt(next);
      return chars.join('');
    }
    chars[i] = ALPHABET.charAt(0);
  }
  throw new Error('push key space exhausted within one millisecond');
}

/**
 * Makes keys for the times it is given, each after the one before even when several share a
 * millisecond or the clock steps back.
 */
export class PushKeys {
  private last = '';
  constructor(private readonly randomIndex: RandomIndex = mathRandomIndex) {}

  next(timeMs: number): string {
    let key = pushKey(timeMs, this.randomIndex);
    if (key <= this.last) key = increment(this.last);
    this.last = key;
    return key;
  }
}

/** Strictly increasing keys for the given times. */
export function pushKeys(timesMs: readonly number[], randomIndex?: RandomIndex): string[] {
  const keys = new PushKeys(randomIndex);
  return timesMs.map((t) => keys.next(t));
}

/** Before this no push key of this project was made (1 Jan 2020). */
const EARLIEST = Date.UTC(2020, 0, 1);

/**
 * When a push key was made (milliseconds since the epoch), from its first 8 characters; null for
 * a key that is not a push key or names a time before 2020 or more than a day ahead of `now`.
 */
export function pushKeyTime(key: string, now: number = Date.now()): number | null {
  if (key.length !== 20) return null;
  let time = 0;
  for (const char of key.slice(0, 8)) {
    const digit = ALPHABET.indexOf(char);
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time >= EARLIEST && time <= now + 86_400_000 ? time : null;
}
