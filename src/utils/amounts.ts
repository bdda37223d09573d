// Money amounts are texts of whole numbers of the local currency, kept exactly as typed.

/** The smallest amount of a deposit or a withdrawal. */
export const MINIMUM_AMOUNT = 500;

/** Whether `text` is a whole decimal number written in ASCII digits only (no sign, no spaces). */
export function isWholeAmount(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/**
 * Whether the whole number `text` is at least `minimum`, compared digit by digit, so a number of
 * any length is compared exactly. False for a text that is not a whole number.
 */
export function isAtLeast(text: string, minimum: number): boolean {
  if (!isWholeAmount(text)) return false;
  const digits = text.replace(/^0+(?=.)/, '');
  const bound = String(minimum);
  if (digits.length !== bound.length) return digits.length > bound.length;
  return digits >= bound;
}

/**
 * How an amount is read out: a whole number with its currency ("500 rupees"); any other text
 * (a record with a broken amount) as it stands.
 */
export function spokenAmount(text: string): string {
  return isWholeAmount(text) ? `${text.replace(/^0+(?=.)/, '')} rupees` : text;
}
