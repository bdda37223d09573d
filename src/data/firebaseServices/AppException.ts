// The app's own failure. Its text form, "Exception: " + message, is what a screen shows when it
// shows a failure.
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
