import type { DataServices } from '../../data/firebaseServices/DataServices';
import { gateRouteFor, routeForStatus, statusDecisions, type GateRoute } from './statusRoute';

// The reads that decide where a signed-in customer goes: the profile status and the agent's
// mark of a temporary password, asked at once; both are remembered for the pages' own checks.

/**
 * Reads where the customer `uid` belongs and remembers it. `status` is the read of the profile
 * status (null: no profile). Fails when either read fails; nothing is remembered then.
 */
export async function readCustomerRoute(
  dataServices: DataServices,
  uid: string,
  status: Promise<string | null>,
): Promise<GateRoute> {
  const [read, due] = await Promise.all([status, dataServices.hasPasswordReset(uid)]);
  const route = routeForStatus(read);
  statusDecisions.remember(uid, route);
  statusDecisions.rememberPasswordDue(uid, due);
  return gateRouteFor(route, due);
}
