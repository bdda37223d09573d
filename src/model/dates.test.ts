/*
 * Checks the exact texts of both request date formats; the dates are built from local parts and
 * read back as local, so the machine's time zone does not matter.
 */
import { isoLocalTimeText, transactionDateText } from './dates';

describe('request dates, in local time', () => {
  // Months count from 0, so 2 is March. Hours 0 and 12 both leave 0 after `% 12` and must show as
  // 12.
  it.each([
    [new Date(2025, 2, 3, 14, 5, 0, 0), '3 Mar, 2025 02:05 PM', '2025-03-03T14:05:00.000'],
    [new Date(2025, 2, 5, 14, 7, 9, 42), '5 Mar, 2025 02:07 PM', '2025-03-05T14:07:09.042'],
    [new Date(2024, 11, 31, 0, 5, 59, 999), '31 Dec, 2024 12:05 AM', '2024-12-31T00:05:59.999'],
    [new Date(2026, 0, 1, 12, 0, 0, 7), '1 Jan, 2026 12:00 PM', '2026-01-01T12:00:00.007'],
  ])('%s reads "%s" and "%s"', (date, shown, iso) => {
    expect(transactionDateText(date)).toBe(shown);
    expect(isoLocalTimeText(date)).toBe(iso);
  });

  it('adds microseconds only when they are not zero', () => {
    const date = new Date(2025, 2, 3, 14, 5, 0, 120);
    expect(isoLocalTimeText(date, 0)).toBe('2025-03-03T14:05:00.120');
    // Padded to 005: a bare 5 would give ".1205", which reads as 120.5 ms.
    expect(isoLocalTimeText(date, 5)).toBe('2025-03-03T14:05:00.120005');
    expect(isoLocalTimeText(date, 450)).toBe('2025-03-03T14:05:00.120450');
  });
});
