import { RouteNames } from '../../lib/routeNames';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { followSignedInUid } from '../../data/firebase/signedInUid';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { debugLog } from '../../lib/debugLog';
import type { CustomerData } from './logout';

// A session can end without this tab's "Log out": in another tab of the same browser (they share
// the kept session), or because the account was deleted or disabled, which the client learns
// when it next checks the account. Every open tab then leaves the pages of a signed-in customer
// for the login page, forgetting what it loaded for them, as its own logout would.

export interface SessionEndOptions {
  /** Whether the page on top needs a signed-in customer (the route table's access). */
  isGuarded: (routeName: string | undefined) => boolean;
  /** What the wallet holds of the customer. */
  held: () => readonly CustomerData[];
  authService?: AuthService;
}

/** Follows the session until the returned function is called. */
export function followSessionEnd(options: SessionEndOptions): () => void {
  let current: string | null | undefined;
  const stop = followSignedInUid((uid) => {
    const before = current;
    current = uid;
    // The first answer is the session restored at start, nothing that ended.
    if (before === undefined || before === null || uid === before) return;
    if (!options.isGuarded(AppNavigator.currentRouteName())) return;
    debugLog('The session ended outside this page: back to login');
    for (const viewModel of options.held()) viewModel.forgetCustomer();
    AppNavigator.clearAndOpen(RouteNames.login);
  });
  return stop;
}

/**
 * Asks the authentication service whether the signed-in account still exists and is enabled;
 * when it does not, the client signs out, which `followSessionEnd` sees. Never fails.
 */
export function recheckAccount(authService = new AuthService()): void {
  authService.recheckAccount().catch((error: unknown) => {
    debugLog('Account check failed:', String(error));
  });
}
