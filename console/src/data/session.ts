import {
  browserLocalPersistence,
  browserSessionPersistence,
  indexedDBLocalPersistence,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { agentEmailForName } from '@zan/model/accounts';

// Signing the agent in: an agent's name (an account on the agent's e-mail domain, which no
// customer's sign-up reaches) or any e-mail address, and only an account that holds the
// `admin: true` claim may stay signed in.

export const NOT_AN_AGENT =
  'This account is not an agent account, so it cannot use the console. It has been signed out.';
export const MISSING_LOGIN = 'Enter your username or e-mail and your password.';
export const WRONG_LOGIN = 'The username or password is wrong.';

export class ConsoleError extends Error {}

/** The e-mail address a login names: an address as given, a name on the agent's domain. */
export function emailForLogin(login: string): string {
  const trimmed = login.trim();
  return trimmed.includes('@') ? trimmed : agentEmailForName(trimmed);
}

/** Whether the signed-in user holds the admin claim (read from a fresh token). */
export async function isAgent(user: User): Promise<boolean> {
  const token = await user.getIdTokenResult();
  return token.claims.admin === true;
}

function authCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The consoles (their Auth) that keep the session of this tab only, chosen at sign-in. */
const tabOnly = new WeakSet<Auth>();

/**
 * Where the session is kept: on a shared computer in this tab only (gone when it is closed),
 * else in the browser (kept for the next visit), as the console starts.
 */
export async function keepSession(auth: Auth, sharedComputer: boolean): Promise<void> {
  if (sharedComputer) {
    await setPersistence(auth, browserSessionPersistence);
    tabOnly.add(auth);
  } else if (tabOnly.has(auth)) {
    // This tab chose a shared computer before: back to the browser's storage.
    await setPersistence(auth, indexedDBLocalPersistence).catch(() =>
      setPersistence(auth, browserLocalPersistence),
    );
    tabOnly.delete(auth);
  }
}

/**
 * Signs in and keeps the session only for an agent; any other account is signed out again and
 * refused with `NOT_AN_AGENT`. Failures are ConsoleErrors with a message for the agent. On a
 * shared computer the session is kept for this tab only.
 */
export async function signInAgent(
  auth: Auth,
  login: string,
  password: string,
  options: { sharedComputer?: boolean } = {},
): Promise<User> {
  if (!login.trim() || !password) throw new ConsoleError(MISSING_LOGIN);
  let user: User;
  try {
    await keepSession(auth, options.sharedComputer === true);
    user = (await signInWithEmailAndPassword(auth, emailForLogin(login), password)).user;
  } catch (error) {
    const code = authCode(error);
    if (
      code === 'auth/invalid-credential' ||
      code === 'auth/wrong-password' ||
      code === 'auth/user-not-found' ||
      code === 'auth/invalid-email'
    ) {
      throw new ConsoleError(WRONG_LOGIN);
    }
    throw new ConsoleError(`Sign-in failed: ${(error as Error).message}`);
  }
  let agent = false;
  try {
    agent = await isAgent(user);
  } finally {
    if (!agent) await signOut(auth);
  }
  if (!agent) throw new ConsoleError(NOT_AN_AGENT);
  return user;
}
