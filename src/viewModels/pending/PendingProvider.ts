import { AppColors } from '../../configs/theme/AppColors';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { debugLog } from '../../utils/debugLog';
import { Utils } from '../../utils/Utils';
import { ChangeNotifier } from '../base/ChangeNotifier';

/** The status could not be read: said in plain words, not as the error. */
export const STATUS_NOT_READ =
  'The status of your account could not be read. Check your internet connection and open the app again.';

/** The pending-review screen's profile status, kept between visits. */
export class PendingProvider extends ChangeNotifier {
  /** The status as last read, exactly as stored; empty until the first read. */
  status = '';
  /** The agent's reason, read with a status that says rejected; "" otherwise or when none. */
  rejectReason = '';

  constructor(readonly dataServices: DataServices = new DataServices()) {
    super();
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
    if (status.toLowerCase().includes('rejected')) {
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

  /** A rejected profile: the screen shows the reason and the way to the helpline. */
  get isRejected(): boolean {
    return this.status.toLowerCase().includes('rejected');
  }

  /** The status as the screen shows it. */
  get statusLabel(): string {
    return this.status.toUpperCase();
  }

  /** Orange while the status says pending, red for anything else (rejected, empty, ...). */
  get statusColor(): string {
    return this.status.toLowerCase().includes('pending') ? AppColors.orange : AppColors.errorColor;
  }
}
