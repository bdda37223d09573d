import type { Auth, User } from 'firebase/auth';

import { RouteNames } from '../../configs/routes/routeNames';
import { Timings } from '../../configs/timings';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { debugLog } from '../../utils/debugLog';
import { appState } from '../appState';
import { routeForStatus } from './LoginServices';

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

  async isLogin(screen: ScreenHandle): Promise<void> {
    const user = await this.signedInUser();
    const reads = await Promise.allSettled([this._setKavlinLink(), this._setHelplineNo()]);
    debugLog('helplineNo:', appState.helplineNo);
    debugLog('kavlinLink:', appState.kavlinLink);
    const failed = reads.find((r) => r.status === 'rejected');
    if (failed) {
      debugLog('gate stopped, a value could not be read:', String(failed.reason));
      return;
    }
    if (!user) {
      setTimeout(
        () => AppNavigator.replace(screen, RouteNames.login),
        Timings.splashSignedOutDelayMs,
      );
      return;
    }
    let status: string;
    try {
      status = await this._getProfileStatus(user.uid);
    } catch (error) {
      debugLog('gate stopped, the profile status could not be read:', String(error));
      return;
    }
    setTimeout(
      () => AppNavigator.replace(screen, routeForStatus(status)),
      Timings.statusRouteDelayMs,
    );
  }

  async _getProfileStatus(uid: string): Promise<string> {
    const status = await this.dataServices.getProfileStatus(uid, () => {});
    return status.toLowerCase();
  }

  async _setHelplineNo(): Promise<void> {
    appState.setHelplineNo((await this.dataServices.getHelplineNo()) ?? '');
  }

  async _setKavlinLink(): Promise<void> {
    appState.setKavlinLink((await this.dataServices.getKvLink()) ?? '');
  }
}
