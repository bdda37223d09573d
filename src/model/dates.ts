// The date texts of the app, the console and the demo data, all in local time: the two of a
// request record, the days and waiting times the console shows. Written out here: these few
// patterns are all that is formatted, and a date library would weigh more than the wallet's pages.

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
  return `${dayText(d)} ${pad(hours % 12 || 12)}:${pad(d.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "d MMM, yyyy", the date part of a request's date: 3 Mar, 2025. */
export function dayText(at: number | Date): string {
  const d = checked(new Date(at));
  return `${shortDayText(d)}, ${pad(d.getFullYear(), 4)}`;
}

/** "d MMM", a day of this year or near it: 3 Mar. */
export function shortDayText(at: number | Date): string {
  const d = checked(new Date(at));
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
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
