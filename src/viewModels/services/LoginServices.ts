import { DataServices } from '../../data/firebaseServices/DataServices';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { Timings } from '../../lib/timings';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { sleep } from '../../platform/retry';
import { debugLog } from '../../lib/debugLog';
import { routeForStatus, statusDecisions } from './statusRoute';

// After a sign-in: read the profile status, and a while later send the customer on to the
// pending-review screen or into the wallet.

// The route a status leads to is shared with the gate and the pages' own checks.
export { routeForStatus, type StatusRoute } from './statusRoute';

export class LoginServices {
  /**
   * Reads the signed-in customer's status, waits, closes the loading dialog and replaces
   * `screen`. With nobody signed in, or when the status cannot be read, nothing further happens
   * (the dialog stays). Settles when done; never fails.
   */
  async checkStatusAndLogin(screen: ScreenHandle, loading: OverlayHandle): Promise<void> {
    const user = firebaseAuth().currentUser;
    let status: string | null;
    try {
      status = await new DataServices().getProfileRecordStatus(user?.uid ?? '', () => {});
    } catch (error) {
      debugLog('Status read failed:', String(error));
      return;
    }
    if (!user) return;
    const route = routeForStatus(status);
    statusDecisions.remember(user.uid, route);
    await sleep(Timings.statusRouteDelayMs);
    loading.close();
    AppNavigator.replace(screen, route);
  }
}
