import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { RefusedException, errorText } from '../../data/firebaseServices/AppException';
import { DataServices, OfflineException } from '../../data/firebaseServices/DataServices';
import type { AnnouncmentModel } from '../../model/AnnouncmentModel';
import type { UserModel } from '../../model/UserModel';
import { copyText } from '../../platform/clipboard';
import { debugLog } from '../../lib/debugLog';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../../lib/ChangeNotifier';

export const TEXT_COPIED = 'Text Copied';

/** The texts of the request to delete the account. */
export const DeletionTexts = {
  button: 'Delete my account',
  title: 'Delete your account?',
  message:
    "The agent will delete your login, phone number and site login. Your deposits and withdrawals stay in the agent's records under your username.",
  confirm: 'Ask to delete',
  sending: 'Sending..',
  sent: 'Your request to delete the account was sent to the agent.',
  requested: 'Deletion requested',
  offline: 'You are offline. Connect to the internet and try again; nothing was sent.',
  refused: 'The request could not be sent. Please ask the agent on WhatsApp.',
  failed: 'The request could not be sent. Check your internet connection and try again.',
} as const;

/** Whether two reads of a record show the same. */
function sameRecord(a: UserModel | null, b: UserModel | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.username === b.username && a.kavLinId === b.kavLinId && a.kavLinPassword === b.kavLinPassword
  );
}

/**
 * The home page's customer record and announcement, shared with the site-login view (which also
 * owns the show/hide choice of the credentials) and, through the site ID it sets, with the
 * request forms. Once followed, the record stays live: the site ID and password the agent
 * changes show at once, and the next request carries the new ID. App-wide: kept for the whole
 * run.
 */
export class HomeProvider extends ChangeNotifier {
  /** The signed-in customer's record as last loaded; null before a load or without a record. */
  userModel: UserModel | null = null;
  /** The announcement as last loaded; null before a load or without one. */
  announcmentModel: AnnouncmentModel | null = null;
  /** Whether the site-login view hides the site ID and password. */
  detailsHidden = false;
  /**
   * Whether the customer has asked the agent to delete the account, as stored; null until read
   * (a failed read counts as not asked: the rules refuse a second request anyway).
   */
  deletionRequested: boolean | null = null;
  /** A request to delete the account is on its way. */
  private filingDeletion = false;

  /** The record as the database last gave it; undefined before any read of this customer's. */
  private lastRead: UserModel | null | undefined = undefined;
  /** The live following of the signed-in customer's record, while it runs. */
  private following: { uid: string; stop: () => void } | null = null;
  /** Counts the logouts: a following asked for before one does not start after it. */
  private customerEpoch = 0;

  /**
   * Loads the customer's record, sets the site ID every request carries, then loads the
   * announcement. One notification shows both. A failed record read changes nothing and fails;
   * a failed announcement read still shows the record that was loaded, then fails.
   */
  async setUserModel(): Promise<void> {
    const data = new DataServices();
    await data.whenSessionRestored();
    const user = await data.getCurrentUserData();
    this.lastRead = user;
    this.userModel = user;
    appState.setCurrentKavlinId(user?.kavLinId ?? '');
    try {
      await this.setAnnouncmentModel();
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
  }

  /**
   * Follows the signed-in customer's record live (once the kept session is restored), unless it
   * is followed already. Each change takes the place of the shown record and sets the site ID
   * every request carries; a value the last read already gave changes nothing (so a load and
   * the first value of the following show once). Ends at logout (see forgetCustomer) and by
   * itself at any sign-out; another customer's sign-in follows that customer's record instead.
   * Never fails.
   */
  async followProfile(): Promise<void> {
    const data = new DataServices();
    const epoch = this.customerEpoch;
    await data.whenSessionRestored();
    const uid = data.signedInUser?.uid;
    if (!uid || this.isDisposed || epoch !== this.customerEpoch) return;
    if (this.following?.uid === uid) return;
    this.stopFollowing();
    const following = { uid, stop: () => {} };
    this.following = following;
    following.stop = data.watchCurrentUserData(
      (user) => this.recordChanged(user),
      (text) => debugLog('Profile update not shown:', text),
      () => {
        if (this.following !== following) return;
        this.following = null;
        // Signed out, or the record may no longer be read: the next request reads it afresh.
        appState.markKavlinIdStale();
      },
    );
  }

  /** Whether the signed-in customer's record is being followed. */
  get isFollowing(): boolean {
    return this.following !== null;
  }

  private recordChanged(user: UserModel | null): void {
    if (this.lastRead !== undefined && sameRecord(user, this.lastRead)) return;
    this.lastRead = user;
    this.userModel = user;
    appState.setCurrentKavlinId(user?.kavLinId ?? '');
    this.notifyListeners();
  }

  private stopFollowing(): void {
    const following = this.following;
    this.following = null;
    following?.stop();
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
    } finally {
      // From the loaded record on: its later changes show live.
      void this.followProfile();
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

  /** Reads whether the customer has asked to delete the account, then notifies. Never fails. */
  async loadDeletionRequest(): Promise<void> {
    const data = new DataServices();
    const epoch = this.customerEpoch;
    let requested = false;
    try {
      await data.whenSessionRestored();
      requested = await data.hasDeletionRequest();
    } catch (error) {
      debugLog('Deletion request not read:', errorText(error));
    }
    if (epoch !== this.customerEpoch || this.isDisposed) return;
    // A request filed meanwhile stays shown.
    this.deletionRequested = this.deletionRequested === true || requested;
    this.notifyListeners();
  }

  /**
   * "Delete my account": asks first, then files the request. The customer is told it was sent
   * only once the database has taken it; offline nothing is written and they are told so. One
   * request at a time.
   */
  async askToDeleteAccount(): Promise<void> {
    if (this.filingDeletion || this.deletionRequested === true) return;
    await CustomDialogWidget.confirmDialogue(
      null,
      DeletionTexts.message,
      (dialog) => {
        dialog.close(true);
        return this.fileDeletion();
      },
      DeletionTexts.title,
      DeletionTexts.confirm,
    );
  }

  private async fileDeletion(): Promise<void> {
    if (this.filingDeletion) return;
    this.filingDeletion = true;
    const epoch = this.customerEpoch;
    const loading = CustomDialogWidget.dialogLoading(null, DeletionTexts.sending);
    const data = new DataServices();
    try {
      await data.fileDeletionRequest();
    } catch (error) {
      debugLog('Deletion request not filed:', errorText(error));
      loading.close();
      this.filingDeletion = false;
      const message =
        error instanceof OfflineException
          ? DeletionTexts.offline
          : error instanceof RefusedException
            ? DeletionTexts.refused
            : DeletionTexts.failed;
      Utils.flushBarErrorMessage(message, null);
      // Filed from another phone, say: the page then shows it.
      if (error instanceof RefusedException) void this.loadDeletionRequest();
      return;
    }
    loading.close();
    this.filingDeletion = false;
    if (epoch !== this.customerEpoch) return;
    this.deletionRequested = true;
    this.notifyListeners();
    Utils.toastMessage(DeletionTexts.sent);
  }

  /**
   * Stops following the record and forgets the signed-out customer's record, announcement and
   * site ID, so the next customer of this run never sees them or stamps them into a request.
   * The show/hide choice stays.
   */
  forgetCustomer(): void {
    this.customerEpoch += 1;
    this.stopFollowing();
    this.lastRead = undefined;
    this.userModel = null;
    this.announcmentModel = null;
    this.deletionRequested = null;
    appState.forgetCurrentKavlinId();
    this.notifyListeners();
  }

  override dispose(): void {
    this.stopFollowing();
    super.dispose();
  }
}
