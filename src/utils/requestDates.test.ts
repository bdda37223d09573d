import { isWholeAmount, isAtLeast } from './amounts';
import { isoLocalTimeText, transactionDateText } from './requestDates';

describe('request dates, in local time', () => {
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
    expect(isoLocalTimeText(date, 5)).toBe('2025-03-03T14:05:00.120005');
    expect(isoLocalTimeText(date, 450)).toBe('2025-03-03T14:05:00.120450');
  });
});

describe('amounts', () => {
  it.each([
    ['500', true, true],
    ['0500', true, true],
    ['499', true, false],
    ['0', true, false],
    ['9'.repeat(30), true, true],
    ['0'.repeat(30) + '499', true, false],
    ['0'.repeat(29) + '500', true, true],
    ['1' + '0'.repeat(29), true, true],
    ['12a', false, false],
    ['1e3', false, false],
    ['5 00', false, false],
    ['12.5', false, false],
    ['-600', false, false],
    ['+600', false, false],
    [' 600', false, false],
    ['١٢٣٤', false, false],
    ['６００', false, false],
    ['', false, false],
  ])('"%s": whole %s, at least 500 %s', (text, whole, enough) => {
    expect(isWholeAmount(text)).toBe(whole);
    expect(isAtLeast(text, 500)).toBe(enough);
  });
});
