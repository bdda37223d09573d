import { child, onValue, orderByChild, query, ref, type Database } from 'firebase/database';
import { FunctionsError, httpsCallable, type Functions } from 'firebase/functions';

import { isFieldMap, textForm } from '@zan/model/fields';
import { Nodes, isRecordKey } from '@zan/model/nodes';

// What the agent does to a customer's account beyond the profile: a temporary password, the
// upload permission that follows the approval, and the deletion of the account. A browser may do
// none of these itself; the server's functions do them after checking that the caller is the
// agent, and refuse with a code this file turns into what the agent reads.

/** Where the functions are deployed (firebase-functions' default). */
export const FUNCTIONS_REGION = 'us-central1';

/** What the confirmation of a deletion tells the agent is deleted and what stays. */
export const DELETION_WARNING =
  'Their login, phone number and site login are deleted, and they can no longer sign in. ' +
  'Their deposits and withdrawals, with their screenshots, stay in your records under the ' +
  'username.';

/** The message a customer without the app sends the helpline, their username after it. */
export const DELETION_REQUEST_TEXT = 'Please delete my ZAN account. My username is ';

/** The server refused or failed; `message` is what the agent reads. */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const AccountMessages = {
  unauthenticated: 'You are signed out: sign in again.',
  permissionDenied:
    "This session is no longer an agent's: sign out and sign in again with the agent's account.",
  notFound: 'This customer has no account any more.',
  notCustomer: "This is not a customer's account.",
  badCustomer: 'This address names no customer.',
  unreachable: 'The server could not be reached. Check the connection and try again.',
  failed: 'The server could not do it. Try again.',
} as const;

/** What the agent reads when a function is refused or fails. */
export function accountErrorFrom(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  if (!(error instanceof FunctionsError)) {
    return new AccountError(error instanceof Error ? error.message : String(error), 'unknown');
  }
  const code = error.code.replace(/^functions\//, '');
  switch (code) {
    case 'unauthenticated':
      return new AccountError(AccountMessages.unauthenticated, code);
    case 'permission-denied':
      return new AccountError(AccountMessages.permissionDenied, code);
    case 'not-found':
      return new AccountError(AccountMessages.notFound, code);
    case 'failed-precondition':
      return new AccountError(AccountMessages.notCustomer, code);
    case 'invalid-argument':
      return new AccountError(AccountMessages.badCustomer, code);
    // The SDK reports a request that got no answer at all as "internal" too.
    case 'unavailable':
    case 'deadline-exceeded':
    case 'internal':
      return new AccountError(AccountMessages.unreachable, code);
    default:
      return new AccountError(AccountMessages.failed, code);
  }
}

async function call<R>(functions: Functions, name: string, uid: string): Promise<R> {
  if (!isRecordKey(uid)) throw new AccountError(AccountMessages.badCustomer, 'invalid-argument');
  try {
    const result = await httpsCallable<{ uid: string }, R>(functions, name)({ uid });
    return result.data;
  } catch (error) {
    throw accountErrorFrom(error);
  }
}

/**
 * Sets a new random password on the customer's account and signs them out everywhere; the app
 * asks them for a password of their own at the next sign-in. Resolves with the password, which
 * nothing keeps: it is shown to the agent once.
 */
export async function setTemporaryPassword(functions: Functions, uid: string): Promise<string> {
  const data = await call<{ password?: unknown }>(functions, 'resetPassword', uid);
  if (typeof data?.password !== 'string' || !data.password) {
    throw new AccountError(AccountMessages.failed, 'bad-answer');
  }
  return data.password;
}

/**
 * Makes the customer's upload permission follow the profile's status as stored now (allowed
 * when approved). Resolves with whether uploads are allowed.
 */
export async function syncApproval(functions: Functions, uid: string): Promise<boolean> {
  const data = await call<{ approved?: unknown }>(functions, 'syncApproval', uid);
  return data?.approved === true;
}

/**
 * Deletes the customer's login and the profile's personal fields; the username stays, with the
 * deposits and withdrawals.
 */
export async function deleteAccount(functions: Functions, uid: string): Promise<void> {
  await call<unknown>(functions, 'deleteAccount', uid);
}

/** A customer's request to have the account deleted. */
export interface DeletionRequest {
  uid: string;
  username: string;
  /** When it was filed (ms since the epoch); null when the record holds no time. */
  requestedAt: number | null;
}

function deletionRequestFrom(uid: string, value: unknown): DeletionRequest {
  const map = isFieldMap(value) ? value : {};
  const at = map.requestedAt;
  return {
    uid,
    username: textForm(map.username),
    requestedAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
  };
}

/** Follows every deletion request, oldest first; returns the function that stops it. */
export function watchDeletionRequests(
  db: Database,
  onRequests: (requests: DeletionRequest[]) => void,
  onError: (error: Error) => void,
): () => void {
  return onValue(
    query(ref(db, Nodes.deletionRequests), orderByChild('requestedAt')),
    (snapshot) => {
      const found: DeletionRequest[] = [];
      snapshot.forEach((entry) => {
        if (entry.key) found.push(deletionRequestFrom(entry.key, entry.val()));
      });
      onRequests(found);
    },
    onError,
  );
}

/** Follows the deletion request of `uid` (null while there is none). */
export function watchDeletionRequest(
  db: Database,
  uid: string,
  onRequest: (request: DeletionRequest | null) => void,
  onError: (error: Error) => void,
): () => void {
  if (!isRecordKey(uid)) {
    onRequest(null);
    return () => undefined;
  }
  return onValue(
    child(ref(db, Nodes.deletionRequests), uid),
    (snapshot) => onRequest(snapshot.exists() ? deletionRequestFrom(uid, snapshot.val()) : null),
    onError,
  );
}

/**
 * The number WhatsApp's click-to-chat wants for a customer's phone: the international digits.
 * A Pakistani number written locally ("0300 1234567", or "3001234567" without its trunk 0) gets
 * the country code 92. Empty when the text holds no number.
 */
export function whatsAppNumber(phone: string): string {
  const compact = phone.replace(/[\s().-]/g, '');
  if (compact.startsWith('+')) return compact.slice(1).replace(/\D/g, '');
  if (compact.startsWith('00')) return compact.slice(2).replace(/\D/g, '');
  const digits = compact.replace(/\D/g, '');
  if (/^0[0-9]{10}$/.test(digits)) return `92${digits.slice(1)}`;
  if (/^3[0-9]{9}$/.test(digits)) return `92${digits}`;
  return digits;
}

/** The message that hands a customer their temporary password. */
export function temporaryPasswordText(password: string): string {
  return `Your temporary ZAN password is ${password}. Sign in with it and choose a new password.`;
}

/** The WhatsApp chat with the customer, the temporary password typed in; null without a phone. */
export function temporaryPasswordLink(phone: string, password: string): string | null {
  const number = whatsAppNumber(phone);
  if (!number) return null;
  return `https://wa.me/${number}?text=${encodeURIComponent(temporaryPasswordText(password))}`;
}
