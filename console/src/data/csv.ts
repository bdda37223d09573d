// A CSV writer for the agent's bookkeeping (RFC 4180): fields separated by commas, rows by CRLF,
// every text quoted with its quotes doubled, so commas, quotes and line breaks stay inside their
// field. A text that a spreadsheet would run as a formula (it begins with "=", "+", "-", "@", a
// tab or a carriage return) gets a leading apostrophe, so it is shown as the text it is. Numbers
// are written bare, so a spreadsheet sums them.

export type CsvValue = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: CsvValue): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Not a number for a CSV field: ${value}`);
    return String(value);
  }
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The whole file: one line per row, each ended by CRLF. */
export function toCsv(rows: readonly (readonly CsvValue[])[]): string {
  return rows.map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}

/**
 * A CSV file as downloaded: UTF-8 with a byte-order mark, which spreadsheets need to read
 * anything beyond ASCII (Urdu names) correctly.
 */
export function csvBlob(rows: readonly (readonly CsvValue[])[]): Blob {
  return new Blob(['\uFEFF', toCsv(rows)], { type: 'text/csv;charset=utf-8' });
}
