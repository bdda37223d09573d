// The app's own failure. Its text form, "Exception: " + message, is for the debug log only: what
// the customer reads is always a text of the screen's own (see requestTexts, for instance).
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A write the database's rules refused (for a request: the account, or the record, is not accepted). */
export class RefusedException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedException';
  }
}

/** The text of any failure, as callbacks receive it and messages quote it. */
export function errorText(error: unknown): string {
  return String(error);
}
