import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { transactionDateText } from '../../src/utils/requestDates';
import type { RequestRow } from './data/records';

// The console's one date format, the one customers' requests carry ("3 Mar, 2025 02:05 PM",
// local time), and the times the console reads off its records.

/** A time in the console's format; "" for a text that is not a time. */
export function consoleTime(at: string | number | Date): string {
  const date = at instanceof Date ? at : new Date(at);
  return Number.isNaN(date.getTime()) ? '' : transactionDateText(date);
}

/** A day in the console's format, the date part of its times: "3 Mar, 2025". */
export function consoleDay(at: number | Date): string {
  return format(at, 'd MMM, yyyy', { locale: enUS });
}

const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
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
    const digit = PUSH_ALPHABET.indexOf(char);
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time >= EARLIEST && time <= now + 86_400_000 ? time : null;
}

/**
 * When a request was filed: the server's "filedAt"; for a record from before it was kept, a
 * deposit's "transactionTimeISo" read as local time, then its push key's time. null when none
 * tells. The key is the filer's choice, so it counts only where nothing else does.
 */
export function filedAt(
  row: Pick<RequestRow, 'key' | 'transactionTimeISo' | 'filedAt'>,
  now = Date.now(),
): number | null {
  if (row.filedAt !== null) return row.filedAt;
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/.test(row.transactionTimeISo)) {
    const time = new Date(row.transactionTimeISo.slice(0, 23)).getTime();
    if (!Number.isNaN(time)) return time;
  }
  return pushKeyTime(row.key, now);
}

/** Requests oldest filed first (by filedAt; ties and unknown times by key, unknown last). */
export function byFilingTime(a: RequestRow, b: RequestRow): number {
  const at = filedAt(a) ?? Infinity;
  const bt = filedAt(b) ?? Infinity;
  if (at !== bt) return at < bt ? -1 : 1;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The day a request was filed or settled, as the duplicate marks name it: "3 Jan". */
export function shortDay(at: number): string {
  return format(at, 'd MMM', { locale: enUS });
}

/** A waiting time, coarsest units first: "2 d 4 h", "3 h 5 min", "12 min", "less than a minute". */
export function waitingText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'less than a minute';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return `${days} d ${hours} h`;
  if (hours > 0) return `${hours} h ${rest} min`;
  return `${rest} min`;
}
