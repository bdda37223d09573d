import { DataServices } from '../../data/firebaseServices/DataServices';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { Timings } from '../../lib/timings';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { sleep } from '../../platform/retry';
import { debugLog } from '../../lib/debugLog';
import { readCustomerRoute } from './customerRoute';
import type { GateRoute } from './statusRoute';

// After a sign-in: read the profile status (and whether a new password is due), and a while
// later send the customer on to the new-password page, the pending-review screen or the wallet.

// The route a status leads to is shared with the gate and the pages' own checks.
export { routeForStatus, type StatusRoute } from './statusRoute';

export class LoginServices {
  /**
   * Reads the signed-in customer's status and mark of a temporary password, waits, closes the loading dialog and replaces
   * `screen`. With nobody signed in, or when the status cannot be read, nothing further happens
   * (the dialog stays). Settles when done; never fails.
   */
  async checkStatusAndLogin(screen: ScreenHandle, loading: OverlayHandle): Promise<void> {
    const user = firebaseAuth().currentUser;
    const dataServices = new DataServices();
    const status = dataServices.getProfileRecordStatus(user?.uid ?? '', () => {});
    let route: GateRoute;
    try {
      if (!user) {
        await status;
        return;
      }
      route = await readCustomerRoute(dataServices, user.uid, status);
    } catch (error) {
      debugLog('Status read failed:', String(error));
      return;
    }
    await sleep(Timings.statusRouteDelayMs);
    loading.close();
    AppNavigator.replace(screen, route);
  }
}
