import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { errorText } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import type { AnnouncmentModel } from '../../model/AnnouncmentModel';
import type { UserModel } from '../../model/UserModel';
import { copyText } from '../../platform/clipboard';
import { debugLog } from '../../utils/debugLog';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../base/ChangeNotifier';

export const TEXT_COPIED = 'Text Copied';

/**
 * The home page's customer record and announcement, shared with the site-login view (which also
 * owns the show/hide choice of the credentials). App-wide: kept for the whole run.
 */
export class HomeProvider extends ChangeNotifier {
  /** The signed-in customer's record as last loaded; null before a load or without a record. */
  userModel: UserModel | null = null;
  /** The announcement as last loaded; null before a load or without one. */
  announcmentModel: AnnouncmentModel | null = null;
  /** Whether the site-login view hides the site ID and password. */
  detailsHidden = false;

  /**
   * Loads the customer's record, sets the site ID every request carries, then loads the
   * announcement. One notification shows both. A failed record read changes nothing and fails;
   * a failed announcement read still shows the record that was loaded, then fails.
   */
  async setUserModel(): Promise<void> {
    const data = new DataServices();
    await data.whenSessionRestored();
    const user = await data.getCurrentUserData();
    this.userModel = user;
    appState.setCurrentKavlinId(user?.kavLinId ?? '');
    try {
      await this.setAnnouncmentModel();
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
  }

  /** Loads the announcement, then notifies. Fails when the read fails. */
  async setAnnouncmentModel(): Promise<void> {
    this.announcmentModel = await new DataServices().getAnnouncementData();
    this.notifyListeners();
  }

  /** Flips whether the site-login view hides the credentials. */
  async showDetails(): Promise<void> {
    this.detailsHidden = !this.detailsHidden;
    this.notifyListeners();
  }

  /**
   * The announcement dialog shows after a load unless an announcement was loaded with its
   * status false: a shown one, one without a status and none at all (an empty dialog) show.
   */
  get announcementIsShown(): boolean {
    return this.announcmentModel?.status !== false;
  }

  /**
   * The home page's load when it opens: the record and the announcement, then the announcement
   * dialog by the rule above, unless the page has closed meanwhile. A failed load goes to the
   * debug log only, without a dialog. Never fails.
   */
  async loadAndAnnounce(isPageOpen: () => boolean): Promise<void> {
    try {
      await this.setUserModel();
    } catch (error) {
      debugLog('Home page load failed:', errorText(error));
      return;
    }
    if (!isPageOpen() || !this.announcementIsShown) return;
    const announcement = this.announcmentModel;
    void new CustomDialogWidget().announceDialogue(
      null,
      announcement?.msg ?? '',
      announcement?.title ?? '',
    );
  }

  /** Copies a credential and, once it is on the clipboard, says so. Never fails. */
  async copyDetail(value: string): Promise<void> {
    try {
      await copyText(value);
    } catch (error) {
      debugLog('Copy failed:', errorText(error));
      return;
    }
    Utils.toastMessage(TEXT_COPIED);
  }

  /**
   * Forgets the signed-out customer's record, announcement and site ID, so the next customer of
   * this run never sees them or stamps them into a request. The show/hide choice stays.
   */
  forgetCustomer(): void {
    this.userModel = null;
    this.announcmentModel = null;
    appState.setCurrentKavlinId('');
    this.notifyListeners();
  }
}
