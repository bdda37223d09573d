// The two date texts of a request record, both in local time. Written out here: the two
// patterns are all the app formats, and a date library would weigh more than the wallet's pages.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

function checked(date: Date): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return date;
}

/** "d MMM, yyyy hh:mm a" in US English, e.g. 3 Mar, 2025 02:05 PM. */
export function transactionDateText(date: Date): string {
  const d = checked(date);
  const hours = d.getHours();
  return (
    `${d.getDate()} ${MONTHS[d.getMonth()]}, ${pad(d.getFullYear(), 4)} ` +
    `${pad(hours % 12 || 12)}:${pad(d.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time (the debug log's timestamps). */
export function localTimeText(date: Date): string {
  const d = checked(date);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The local date and time as ISO 8601 without a zone: milliseconds always, then three digits of
 * microseconds only when these are not zero (the JS clock has none, but a caller may have them).
 */
export function isoLocalTimeText(date: Date, microseconds = 0): string {
  const text = localTimeText(date).replace(' ', 'T');
  if (!Number.isInteger(microseconds) || microseconds <= 0 || microseconds > 999) return text;
  return text + String(microseconds).padStart(3, '0');
}
