import { DataServices } from '../../data/firebaseServices/DataServices';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { Timings } from '../../configs/timings';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { sleep } from '../../platform/retry';
import { debugLog } from '../../utils/debugLog';

// After a sign-in: read the profile status, and a while later send the customer on to the
// pending-review screen or into the wallet.

export type StatusRoute = '/pendingRoute' | '/bottomNavRoute';

/** A status holding "pending" or "rejected" in any letter case is not approved; anything else is. */
export function routeForStatus(status: string): StatusRoute {
  const lower = status.toLowerCase();
  return lower.includes('pending') || lower.includes('rejected')
    ? '/pendingRoute'
    : '/bottomNavRoute';
}

export class LoginServices {
  /**
   * Reads the signed-in customer's status, waits, closes the loading dialog and replaces
   * `screen`. With nobody signed in, or when the status cannot be read, nothing further happens
   * (the dialog stays). Settles when done; never fails.
   */
  async checkStatusAndLogin(screen: ScreenHandle, loading: OverlayHandle): Promise<void> {
    const user = firebaseAuth().currentUser;
    let status: string;
    try {
      status = await new DataServices().getProfileStatus(user?.uid ?? '', () => {});
    } catch (error) {
      debugLog('Status read failed:', String(error));
      return;
    }
    if (!user) return;
    await sleep(Timings.statusRouteDelayMs);
    loading.close();
    AppNavigator.replace(screen, routeForStatus(status));
  }
}
