// The agent's privileged work on customers' accounts, over the Admin SDK: set a temporary
// password, keep the `approved` claim in step with the profile, delete an account. Plain
// functions of the SDK's Auth and Database, so the callable functions (index.ts) and
// `npm run admin` run the very same code. Each checks what it is given and what it acts on
// before it changes anything.
import { randomInt } from 'node:crypto';

import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';

import { isApproved, isDeleted } from '@zan/lib/status';
import { EMAIL_DOMAIN_SUFFIX } from '@zan/model/accounts';
import { textForm } from '@zan/model/fields';
import { isRecordKey, Nodes } from '@zan/model/nodes';

/** Why a piece of work was not done: the callable error code it maps to, and a plain message. */
export type AccountErrorCode = 'invalid-argument' | 'not-found' | 'failed-precondition';

export class AccountError extends Error {
  override name = 'AccountError';

  constructor(
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The custom claim that storage's rules ask of every customer upload. */
export const APPROVED_CLAIM = 'approved';

export const TEMPORARY_PASSWORD_LENGTH = 12;
/** Letters and digits without the look-alikes (0 O o, 1 I l i), so it can be read out or retyped. */
export const TEMPORARY_PASSWORD_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** The status the remains of a deleted account's profile carry. */
export const DELETED_STATUS = 'deleted';

/** A random temporary password: 12 of the alphabet above, at least one letter and one digit. */
export function temporaryPassword(): string {
  for (;;) {
    let password = '';
    for (let i = 0; i < TEMPORARY_PASSWORD_LENGTH; i++) {
      password += TEMPORARY_PASSWORD_ALPHABET[randomInt(TEMPORARY_PASSWORD_ALPHABET.length)];
    }
    if (/[0-9]/.test(password) && /[A-Za-z]/.test(password)) return password;
  }
}

/** The uid a call names: letters, digits, "-" and "_" (a path of its own never gets through). */
export function checkedUid(uid: unknown): string {
  if (typeof uid !== 'string' || !isRecordKey(uid)) {
    throw new AccountError('invalid-argument', 'give the uid of an account');
  }
  return uid;
}

async function accountOf(auth: Auth, uid: string): Promise<UserRecord | null> {
  try {
    return await auth.getUser(uid);
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found') return null;
    throw err;
  }
}

function isAgent(user: UserRecord): boolean {
  return user.customClaims?.admin === true;
}

/**
 * Sets a random temporary password on a customer's account, signs the account out everywhere
 * (its refresh tokens stop working) and marks it, so the app asks for a new password at the next
 * sign-in. The mark is written first: should the password change fail, the customer is at worst
 * asked for a new password once more. Returns the password, which nothing here logs or keeps.
 */
export async function resetPassword(
  auth: Auth,
  db: Database,
  rawUid: unknown,
  now: () => number = Date.now,
): Promise<{ password: string }> {
  const uid = checkedUid(rawUid);
  const user = await accountOf(auth, uid);
  if (!user) throw new AccountError('not-found', `no account with uid ${uid}`);
  if (isAgent(user)) {
    throw new AccountError(
      'failed-precondition',
      "this is an agent's account: set its password in the Firebase console",
    );
  }
  const password = temporaryPassword();
  await db.ref(`${Nodes.passwordResets}/${uid}`).set({ at: now() });
  await auth.updateUser(uid, { password });
  await auth.revokeRefreshTokens(uid);
  return { password };
}

/**
 * Gives the account the claim `approved: true` when its profile is approved, and takes it away
 * otherwise (pending, rejected, deleted, or no profile at all), keeping every other claim. The
 * account's next ID token (a refresh, or a new sign-in) carries the change.
 */
export async function syncApproval(
  auth: Auth,
  db: Database,
  rawUid: unknown,
): Promise<{ approved: boolean }> {
  const uid = checkedUid(rawUid);
  const user = await accountOf(auth, uid);
  if (!user) throw new AccountError('not-found', `no account with uid ${uid}`);
  const status: unknown = (await db.ref(`${Nodes.users}/${uid}/profileStatus`).get()).val();
  const approved = isApproved(status === null || status === undefined ? null : textForm(status));
  await setApprovedClaim(auth, user, approved);
  return { approved };
}

async function setApprovedClaim(auth: Auth, user: UserRecord, approved: boolean): Promise<void> {
  const claims: Record<string, unknown> = { ...(user.customClaims ?? {}) };
  if ((claims[APPROVED_CLAIM] === true) === approved) return;
  if (approved) claims[APPROVED_CLAIM] = true;
  else delete claims[APPROVED_CLAIM];
  await auth.setCustomUserClaims(user.uid, claims);
}

/** The username an account's e-mail address makes (`<username>@zanapp.com`), if it is one. */
function usernameOfEmail(email: string | undefined): string | undefined {
  if (!email || !email.toLowerCase().endsWith(EMAIL_DOMAIN_SUFFIX)) return undefined;
  return email.slice(0, -EMAIL_DOMAIN_SUFFIX.length) || undefined;
}

/**
 * Deletes a customer's account: the Auth account (one already gone is fine), and of the profile
 * everything but the username, with the status "deleted" and the time (phone, site login and
 * reason are gone); the account's deletion request and password mark go with it, in one update.
 * Deposits, withdrawals, their screenshots and transaction-ID claims stay: they are the agent's
 * accounting, found by the username. A profile deleted before keeps its first deletion time.
 */
export async function deleteAccount(
  auth: Auth,
  db: Database,
  rawUid: unknown,
  now: () => number = Date.now,
): Promise<{ deleted: true }> {
  const uid = checkedUid(rawUid);
  const [user, profileValue] = await Promise.all([
    accountOf(auth, uid),
    db
      .ref(`${Nodes.users}/${uid}`)
      .get()
      .then((snap) => snap.val() as unknown),
  ]);
  const profile =
    typeof profileValue === 'object' && profileValue !== null && !Array.isArray(profileValue)
      ? (profileValue as Record<string, unknown>)
      : null;
  if (!user && !profile) throw new AccountError('not-found', `no account with uid ${uid}`);
  if (user && isAgent(user)) {
    throw new AccountError(
      'failed-precondition',
      "this is an agent's account: delete it in the Firebase console",
    );
  }
  const username =
    (typeof profile?.username === 'string' ? profile.username : undefined) ??
    usernameOfEmail(user?.email);
  const before = profile && isDeleted(textForm(profile.profileStatus)) ? profile.deletedAt : null;
  const deletedAt = typeof before === 'string' ? before : new Date(now()).toISOString();

  if (user) {
    try {
      await auth.deleteUser(uid);
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
    }
  }
  await db.ref().update({
    [`${Nodes.users}/${uid}`]: {
      ...(username === undefined ? {} : { username }),
      profileStatus: DELETED_STATUS,
      deletedAt,
    },
    [`${Nodes.deletionRequests}/${uid}`]: null,
    [`${Nodes.passwordResets}/${uid}`]: null,
  });
  return { deleted: true };
}
