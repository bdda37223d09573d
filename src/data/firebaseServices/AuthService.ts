import {
  createUserWithEmailAndPassword,
  getIdTokenResult,
  signInWithEmailAndPassword,
  reload,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';

import { debugLog } from '../../lib/debugLog';
import { forgetReportSecrets, keepOutOfReports } from '../../reporting/scrub';
import { firebaseAuth } from '../firebase/firebaseApp';
import type { FailureCallback, SuccessCallback } from './DataServices';

// Sign-in, account creation and sign-out, with the service's error codes turned into the
// messages the customer reads. It shows nothing itself: callers pass the callbacks.

/** Customer messages by error code, without the SDK's "auth/" prefix. */
export const AUTH_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'invalid-email': 'Your email address appears to be malformed.',
  'wrong-password': 'Your password is wrong.',
  'user-not-found': "User with this email doesn't exist.",
  'email-already-in-use': 'Email already exists try another one',
  'network-request-failed': 'Your network is not stable',
  'user-disabled': 'User with this email has been disabled.',
  'too-many-requests': 'Too many requests',
  'operation-not-allowed': 'Signing in with Email and Password is not enabled.',
  'invalid-credential': 'Invalid email or password.',
  // A password the service finds too weak (sign-up only): what the form's own check says.
  'weak-password': "Password can't be less than 6",
};

export const UNDEFINED_AUTH_ERROR = 'An undefined Error happened.';

const AUTH_PREFIX = 'auth/';

/** What the service answers for an account that no longer exists or was disabled. */
const ENDED_ACCOUNT_CODES = new Set(['user-not-found', 'user-disabled', 'user-token-expired']);

export interface AuthError {
  code: string;
}

/** An error from the authentication service: its code reads "auth/<code>". */
export function isAuthError(error: unknown): error is AuthError {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith(AUTH_PREFIX);
}

function bareCode(code: string): string {
  return code.startsWith(AUTH_PREFIX) ? code.slice(AUTH_PREFIX.length) : code;
}

export class AuthService {
  constructor(private readonly auth: Auth = firebaseAuth()) {}

  /**
   * Signs in. Success with a user: `onSuccess`, then the user. An authentication error: its
   * message to `onFailure`, and null. Any other error is thrown unchanged.
   */
  async signInWithMail(
    email: string,
    password: string,
    onFailure: FailureCallback,
    onSuccess: SuccessCallback,
  ): Promise<User | null> {
    let credential: UserCredential;
    keepOutOfReports(password);
    try {
      credential = await signInWithEmailAndPassword(this.auth, email, password);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      this.handleAuthError(error, onFailure);
      return null;
    }
    // The SDK always returns a user with a credential; a credential without one counts as nothing.
    const user = (credential.user as User | null | undefined) ?? null;
    if (!user) return null;
    onSuccess();
    return user;
  }

  /** Creates the account; like `signInWithMail`, but returns the credential (its user's uid keys the record). */
  async signUpWithEmailAndPassword(
    email: string,
    password: string,
    onFailure: FailureCallback,
    onSuccess: SuccessCallback,
  ): Promise<UserCredential | null> {
    let credential: UserCredential;
    keepOutOfReports(password);
    try {
      credential = await createUserWithEmailAndPassword(this.auth, email, password);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      this.handleAuthError(error, onFailure);
      return null;
    }
    if (!(credential.user as User | null | undefined)) return null;
    onSuccess();
    return credential;
  }

  /** Signs out; the secrets of the session are then no longer looked for in crash reports. */
  async signOut(): Promise<void> {
    await signOut(this.auth);
    forgetReportSecrets();
  }

  /**
   * Asks the service about the signed-in account again. One that was deleted or disabled meanwhile
   * is signed out here (the session could otherwise go on until its token expires). Other
   * failures (no network) change nothing and are passed on.
   */
  async recheckAccount(): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      await reload(user);
    } catch (error) {
      if (isAuthError(error) && ENDED_ACCOUNT_CODES.has(bareCode(error.code))) {
        if (this.auth.currentUser?.uid === user.uid) await signOut(this.auth);
        return;
      }
      throw error;
    }
  }

  /**
   * Fetches a new ID token for the signed-in customer, so that what the agent's side has set on
   * the account since (the approval) is in it; gives the new token's claims, or null with nobody
   * signed in. Fails when the service cannot be reached.
   */
  async refreshClaims(): Promise<Readonly<Record<string, unknown>> | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    return (await getIdTokenResult(user, true)).claims;
  }

  /** Logs the code and gives `onFailure` the customer's message for it, once. */
  handleAuthError(error: AuthError, onFailure: FailureCallback): void {
    const code = bareCode(error.code);
    debugLog(`Error code: ${code}`);
    onFailure(AUTH_ERROR_MESSAGES[code] ?? UNDEFINED_AUTH_ERROR);
  }
}
