import { RouteNames } from '../../lib/routeNames';
import { isApproved } from '../../lib/status';

// Where a signed-in customer belongs, judged from the profile status and the agent's mark of a
// temporary password, and the judgements made so far in this run.

export type StatusRoute = typeof RouteNames.pending | typeof RouteNames.bottomNav;

/** Where a signed-in customer goes: a new password first while the agent's mark stands. */
export type GateRoute = StatusRoute | typeof RouteNames.newPassword;

/** The route for a status and whether a new password is due. */
export function gateRouteFor(status: StatusRoute, passwordDue: boolean): GateRoute {
  return passwordDue ? RouteNames.newPassword : status;
}

/** The wallet for an approved profile (see lib/status), the pending page for any other. */
export function routeForStatus(status: string | null): StatusRoute {
  return isApproved(status) ? RouteNames.bottomNav : RouteNames.pending;
}

// The route each customer was last sent on by the gate or the login check, so that a page
// reached through them opens at once instead of reading the status a second time.
const decided = new Map<string, StatusRoute>();
// Whether each customer's mark of a temporary password stood when last read (or was removed).
const passwordDue = new Map<string, boolean>();

export const statusDecisions = {
  remember(uid: string, route: StatusRoute): void {
    decided.set(uid, route);
  },
  of(uid: string): StatusRoute | undefined {
    return decided.get(uid);
  },
  rememberPasswordDue(uid: string, due: boolean): void {
    passwordDue.set(uid, due);
  },
  /** Whether a new password is due; undefined when not known in this run. */
  passwordDueOf(uid: string): boolean | undefined {
    return passwordDue.get(uid);
  },
  /** Forgets every decision (tests). */
  reset(): void {
    decided.clear();
    passwordDue.clear();
  },
};
