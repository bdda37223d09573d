// The idle time after which the console signs its agent out: a build setting, in whole minutes.
// Read by vite.config.ts too, so a bad value stops the build with its message.
// eslint-disable-next-line no-restricted-imports
import { Timings } from '../../src/lib/timings';

export const IDLE_MINUTES_SETTING = 'EXPO_PUBLIC_CONSOLE_IDLE_MINUTES';
/** Longer than the warning, at most half a day. */
export const IDLE_MINUTES_MIN = 2;
export const IDLE_MINUTES_MAX = 720;

/** The idle time in milliseconds the setting names; the default when it is not given. */
export function idleMsFrom(value: string | undefined): number {
  const text = (value ?? '').trim();
  if (!text) return Timings.consoleIdleMs;
  const minutes = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(minutes >= IDLE_MINUTES_MIN && minutes <= IDLE_MINUTES_MAX)) {
    throw new Error(
      `${IDLE_MINUTES_SETTING} is "${text}": give the idle time in whole minutes, ` +
        `${IDLE_MINUTES_MIN} to ${IDLE_MINUTES_MAX} (default ${Timings.consoleIdleMs / 60000}).`,
    );
  }
  return minutes * 60 * 1000;
}
