import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

// The two date texts of a request record, both in local time.

/** "d MMM, yyyy hh:mm a" in US English, e.g. 3 Mar, 2025 02:05 PM. */
export function transactionDateText(date: Date): string {
  return format(date, 'd MMM, yyyy hh:mm a', { locale: enUS });
}

/**
 * The local date and time as ISO 8601 without a zone: milliseconds always, then three digits of
 * microseconds only when these are not zero (the JS clock has none, but a caller may have them).
 */
export function isoLocalTimeText(date: Date, microseconds = 0): string {
  const text = format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  if (!Number.isInteger(microseconds) || microseconds <= 0 || microseconds > 999) return text;
  return text + String(microseconds).padStart(3, '0');
}
