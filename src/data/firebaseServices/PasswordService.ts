import {
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  type Auth,
} from 'firebase/auth';

import { debugLog } from '../../lib/debugLog';
import { keepOutOfReports } from '../../reporting/scrub';
import { firebaseAuth } from '../firebase/firebaseApp';
import { AUTH_ERROR_MESSAGES, UNDEFINED_AUTH_ERROR, isAuthError } from './AuthService';
import type { FailureCallback } from './DataServices';

// The signed-in customer's own change of password: the current one proved again, then the new
// one set. Only the password pages use it (in a browser it comes with them, not with the login
// page). Refusals are told in the sign-in's words, through the failure callback. Every password
// typed here is kept out of crash reports, as the sign-in's is.

export const CURRENT_PASSWORD_WRONG = 'Your current password is wrong.';
export const SIGN_IN_AGAIN = 'Please log in again, then choose your new password.';
export const NOT_SIGNED_IN = 'You are not logged in. Log in and try again.';

/** What a change of password is told, by code, where it differs from the sign-in's table. */
const PASSWORD_MESSAGES: Readonly<Record<string, string>> = {
  'wrong-password': CURRENT_PASSWORD_WRONG,
  'invalid-credential': CURRENT_PASSWORD_WRONG,
  'invalid-login-credentials': CURRENT_PASSWORD_WRONG,
  'requires-recent-login': SIGN_IN_AGAIN,
  'user-token-expired': SIGN_IN_AGAIN,
  'user-mismatch': SIGN_IN_AGAIN,
};

function messageFor(code: string): string {
  const bare = code.replace(/^auth\//, '');
  debugLog(`Error code: ${bare}`);
  return PASSWORD_MESSAGES[bare] ?? AUTH_ERROR_MESSAGES[bare] ?? UNDEFINED_AUTH_ERROR;
}

export class PasswordService {
  constructor(private readonly auth: Auth = firebaseAuth()) {}

  /**
   * Proves `current` again, then sets `next`. True once the service has stored the new password;
   * a refusal gives `onFailure` its message and false (the password is then unchanged). Other
   * errors are thrown unchanged.
   */
  async changePassword(
    current: string,
    next: string,
    onFailure: FailureCallback,
  ): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user?.email) {
      onFailure(NOT_SIGNED_IN);
      return false;
    }
    keepOutOfReports(current);
    keepOutOfReports(next);
    try {
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, current));
    } catch (error) {
      if (!isAuthError(error)) throw error;
      onFailure(messageFor(error.code));
      return false;
    }
    return this.setPassword(next, onFailure);
  }

  /**
   * Sets `next` as the signed-in customer's password (just signed in, as with a temporary
   * password). True once stored; a refusal gives `onFailure` its message and false.
   */
  async setPassword(next: string, onFailure: FailureCallback): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) {
      onFailure(NOT_SIGNED_IN);
      return false;
    }
    keepOutOfReports(next);
    try {
      await updatePassword(user, next);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      onFailure(messageFor(error.code));
      return false;
    }
    return true;
  }
}
