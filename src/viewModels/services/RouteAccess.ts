import { RouteNames } from '../../lib/routeNames';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { debugLog } from '../../lib/debugLog';
import { readCustomerRoute } from './customerRoute';
import { gateRouteFor, statusDecisions, type StatusRoute } from './statusRoute';

// Who may see a page. Every launch normally begins at the splash, whose gate decides where the
// customer goes; on the web any page's address can also be opened or reloaded directly, so the
// pages behind the gate check the same things themselves before they show anything.

/**
 * What a page needs: a signed-in customer whose profile is approved, or one whose profile is not
 * (the review page: an approved customer who opens it belongs in the wallet), or one with a
 * temporary password (the new-password page). While the agent's mark of a temporary password
 * stands, every other page gives way to the new-password page.
 */
export type PageAccess = 'approved' | 'underReview' | 'newPassword';

/** The outcome of a check: show the page, send the customer elsewhere, or stay put. */
export type AccessVerdict =
  { kind: 'allow' } | { kind: 'redirect'; route: string } | { kind: 'stay'; reason: string };

const ALLOW: AccessVerdict = { kind: 'allow' };

export const RouteAccess = {
  /**
   * The verdict for a page needing `access`, if it can be given without waiting: the session is
   * restored and the customer was already judged. Otherwise undefined: run `check`.
   */
  known(access: PageAccess, dataServices = new DataServices()): AccessVerdict | undefined {
    if (!dataServices.sessionRestored) return undefined;
    const user = dataServices.signedInUser;
    if (!user) return { kind: 'redirect', route: RouteNames.login };
    const route = statusDecisions.of(user.uid);
    const due = statusDecisions.passwordDueOf(user.uid);
    return route === undefined || due === undefined ? undefined : verdictFor(access, route, due);
  },

  /**
   * Nobody signed in (once a kept session has been restored): the login page. Otherwise the
   * status and the mark of a temporary password are read as the gate does, and the customer
   * sent where they lead when that is not this page: a standing mark to the new-password page,
   * pending, rejected or no profile at all to the review page, approved to the wallet. A failed
   * read stays where it is, as the gate does.
   */
  async check(access: PageAccess, dataServices = new DataServices()): Promise<AccessVerdict> {
    await dataServices.whenSessionRestored();
    const known = RouteAccess.known(access, dataServices);
    if (known) return known;
    const uid = dataServices.signedInUser?.uid ?? '';
    try {
      await readCustomerRoute(
        dataServices,
        uid,
        dataServices.getProfileRecordStatus(uid, () => {}),
      );
    } catch (error) {
      debugLog('page check stopped, the profile status could not be read:', String(error));
      return { kind: 'stay', reason: String(error) };
    }
    return RouteAccess.known(access, dataServices) ?? { kind: 'stay', reason: 'not judged' };
  },
};

/** Shown when the page is where the customer belongs; else sent there. */
function verdictFor(access: PageAccess, route: StatusRoute, passwordDue: boolean): AccessVerdict {
  const belongs = gateRouteFor(route, passwordDue);
  const page =
    access === 'approved'
      ? RouteNames.bottomNav
      : access === 'underReview'
        ? RouteNames.pending
        : RouteNames.newPassword;
  return belongs === page ? ALLOW : { kind: 'redirect', route: belongs };
}
