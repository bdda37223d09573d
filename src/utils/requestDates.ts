// The two date texts of a request record, both in local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** "d MMM, yyyy hh:mm a" in US English, e.g. 3 Mar, 2025 02:05 PM. */
export function transactionDateText(date: Date): string {
  const hours = date.getHours();
  const clock = `${pad(hours % 12 === 0 ? 12 : hours % 12)}:${pad(date.getMinutes())}`;
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}, ${pad(date.getFullYear(), 4)}`;
  return `${day} ${clock} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "yyyy-MM-dd'T'HH:mm:ss.SSS": the local date and time as ISO 8601 without a zone. */
function isoLocalMillisText(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * The local date and time as ISO 8601 without a zone: milliseconds always, then three digits of
 * microseconds only when these are not zero (the JS clock has none, but a caller may have them).
 */
export function isoLocalTimeText(date: Date, microseconds = 0): string {
  const text = isoLocalMillisText(date);
  if (!Number.isInteger(microseconds) || microseconds <= 0 || microseconds > 999) return text;
  return text + String(microseconds).padStart(3, '0');
}
