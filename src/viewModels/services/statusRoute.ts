import { RouteNames } from '../../lib/routeNames';
import { isApproved } from '../../lib/status';

// Where a signed-in customer belongs, judged from the profile status, and the judgements made
// so far in this run.

export type StatusRoute = typeof RouteNames.pending | typeof RouteNames.bottomNav;

/** The wallet for an approved profile (see lib/status), the pending page for any other. */
export function routeForStatus(status: string | null): StatusRoute {
  return isApproved(status) ? RouteNames.bottomNav : RouteNames.pending;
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
