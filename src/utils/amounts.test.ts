import { isWholeAmount, isAtLeast } from './amounts';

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
