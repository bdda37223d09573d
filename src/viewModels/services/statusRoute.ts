import { RouteNames } from '../../configs/routes/routeNames';

// Where a signed-in customer belongs, judged from the profile status, and the judgements made
// so far in this run.

export type StatusRoute = typeof RouteNames.pending | typeof RouteNames.bottomNav;

/**
 * A status holding "pending" or "rejected" in any letter case is not approved; anything else is.
 * No profile record at all (null) is not approved either.
 */
export function routeForStatus(status: string | null): StatusRoute {
  if (status === null) return RouteNames.pending;
  const lower = status.toLowerCase();
  return lower.includes('pending') || lower.includes('rejected')
    ? RouteNames.pending
    : RouteNames.bottomNav;
}

// The route each customer was last sent on by the gate or the login check, so that a page
// reached through them opens at once instead of reading the status a second time.
const decided = new Map<string, StatusRoute>();

export const statusDecisions = {
  remember(uid: string, route: StatusRoute): void {
    decided.set(uid, route);
  },
  of(uid: string): StatusRoute | undefined {
    return decided.get(uid);
  },
  /** Forgets every decision (tests). */
  reset(): void {
    decided.clear();
  },
};
