import { AppColors } from '../../configs/theme/AppColors';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { Timings } from '../../lib/timings';
import { sleep } from '../../platform/retry';
import { watchProfileStatus } from '../../data/firebaseServices/ProfileStatusWatch';
import { routeForStatus, statusDecisions } from '../services/statusRoute';
import { debugLog } from '../../lib/debugLog';
import { Utils } from '../../utils/Utils';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { isApproved, isPending, isRejected } from '../../lib/status';

/** The status could not be read: said in plain words, not as the error. */
export const STATUS_NOT_READ =
  'The status of your account could not be read. Check your internet connection and open the app again.';

/** The pending-review screen's profile status, kept between visits. */
export class PendingProvider extends ChangeNotifier {
  /** The status as last read, exactly as stored; empty until the first read. */
  status = '';
  /** The agent's reason, read with a status that says rejected; "" otherwise or when none. */
  rejectReason = '';

  constructor(
    readonly dataServices: DataServices = new DataServices(),
    private readonly authService: AuthService = new AuthService(),
  ) {
    super();
  }

  /**
   * After the approval is seen: fetches the sign-in's token again, so that what the agent's side
   * set on the account with the approval (the permission to upload screenshots) is in it for
   * the wallet's first request. The agent's side sets it just after the status, so a token
   * without it is fetched again a few times, for at most `Timings.approvalTokenWaitMs`. Settles
   * either way (the token then renews itself later); never fails.
   */
  async refreshAfterApproval(): Promise<void> {
    const deadline = Date.now() + Timings.approvalTokenWaitMs;
    for (;;) {
      try {
        const claims = await this.authService.refreshClaims();
        if (claims === null || claims.approved === true) return;
      } catch (error) {
        debugLog('The sign-in was not renewed after the approval:', String(error));
      }
      if (Date.now() + Timings.approvalTokenRetryMs > deadline) {
        debugLog('The sign-in does not show the approval yet; going on.');
        return;
      }
      await sleep(Timings.approvalTokenRetryMs);
    }
  }

  /**
   * Reads the signed-in customer's status and stores it. A failed read shows a red toast and
   * keeps the previous status; it goes no further.
   */
  async setPendingStatus(): Promise<void> {
    debugLog(`before: ${this.status}`);
    await this.dataServices.whenSessionRestored();
    const uid = this.dataServices.signedInUser?.uid;
    // Nobody's status can be read: the page is leaving for login (its own check sends it there).
    if (!uid) return;
    let status: string;
    try {
      status = await this.dataServices.getProfileStatus(uid, (text) => {
        debugLog(`Profile status not read: ${text}`);
        Utils.toastMessage(STATUS_NOT_READ, { color: AppColors.errorColor });
      });
    } catch (error) {
      debugLog('Profile status read failed:', String(error));
      return;
    }
    let reason = '';
    if (isRejected(status)) {
      try {
        reason = await this.dataServices.getRejectReason(uid);
      } catch (error) {
        debugLog('Reject reason read failed:', String(error));
      }
    }
    this.status = status;
    this.rejectReason = reason;
    debugLog(status);
    this.notifyListeners();
  }

  /**
   * Follows the signed-in customer's status while the page is open, so the agent's decision
   * shows at once. `onApproved` is called once, when the status says approved: the customer is
   * then remembered as approved, as the gate does, and the page opens the wallet. Returns the
   * function that stops following.
   */
  followStatus(onApproved: () => void): () => void {
    let open = true;
    let stop = () => {};
    void this.dataServices.whenSessionRestored().then(() => {
      const uid = this.dataServices.signedInUser?.uid;
      if (!open || !uid) return;
      let told = false;
      stop = watchProfileStatus(
        uid,
        ({ status, rejectReason }) => {
          if (status === null) return;
          this.status = status;
          this.rejectReason = isRejected(status) ? rejectReason : '';
          this.notifyListeners();
          const route = routeForStatus(status);
          statusDecisions.remember(uid, route);
          if (this.isApproved && !told) {
            told = true;
            onApproved();
          }
        },
        (text) => debugLog('Profile status no longer followed:', text),
      );
    });
    return () => {
      open = false;
      stop();
    };
  }

  /**
   * The status says approved: read, neither pending nor rejected, and not the "null" of a
   * record without a status (shown as NULL), which the agent has not decided.
   */
  get isApproved(): boolean {
    return this.status !== '' && this.status !== 'null' && isApproved(this.status);
  }

  /** A rejected profile: the screen shows the reason and the way to the helpline. */
  get isRejected(): boolean {
    return isRejected(this.status);
  }

  /** The status as the screen shows it. */
  get statusLabel(): string {
    return this.status.toUpperCase();
  }

  /**
   * Orange while the status says pending, the brand colour once approved (the page is then
   * opening the wallet), red for anything else (rejected, empty, ...).
   */
  get statusColor(): string {
    if (isPending(this.status)) return AppColors.orange;
    return this.isApproved ? AppColors.brandColor : AppColors.errorColor;
  }
}
