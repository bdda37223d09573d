import { Limits } from '../model/limits';

// Money amounts are texts of whole numbers of the local currency, kept as typed once the digits
// are ASCII ones (see amountAsTyped).

/** The smallest amount of a deposit or a withdrawal. */
export const MINIMUM_AMOUNT = 500;

// Urdu (and Persian) keyboards type the extended Arabic-Indic digits U+06F0..U+06F9, Arabic ones
// the Arabic-Indic digits U+0660..U+0669; both read left to right like ASCII digits.
const URDU_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const OTHER_DIGIT = /[\u0660-\u0669\u06f0-\u06f9]/g;
// Spaces, and the invisible direction marks a right-to-left keyboard may put beside a number.
const AROUND = /^[\s\u200e\u200f\u061c]+|[\s\u200e\u200f\u061c]+$/g;

/**
 * What an amount field keeps of the typed `text`: Urdu and Arabic-Indic digits as ASCII digits,
 * without the spaces around the number. Anything else stays as typed, for the form's check.
 */
export function amountAsTyped(text: string): string {
  return text
    .replace(OTHER_DIGIT, (digit) => {
      const code = digit.charCodeAt(0);
      const zero = code >= URDU_ZERO ? URDU_ZERO : ARABIC_INDIC_ZERO;
      return String(code - zero);
    })
    .replace(AROUND, '');
}

/** Whether the amount `text` has more digits than a request may carry (leading zeros count). */
export function hasTooManyDigits(text: string): boolean {
  return text.length > Limits.amountMaxDigits;
}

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
