// The agent's privileged calls, as 2nd generation callable functions (region us-central1). Each
// checks its caller first (access.ts) and then does its work (accounts.ts, which the admin
// command runs too). Deployed by `npm run deploy` (bundled by `npm run functions:build`); served
// locally by the local backend (backend/functions/).
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';

import { requireAgent } from './access';
import * as accounts from './accounts';

// The project's own app: its options come from the environment Cloud Functions (or the local
// backend) runs the code in.
if (getApps().length === 0) initializeApp();

type Work<T> = (auth: Auth, db: Database, uid: unknown) => Promise<T>;

/** A callable that takes `{ uid }` from the agent and does `work` on that account. */
function agentCall<T>(work: Work<T>) {
  return onCall(async (request: CallableRequest<unknown>): Promise<T> => {
    const auth = getAuth();
    const db = getDatabase();
    await requireAgent(auth, db, request.auth);
    const data = request.data;
    const uid =
      typeof data === 'object' && data !== null ? (data as { uid?: unknown }).uid : undefined;
    try {
      return await work(auth, db, uid);
    } catch (err) {
      if (err instanceof accounts.AccountError) throw new HttpsError(err.code, err.message);
      throw err;
    }
  });
}

/** `{ uid }` → `{ password }`: a temporary password for a customer, signed out everywhere. */
export const resetPassword = agentCall((auth, db, uid) => accounts.resetPassword(auth, db, uid));

/** `{ uid }` → `{ approved }`: the `approved` claim set or removed as the profile says. */
export const syncApproval = agentCall((auth, db, uid) => accounts.syncApproval(auth, db, uid));

/** `{ uid }` → `{ deleted: true }`: the account and its personal fields deleted, its records kept. */
export const deleteAccount = agentCall((auth, db, uid) => accounts.deleteAccount(auth, db, uid));
