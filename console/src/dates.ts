import { dayText, shortDayText, transactionDateText } from '@zan/model/dates';

// The console's one date format, the one customers' requests carry ("3 Mar, 2025 02:05 PM",
// local time), and its parts. The texts themselves are the core's (@zan/model/dates), as are
// the times read off the records (@zan/model/rows: filedAt, byFilingTime).

/** A time in the console's format; "" for a text that is not a time. */
export function consoleTime(at: string | number | Date): string {
  const date = at instanceof Date ? at : new Date(at);
  return Number.isNaN(date.getTime()) ? '' : transactionDateText(date);
}

/** A day in the console's format, the date part of its times: "3 Mar, 2025". */
export function consoleDay(at: number | Date): string {
  return dayText(at);
}

/** The day a request was filed or settled, as the duplicate marks name it: "3 Jan". */
export function shortDay(at: number): string {
  return shortDayText(at);
}
