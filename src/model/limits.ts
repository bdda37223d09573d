// What each field a customer or the agent writes may hold. The app's forms, the agent's console
// and database.rules.json agree on these bounds; the backend's rules tests try each one at its
// edges, so a change here that the rules do not follow fails there.

export const Limits = {
  /** Usernames: Latin letters, digits and "._-" only, so no look-alike of another name. */
  usernameMin: 4,
  usernameMax: 32,
  /** Phone numbers: digits, a leading "+" allowed. */
  phoneMinDigits: 7,
  phoneMaxDigits: 15,
  /** Amounts: whole numbers in ASCII digits, at most this many digits. */
  amountMaxDigits: 12,
  /** A withdrawal's bank name, a deposit's method (the receiving account's name). */
  paymentMethodMax: 60,
  /** A withdrawal's account title. */
  acctNameMax: 60,
  /** A withdrawal's account number: letters and digits (an IBAN has up to 34). */
  acctNoMax: 34,
  /** The request's formatted date. */
  transactionDateMax: 40,
  /** Each text of a receiving account in the settings. */
  settingsFieldMax: 100,
  /** The announcement's title and message. */
  announcementTitleMax: 200,
  announcementMsgMax: 2000,
  /** The agent's reason for rejecting a request or a profile, shown to the customer. */
  rejectReasonMax: 200,
  /** A deposit's transaction ID: the reference the wallet or bank printed on the receipt. */
  transactionIdMin: 6,
  transactionIdMax: 32,
  /** Pending requests of one list a customer may have, when the agent has set no other bound. */
  pendingRequestsDefault: 5,
} as const;

export const USERNAME_PATTERN = /^[A-Za-z0-9._-]+$/;
export const PHONE_PATTERN = /^\+?[0-9]+$/;
export const ACCOUNT_NUMBER_PATTERN = /^[A-Za-z0-9]+$/;

export function isValidUsername(text: string): boolean {
  return (
    USERNAME_PATTERN.test(text) &&
    text.length >= Limits.usernameMin &&
    text.length <= Limits.usernameMax
  );
}

export function isValidPhone(text: string): boolean {
  const digits = text.replace(/^\+/, '').length;
  return (
    PHONE_PATTERN.test(text) && digits >= Limits.phoneMinDigits && digits <= Limits.phoneMaxDigits
  );
}

/** A transaction ID as stored: capital Latin letters and digits (see normalizeTransactionId). */
export const TRANSACTION_ID_PATTERN = /^[A-Z0-9]+$/;

/**
 * A transaction ID as typed, in the one form it is stored and claimed in: without spaces around
 * it, in capitals (receipts print references in either case; "tid0042" and "TID0042" are one).
 */
export function normalizeTransactionId(text: string): string {
  return text.trim().toUpperCase();
}

/** Whether a normalized transaction ID may be stored. */
export function isValidTransactionId(id: string): boolean {
  return (
    TRANSACTION_ID_PATTERN.test(id) &&
    id.length >= Limits.transactionIdMin &&
    id.length <= Limits.transactionIdMax
  );
}

export function isValidAccountNumber(text: string): boolean {
  return ACCOUNT_NUMBER_PATTERN.test(text) && text.length <= Limits.acctNoMax;
}

/** The helpline as stored: international digits, country code first, no "+". */
export const HELPLINE_PATTERN = /^[1-9][0-9]{7,14}$/;

/**
 * The betting site's login page: an https address, or the local backend's own demo site on this
 * machine (http on loopback, path under "/demo-site/").
 */
export function isSiteLink(text: string): boolean {
  if (/\s/.test(text)) return false;
  if (/^http:\/\/(127\.0\.0\.1|localhost):[0-9]{1,5}\/demo-site\/[A-Za-z0-9/_.-]*$/.test(text)) {
    return true;
  }
  return /^https:\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?(\/[A-Za-z0-9._~:/?#@!$&'()*+,;=%-]*)?$/.test(
    text,
  );
}
