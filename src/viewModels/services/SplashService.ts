import type { Auth, User } from 'firebase/auth';

import { RouteNames } from '../../lib/routeNames';
import { Timings } from '../../lib/timings';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { debugLog } from '../../lib/debugLog';
import { appState } from '../appState';
import { readCustomerRoute } from './customerRoute';
import type { GateRoute } from './statusRoute';

/**
 * The read of the helpline number and the site link begun at start-up, for the gate to take: it
 * settles with the time (Date.now) at which both had been read.
 */
let startRead: Promise<number> | undefined;

/** The sign-in gate of the splash screen. */
export class SplashService {
  constructor(
    private readonly auth: Auth = firebaseAuth(),
    private readonly dataServices: DataServices = new DataServices(),
  ) {}

  /** The signed-in user, once the client has restored a session kept from an earlier run. */
  async signedInUser(): Promise<User | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser;
  }

  /**
   * For a page opened without passing the splash (an address opened or reloaded on the web):
   * reads the helpline number and the site link in the background, as the gate would have,
   * unless this run has read them already. Failures go to the debug log; nothing navigates.
   */
  static readValuesInBackground(): void {
    if (!appState.claimValuesRead()) return;
    void new SplashService().readValues().catch(() => undefined);
  }

  /**
   * At start-up, before the first page is drawn: begins reading the helpline number and the site
   * link, so that the reads go over the network while the first page is built instead of after
   * it. The gate waits for this read (or, without one, makes its own); a page opened without
   * passing the splash finds the values requested already.
   */
  static readValuesAtStart(): void {
    if (!appState.claimValuesRead()) return;
    startRead = new SplashService().readValues();
    startRead.catch(() => undefined);
  }

  async isLogin(screen: ScreenHandle): Promise<void> {
    const started = startRead;
    startRead = undefined;
    appState.claimValuesRead();
    const user = await this.signedInUser();
    let readAt: number;
    try {
      readAt = await (started ?? this.readValues());
    } catch {
      debugLog('gate stopped: the helpline number or the site link could not be read');
      return;
    }
    if (!user) {
      // The login page follows 3 s after both values were read. The read begun at start-up may
      // have ended before the splash page was even built: only what is left of the 3 s is waited.
      const elapsed = Date.now() - readAt;
      setTimeout(
        () => AppNavigator.replace(screen, RouteNames.login),
        Math.max(0, Timings.splashSignedOutDelayMs - elapsed),
      );
      return;
    }
    let route: GateRoute;
    try {
      route = await readCustomerRoute(
        this.dataServices,
        user.uid,
        this._getProfileStatus(user.uid),
      );
    } catch (error) {
      debugLog('gate stopped, the profile status could not be read:', String(error));
      return;
    }
    setTimeout(() => AppNavigator.replace(screen, route), Timings.statusRouteDelayMs);
  }

  /**
   * Both values read together; fails, once both have finished, if either read failed, and gives
   * the time (Date.now) at which both had been read otherwise.
   */
  private async readValues(): Promise<number> {
    const reads = await Promise.allSettled([this._setKavlinLink(), this._setHelplineNo()]);
    debugLog('helplineNo:', appState.helplineNo);
    debugLog('kavlinLink:', appState.kavlinLink);
    const failed = reads.find((r) => r.status === 'rejected');
    if (failed) {
      debugLog('a value could not be read:', String(failed.reason));
      throw failed.reason;
    }
    return Date.now();
  }

  /** The status, lower-cased; null when the customer has no profile record. */
  async _getProfileStatus(uid: string): Promise<string | null> {
    const status = await this.dataServices.getProfileRecordStatus(uid, () => {});
    return status?.toLowerCase() ?? null;
  }

  async _setHelplineNo(): Promise<void> {
    appState.setHelplineNo((await this.dataServices.getHelplineNo()) ?? '');
  }

  async _setKavlinLink(): Promise<void> {
    appState.setKavlinLink((await this.dataServices.getKvLink()) ?? '');
  }
}
