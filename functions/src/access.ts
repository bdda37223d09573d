// Who may call the agent's functions: a signed-in caller whose ID token carries `admin: true`,
// whose account still holds that claim (taken away by `npm run admin -- revoke-admin`, it no
// longer counts, whatever an older token says), whose token was issued after the account's
// sessions were last revoked, and whose sign-in came after the revocation the database notes for
// it (`agentRevocations/<uid>`, the time the database rules hold every agent's `auth_time` to).
// Anything else is refused before any work starts, so a refusal writes nothing.
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { HttpsError } from 'firebase-functions/v2/https';

import { Nodes } from '@zan/model/nodes';

/** What a callable request knows of its caller (`request.auth`). */
export interface Caller {
  uid: string;
  token: { admin?: unknown; iat?: unknown; auth_time?: unknown; [claim: string]: unknown };
}

const NOT_AN_AGENT = 'only the agent may do this';

/** Resolves with the agent's uid; throws the callable error a refused caller gets. */
export async function requireAgent(
  auth: Auth,
  db: Database,
  caller: Caller | undefined,
): Promise<string> {
  if (!caller) throw new HttpsError('unauthenticated', 'sign in first');
  if (caller.token.admin !== true) throw new HttpsError('permission-denied', NOT_AN_AGENT);
  const [account, revokedAt] = await Promise.all([
    auth.getUser(caller.uid).catch((err: unknown) => {
      if ((err as { code?: string }).code === 'auth/user-not-found') {
        throw new HttpsError('permission-denied', NOT_AN_AGENT);
      }
      throw err;
    }),
    db
      .ref(`${Nodes.agentRevocations}/${caller.uid}`)
      .get()
      .then((snap) => snap.val() as unknown),
  ]);
  if (account.disabled || account.customClaims?.admin !== true) {
    throw new HttpsError('permission-denied', NOT_AN_AGENT);
  }
  // Revoking sets tokensValidAfterTime (to the second); a token from before it is refused.
  const issuedMs = typeof caller.token.iat === 'number' ? caller.token.iat * 1000 : 0;
  const validAfterMs = account.tokensValidAfterTime ? Date.parse(account.tokensValidAfterTime) : 0;
  if (issuedMs < validAfterMs) {
    throw new HttpsError('permission-denied', 'this session was signed out: sign in again');
  }
  // As the database rules: a sign-in must come after the revocation, to the second.
  if (typeof revokedAt === 'number') {
    const signedIn = typeof caller.token.auth_time === 'number' ? caller.token.auth_time : 0;
    if (!(signedIn > revokedAt)) {
      throw new HttpsError('permission-denied', 'this session was signed out: sign in again');
    }
  }
  return caller.uid;
}
