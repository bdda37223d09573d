import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { AppColors } from '../../configs/theme/AppColors';
import { AppException, errorText } from '../../data/firebaseServices/AppException';
import { DataServices, type RecordMap } from '../../data/firebaseServices/DataServices';
import {
  ScreenshotStorage,
  screenshotPath,
  type ScreenshotStorageOptions,
} from '../../data/firebaseServices/ScreenshotStorage';
import { copyText } from '../../platform/clipboard';
import { deleteFile, fileSize, readFileBytes } from '../../platform/files';
import { compressToJpeg } from '../../platform/imageCompressor';
import { pickImageFromGallery } from '../../platform/imagePicker';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { Limits } from '../../model/limits';
import { MINIMUM_AMOUNT, amountAsTyped, hasTooManyDigits, isAtLeast } from '../../utils/amounts';
import { debugLog } from '../../utils/debugLog';
import { isoLocalTimeText, localTimeText, transactionDateText } from '../../utils/requestDates';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../base/ChangeNotifier';
import { siteIdForRequest } from '../services/siteId';
import { ValueNotifier } from '../base/ValueNotifier';
import { TEXT_COPIED } from '../home/HomeProvider';

export const FIELDS_REQUIRED = 'Fields Required';
export const INVALID_AMOUNT = 'Invalid Amount';
export const AMOUNT_TOO_LONG = `Amount can't be more than ${Limits.amountMaxDigits} digits`;
export const ATTACH_SCREENSHOT = 'Please Attach Screenshot';
export const DEPOSITING = 'Depositing..';
export const DEPOSIT_SENT = 'Deposit Request Sent';
export const DEPOSIT_CONFIRM = 'Deposit Confirm';
export const UPLOAD_FAILED_PREFIX = 'Failed to upload screenshot: ';
export const UPLOAD_FAILED_AGAIN = 'Failed to upload screenshot. Please try again.';

/** How the screenshot is reduced before upload. */
export const SCREENSHOT_COMPRESSION = { quality: 70, minWidth: 1024, minHeight: 1024 } as const;

/** How one filing ended; the details screen is left after 'sent' and 'uploadFailed'. */
export type DepositOutcome = 'sent' | 'uploadFailed' | 'writeFailed' | 'failed';

/** The values a request is filed with, taken when the filing starts (the site ID again at the write). */
interface FiledForm {
  file: string | null;
  amount: string;
  paymentMethod: string | null;
  kavLinId: string;
}

export interface PaymentProviderOptions extends ScreenshotStorageOptions {
  dataServices?: DataServices;
}

/**
 * The deposit flow: the agent's receiving account for the chosen method, the amount and the
 * payment screenshot, their checks, and the filing (compression, upload, record). App-wide.
 */
export class PaymentProvider extends ChangeNotifier {
  readonly amountInput = new EditableText('', amountAsTyped);
  readonly dataServices: DataServices;
  accountName: string | null = null;
  accountNumber: string | null = null;
  bankName: string | null = null;
  isLoading = false;
  /** The picked screenshot (a file of the app's own), or null. */
  screenshotFile: string | null = null;
  /** The download address of the last uploaded screenshot; null after a failed upload. */
  screenshotUrl: string | null = '';
  /** While the screenshot uploads: the share sent, in whole percent; null otherwise. */
  readonly uploadProgress = new ValueNotifier<number | null>(null);

  private readonly storageOptions: ScreenshotStorageOptions;
  /** A deposit of this form is between the button and its end: further presses do nothing. */
  private busy = false;
  /** The picked file a filing is reading; leaving the screen meanwhile deletes it afterwards. */
  private filingFile: string | null = null;
  private deleteAfterFiling = false;

  constructor(options: PaymentProviderOptions = {}) {
    super();
    this.dataServices = options.dataServices ?? new DataServices();
    this.storageOptions = { random: options.random, onRetry: options.onRetry };
  }

  /** Whether a deposit of this form is being confirmed or filed. */
  get isFiling(): boolean {
    return this.busy;
  }

  /**
   * Reads the receiving account of `methodName` ("EasyPaisa", "JazzCash", "Bank"). A missing
   * child reads as the text "null". A failed read shows its notices and keeps the fields.
   */
  async fetchPaymentDetails(methodName: string, screen: ScreenHandle | null): Promise<void> {
    this.isLoading = true;
    try {
      const node = await this.dataServices.getPaymentDetails(methodName.toLowerCase(), (message) =>
        Utils.flushBarErrorMessage(message, screen),
      );
      const text = (key: string) => {
        const value: unknown = node.child(key).val();
        if (value === null || value === undefined) return 'null';
        return typeof value === 'object' ? JSON.stringify(value) : String(value);
      };
      const bankName = text('bankName');
      const accountNumber = text('acctNo');
      const accountName = text('acctName');
      this.bankName = bankName;
      this.accountNumber = accountNumber;
      this.accountName = accountName;
    } catch (error) {
      Utils.toastMessage(errorText(error), { color: AppColors.errorColor });
    } finally {
      this.isLoading = false;
    }
  }

  /** Opens the gallery; a picked picture replaces the held one (which is not deleted). */
  async getImageFromGallery(): Promise<void> {
    let picked: string | null;
    try {
      picked = await pickImageFromGallery();
    } catch (error) {
      debugLog('Picking a picture failed:', errorText(error));
      return;
    }
    if (!picked) return;
    this.screenshotFile = picked;
    this.notifyListeners();
  }

  /** Copies a shown value and, once it is on the clipboard, says so. Never fails. */
  async copyDetail(value: string): Promise<void> {
    try {
      await copyText(value);
    } catch (error) {
      debugLog('Copy failed:', errorText(error));
      return;
    }
    Utils.toastMessage(TEXT_COPIED);
  }

  /** The form's checks, first failure only, as a flush bar. */
  validateDeposit(screen: ScreenHandle | null): boolean {
    const amount = this.amountInput.text;
    let problem: string | null = null;
    if (amount.length === 0) problem = FIELDS_REQUIRED;
    else if (!isAtLeast(amount, MINIMUM_AMOUNT)) problem = INVALID_AMOUNT;
    else if (hasTooManyDigits(amount)) problem = AMOUNT_TOO_LONG;
    else if (!this.screenshotFile) problem = ATTACH_SCREENSHOT;
    if (problem === null) return true;
    Utils.flushBarErrorMessage(problem, screen);
    return false;
  }

  /**
   * The "Deposit Amount" button: the checks, the confirmation, then the filing under the loading
   * dialog. One request per confirmation: presses while one is being confirmed or filed, and
   * further taps on "Yes", do nothing. `leave` closes the details screen (after a request was
   * sent, and after a failed upload). Completes when the flow has ended.
   */
  async submitDeposit(screen: ScreenHandle | null, leave: () => void): Promise<void> {
    if (this.busy) return;
    if (!this.validateDeposit(screen)) return;
    this.busy = true;
    let filing: Promise<void> | undefined;
    try {
      await CustomDialogWidget.confirmDialogue(
        screen,
        `Do you want to deposit ${this.amountInput.text}?`,
        (dialog) => {
          if (filing) return;
          filing = this.fileUnderDialog(screen, dialog, leave);
        },
        DEPOSIT_CONFIRM,
      );
      await filing;
    } finally {
      this.busy = false;
    }
  }

  private async fileUnderDialog(
    screen: ScreenHandle | null,
    dialog: OverlayHandle<boolean>,
    leave: () => void,
  ): Promise<void> {
    dialog.close();
    const loading = CustomDialogWidget.dialogLoading(screen, DEPOSITING, this.uploadProgress);
    const outcome = await this.depositAmount(screen, loading);
    if (outcome === 'sent' || outcome === 'uploadFailed') leave();
    else if (outcome === 'failed') loading.close();
  }

  /**
   * Files the request: the screenshot is uploaded, then the record is written. Closes `loading`
   * when the upload failed and when the write has ended; after any other failure it stays open.
   * Never fails outward.
   */
  async depositAmount(
    screen: ScreenHandle | null,
    loading: OverlayHandle,
  ): Promise<DepositOutcome> {
    // The form as filed: leaving the screen during the upload empties the form, not the request.
    const form = this.filedForm();
    this.filingFile = form.file;
    try {
      await this.uploadScreenshotToFirebase(form.file);
      if (this.screenshotUrl === null) {
        Utils.toastMessage(UPLOAD_FAILED_AGAIN, { color: AppColors.errorColor });
        loading.close();
        return 'uploadFailed';
      }
      // The site ID as the record holds it now: the agent may have changed it during the upload,
      // and the database takes only the current one.
      const kavLinId = await siteIdForRequest(this.dataServices);
      const record = this.depositRecord({ ...form, kavLinId });
      let outcome: DepositOutcome = 'failed';
      await this.dataServices.depositMoney(
        record,
        (message) => {
          outcome = 'writeFailed';
          loading.close();
          Utils.flushBarErrorMessage(message, screen);
        },
        () => {
          outcome = 'sent';
          Utils.toastMessage(DEPOSIT_SENT);
          loading.close();
        },
      );
      return outcome;
    } catch (error) {
      debugLog(errorText(error));
      Utils.toastMessage(errorText(error), { color: AppColors.errorColor });
      return 'failed';
    } finally {
      this.filingFile = null;
      if (this.deleteAfterFiling) {
        this.deleteAfterFiling = false;
        if (form.file) void deleteFile(form.file).catch(() => undefined);
      }
    }
  }

  /** What the form holds now, as a request files it. */
  private filedForm(): FiledForm {
    return {
      file: this.screenshotFile,
      amount: this.amountInput.text,
      paymentMethod: this.bankName,
      kavLinId: appState.currentKavlinId,
    };
  }

  /** The deposit record, eight text values in their order; the clock is read twice. */
  depositRecord(form: FiledForm = this.filedForm()): RecordMap {
    return {
      userId: this.dataServices.signedInUser?.uid ?? null,
      paymentMethod: form.paymentMethod,
      amount: form.amount,
      paymentStatus: 'pending',
      transactionDate: transactionDateText(new Date()),
      kavLinId: form.kavLinId,
      screenshot_url: this.screenshotUrl,
      transactionTimeISo: isoLocalTimeText(new Date()),
    };
  }

  /**
   * Compresses the held screenshot and uploads it; leaves the download address in
   * `screenshotUrl`, or null after a failure (which it shows). Without a screenshot or a
   * signed-in customer it does nothing.
   */
  private async uploadScreenshotToFirebase(file: string | null): Promise<void> {
    const user = this.dataServices.signedInUser;
    if (!file || !user) {
      debugLog('Image or user ID null');
      return;
    }
    const startedAt = new Date();
    debugLog(`Starting upload at ${localTimeText(startedAt)}`);
    try {
      debugLog(`Original image size: ${await fileSize(file)} bytes`);
      const uid = user.uid;
      const compressed = await compressToJpeg(file, SCREENSHOT_COMPRESSION);
      if (!compressed) throw new AppException('Image compression failed');
      debugLog(`Compressed image size: ${await fileSize(compressed)} bytes`);
      const path = screenshotPath(uid, Date.now());
      const storage = new ScreenshotStorage(this.storageOptions);
      this.uploadProgress.value = 0;
      await storage.upload(path, await readFileBytes(compressed), (sent, total) => {
        const percent = total > 0 ? (sent / total) * 100 : 0;
        debugLog(`Upload progress: ${percent.toFixed(2)}%`);
        this.uploadProgress.value = Math.floor(percent);
      });
      debugLog(`Upload completed in ${Math.trunc((Date.now() - startedAt.getTime()) / 1000)}s`);
      const url = await storage.downloadUrl(path);
      this.screenshotUrl = url;
      debugLog(`Download URL: ${withoutToken(url)}`);
    } catch (error) {
      debugLog(`Upload error: ${errorText(error)}`);
      Utils.toastMessage(`${UPLOAD_FAILED_PREFIX}${errorText(error)}`, {
        color: AppColors.errorColor,
      });
      this.screenshotUrl = null;
    } finally {
      this.uploadProgress.value = null;
    }
  }

  /** Empties the form for the next visit; the held screenshot's file is deleted. */
  resetState(): void {
    this.amountInput.clear();
    this.accountName = null;
    this.accountNumber = null;
    this.bankName = null;
    this.dropScreenshot();
    this.notifyListeners();
  }

  private dropScreenshot(): void {
    const file = this.screenshotFile;
    this.screenshotFile = null;
    if (!file) return;
    if (file === this.filingFile) this.deleteAfterFiling = true;
    else void deleteFile(file).catch(() => undefined);
  }

  override dispose(): void {
    this.dropScreenshot();
    this.amountInput.clear();
    super.dispose();
  }
}

/** A download address with its access token left out, for the debug log. */
function withoutToken(url: string): string {
  return url.replace(/([?&]token=)[^&]*/, '$1(hidden)');
}
