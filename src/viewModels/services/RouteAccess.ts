import { RouteNames } from '../../lib/routeNames';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { debugLog } from '../../lib/debugLog';
import { routeForStatus, statusDecisions, type StatusRoute } from './statusRoute';

// Who may see a page. Every launch normally begins at the splash, whose gate decides where the
// customer goes; on the web any page's address can also be opened or reloaded directly, so the
// pages behind the gate check the same things themselves before they show anything.

/**
 * What a page needs: a signed-in customer whose profile is approved, or one whose profile is not
 * (the review page: an approved customer who opens it belongs in the wallet).
 */
export type PageAccess = 'approved' | 'underReview';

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
    return route === undefined ? undefined : verdictFor(access, route);
  },

  /**
   * Nobody signed in (once a kept session has been restored): the login page. Otherwise the
   * status is read as the gate does, and the customer sent where it leads when that is not this
   * page: pending, rejected or no profile at all to the review page, approved to the wallet. A
   * failed read stays where it is, as the gate does.
   */
  async check(access: PageAccess, dataServices = new DataServices()): Promise<AccessVerdict> {
    await dataServices.whenSessionRestored();
    const known = RouteAccess.known(access, dataServices);
    if (known) return known;
    const uid = dataServices.signedInUser?.uid ?? '';
    let status: string | null;
    try {
      status = await dataServices.getProfileRecordStatus(uid, () => {});
    } catch (error) {
      debugLog('page check stopped, the profile status could not be read:', String(error));
      return { kind: 'stay', reason: String(error) };
    }
    const route = routeForStatus(status);
    statusDecisions.remember(uid, route);
    return verdictFor(access, route);
  },
};

/** Shown when the page is where the status leads; else sent there. */
function verdictFor(access: PageAccess, route: StatusRoute): AccessVerdict {
  const page = access === 'approved' ? RouteNames.bottomNav : RouteNames.pending;
  return route === page ? ALLOW : { kind: 'redirect', route };
}
