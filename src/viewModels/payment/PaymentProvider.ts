import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { AppColors } from '../../configs/theme/AppColors';
import { AppException, errorText } from '../../data/firebaseServices/AppException';
import {
  DataServices,
  NOT_LOGGED_IN,
  type RecordMap,
} from '../../data/firebaseServices/DataServices';
import {
  ScreenshotStorage,
  screenshotPath,
  type ScreenshotStorageOptions,
  type UploadFailure,
} from '../../data/firebaseServices/ScreenshotStorage';
import type { OutboxEntry } from '../outbox/OutboxEntry';
import { copyText } from '../../platform/clipboard';
import { deleteFile, fileSize } from '../../platform/files';
import { compressToJpeg } from '../../platform/imageCompressor';
import { pickImageFromGallery } from '../../platform/imagePicker';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import type { OverlayHandle } from '../../platform/navigation/overlays';
import { Limits, isValidTransactionId, normalizeTransactionId } from '../../model/limits';
import { MINIMUM_AMOUNT, amountAsTyped, hasTooManyDigits, isAtLeast } from '../../utils/amounts';
import { debugLog } from '../../lib/debugLog';
import { isoLocalTimeText, transactionDateText } from '../../model/dates';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { ValueNotifier } from '../../lib/ValueNotifier';
import { TEXT_COPIED } from '../home/HomeProvider';
import { OutboxProvider } from '../outbox/OutboxProvider';
import type { SendOutcome } from '../outbox/Waiter';
import {
  DEPOSIT_SENT,
  KEPT_ON_PHONE,
  NOT_KEPT,
  PICTURE_UNREADABLE,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  UPLOAD_REFUSED,
  UPLOAD_STALLED,
} from '../outbox/requestTexts';

export const FIELDS_REQUIRED = 'Fields Required';
export const INVALID_AMOUNT = 'Invalid Amount';
export const AMOUNT_TOO_LONG = `Amount can't be more than ${Limits.amountMaxDigits} digits`;
export const ATTACH_SCREENSHOT = 'Please Attach Screenshot';
export const TRANSACTION_ID_CHARACTERS = 'Transaction ID can only have letters and digits';
export const TRANSACTION_ID_LENGTH = `Transaction ID must be ${Limits.transactionIdMin} to ${Limits.transactionIdMax} letters and digits`;
export const DEPOSITING = 'Depositing..';
export const DEPOSIT_CONFIRM = 'Deposit Confirm';
export const ACCOUNT_NOT_LOADED =
  'The receiving account could not be loaded. Check your internet connection and open the method again.';
export { DEPOSIT_SENT } from '../outbox/requestTexts';

/** How the screenshot is reduced before upload. */
export const SCREENSHOT_COMPRESSION = { quality: 70, minWidth: 1024, minHeight: 1024 } as const;

/**
 * How one filing ended. After 'sent' and 'kept' the request is on its way and the details
 * screen is left; after the others nothing was filed and the form stays as it was.
 */
export type DepositOutcome = 'sent' | 'kept' | 'notSent' | 'refused' | 'failed';

/** The values a request is filed with, taken when the filing starts. */
interface FiledForm {
  file: string | null;
  amount: string;
  /** The payment's own reference as stored ('' for none). */
  transactionId: string;
  paymentMethod: string | null;
  kavLinId: string;
}

/** Latin letters and digits only, as a transaction ID is typed (before it is put in capitals). */
const TYPED_TRANSACTION_ID = /^[A-Za-z0-9]+$/;

/** What is wrong with a transaction ID as typed, or null (none given is nothing wrong). */
export function transactionIdProblem(typed: string): string | null {
  const trimmed = typed.trim();
  if (trimmed === '') return null;
  if (!TYPED_TRANSACTION_ID.test(trimmed)) return TRANSACTION_ID_CHARACTERS;
  if (!isValidTransactionId(normalizeTransactionId(trimmed))) return TRANSACTION_ID_LENGTH;
  return null;
}

export interface PaymentProviderOptions extends ScreenshotStorageOptions {
  dataServices?: DataServices;
  /** Where requests are kept until sent (the registry's, shared with the history). */
  outbox?: OutboxProvider;
}

const NOT_SENT_TEXTS: Record<UploadFailure, string> = {
  cancelled: UPLOAD_CANCELLED,
  stalled: UPLOAD_STALLED,
  failed: UPLOAD_FAILED,
  refused: UPLOAD_REFUSED,
};

/**
 * The deposit flow: the agent's receiving account for the chosen method, the amount and the
 * payment screenshot, their checks, and the filing: the request is kept on the phone at the
 * press of "Yes", then its screenshot uploaded and its record written (see OutboxProvider).
 * App-wide.
 */
export class PaymentProvider extends ChangeNotifier {
  readonly amountInput = new EditableText('', amountAsTyped);
  /** The payment's own reference from the receipt, optional. */
  readonly transactionIdInput = new EditableText('');
  readonly dataServices: DataServices;
  readonly outbox: OutboxProvider;
  accountName: string | null = null;
  accountNumber: string | null = null;
  bankName: string | null = null;
  isLoading = false;
  /** The picked screenshot (a file of the app's own), or null. */
  screenshotFile: string | null = null;
  /** The download address of the last screenshot sent; null after one that did not get through. */
  screenshotUrl: string | null = '';
  /** While the screenshot uploads: the share sent, in whole percent; null otherwise. */
  readonly uploadProgress = new ValueNotifier<number | null>(null);
  /** While the upload can still be taken back: what the progress dialog's "Cancel" runs. */
  readonly cancelUpload = new ValueNotifier<(() => void) | null>(null);
  /**
   * Whether what the form holds is a request the outbox keeps (from the press of "Yes" it
   * accepted): the outbox files it, so it is no longer an unfiled form to keep. False again
   * when the request left the outbox unfiled (not sent, or refused) and the form stays as it
   * was, or when the form is emptied.
   */
  readonly keptByOutbox = new ValueNotifier(false);

  /** A deposit of this form is between the button and its end: further presses do nothing. */
  private busy = false;
  /** The picked file a filing is reading; leaving the screen meanwhile deletes it afterwards. */
  private filingFile: string | null = null;
  private deleteAfterFiling = false;

  constructor(options: PaymentProviderOptions = {}) {
    super();
    this.dataServices = options.dataServices ?? new DataServices();
    this.outbox =
      options.outbox ??
      new OutboxProvider({
        dataServices: this.dataServices,
        storage: new ScreenshotStorage({ random: options.random, onRetry: options.onRetry }),
        random: options.random,
      });
  }

  /** Whether a deposit of this form is being confirmed or filed. */
  get isFiling(): boolean {
    return this.busy;
  }

  /**
   * Reads the receiving account of `methodName` ("EasyPaisa", "JazzCash", "Bank"). A missing
   * child reads as the text "null". A failed read says so and keeps the fields.
   */
  async fetchPaymentDetails(methodName: string, screen: ScreenHandle | null): Promise<void> {
    this.isLoading = true;
    let reported = false;
    try {
      const node = await this.dataServices.getPaymentDetails(
        methodName.toLowerCase(),
        (message) => {
          debugLog(`The receiving account could not be read: ${message}`);
          reported = true;
          Utils.flushBarErrorMessage(ACCOUNT_NOT_LOADED, screen);
        },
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
      debugLog(`The receiving account could not be shown: ${errorText(error)}`);
      if (!reported) Utils.toastMessage(ACCOUNT_NOT_LOADED, { color: AppColors.errorColor });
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
    else problem = transactionIdProblem(this.transactionIdInput.text);
    if (problem === null) return true;
    Utils.flushBarErrorMessage(problem, screen);
    return false;
  }

  /**
   * The "Deposit Amount" button: the checks, the confirmation, then the filing under the loading
   * dialog. One request per confirmation: presses while one is being confirmed or filed, and
   * further taps on "Yes", do nothing. `leave` closes the details screen once the request is on
   * its way (sent, or kept on the phone). Completes when the flow has ended.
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
    const loading = CustomDialogWidget.dialogLoading(
      screen,
      DEPOSITING,
      this.uploadProgress,
      this.cancelUpload,
    );
    const outcome = await this.depositAmount(screen, loading);
    if (outcome === 'sent' || outcome === 'kept') leave();
  }

  /**
   * Files the request: the form is kept on the phone as a request with its record key and
   * screenshot name, then the screenshot is uploaded (progress in `uploadProgress`, "Cancel"
   * in `cancelUpload` until its last byte has gone out) and the record written. Closes
   * `loading` in every case and tells the customer how it ended. Never fails outward.
   */
  async depositAmount(
    screen: ScreenHandle | null,
    loading: OverlayHandle,
  ): Promise<DepositOutcome> {
    // The form as filed: leaving the screen during the upload empties the form, not the request.
    const form = this.filedForm();
    this.filingFile = form.file;
    try {
      const entry = await this.keptDeposit(form, screen);
      if (entry === null) return 'failed';
      const cancel = new AbortController();
      this.uploadProgress.value = 0;
      this.cancelUpload.value = () => cancel.abort();
      const outcome = await this.outbox.send(entry, {
        signal: cancel.signal,
        onProgress: (sent, total) => {
          const percent = total > 0 ? (sent / total) * 100 : 0;
          debugLog(`Upload progress: ${percent.toFixed(2)}%`);
          this.uploadProgress.value = Math.floor(percent);
        },
        onPastReturn: () => {
          this.cancelUpload.value = null;
        },
      });
      const told = this.told(outcome, screen);
      if (told === 'notSent' || told === 'refused') this.keptByOutbox.value = false;
      return told;
    } catch (error) {
      debugLog(`Filing a deposit failed: ${errorText(error)}`);
      Utils.flushBarErrorMessage(UPLOAD_FAILED, screen);
      return 'failed';
    } finally {
      loading.close();
      this.uploadProgress.value = null;
      this.cancelUpload.value = null;
      this.filingFile = null;
      if (this.deleteAfterFiling) {
        this.deleteAfterFiling = false;
        if (form.file) void deleteFile(form.file).catch(() => undefined);
      }
    }
  }

  /**
   * The form as a request kept on the phone: compressed picture, record key and screenshot name
   * chosen now. Null (the customer told why) when it cannot be kept.
   */
  private async keptDeposit(
    form: FiledForm,
    screen: ScreenHandle | null,
  ): Promise<OutboxEntry | null> {
    const user = this.dataServices.signedInUser;
    if (!user) {
      Utils.flushBarErrorMessage(NOT_LOGGED_IN, screen);
      return null;
    }
    if (!form.file) {
      Utils.flushBarErrorMessage(ATTACH_SCREENSHOT, screen);
      return null;
    }
    if (!form.paymentMethod?.trim()) {
      // The database takes no deposit without the receiving account it was paid to.
      Utils.flushBarErrorMessage(ACCOUNT_NOT_LOADED, screen);
      return null;
    }
    let compressed: string | null;
    try {
      debugLog(`Original image size: ${await fileSize(form.file)} bytes`);
      compressed = await compressToJpeg(form.file, SCREENSHOT_COMPRESSION);
      if (!compressed) throw new AppException('Image compression failed');
      debugLog(`Compressed image size: ${await fileSize(compressed)} bytes`);
    } catch (error) {
      debugLog(`Compression failed: ${errorText(error)}`);
      Utils.flushBarErrorMessage(PICTURE_UNREADABLE, screen);
      return null;
    }
    const entry: OutboxEntry = {
      key: this.dataServices.newRequestKey(),
      list: 'deposits',
      uid: user.uid,
      record: textRecord(this.depositRecord({ ...form, screenshotUrl: '' })),
      screenshotPath: screenshotPath(user.uid, Date.now()),
      keptAt: Date.now(),
    };
    try {
      await this.outbox.keep(entry, compressed);
    } catch (error) {
      debugLog(`The request could not be kept: ${errorText(error)}`);
      Utils.flushBarErrorMessage(NOT_KEPT, screen);
      return null;
    }
    this.keptByOutbox.value = true;
    return entry;
  }

  /** Tells the customer how the send ended. */
  private told(outcome: SendOutcome, screen: ScreenHandle | null): DepositOutcome {
    switch (outcome.kind) {
      case 'sent':
        this.screenshotUrl = outcome.entry.record.screenshot_url ?? null;
        Utils.toastMessage(DEPOSIT_SENT);
        return 'sent';
      case 'kept':
        Utils.toastMessage(KEPT_ON_PHONE);
        return 'kept';
      case 'notSent':
        this.screenshotUrl = null;
        if (outcome.failure === 'cancelled') Utils.toastMessage(UPLOAD_CANCELLED);
        else Utils.flushBarErrorMessage(NOT_SENT_TEXTS[outcome.failure], screen);
        return 'notSent';
      case 'refused':
        Utils.flushBarErrorMessage(outcome.text, screen);
        return 'refused';
    }
  }

  /** What the form holds now, as a request files it. */
  private filedForm(): FiledForm {
    return {
      file: this.screenshotFile,
      amount: this.amountInput.text,
      transactionId: normalizeTransactionId(this.transactionIdInput.text),
      paymentMethod: this.bankName,
      kavLinId: appState.currentKavlinId,
    };
  }

  /**
   * The deposit record, eight text values in their order, and the transaction ID when one is
   * given (no key at all otherwise); the clock is read twice.
   */
  depositRecord(form: FiledForm & { screenshotUrl?: string | null } = this.filedForm()): RecordMap {
    return {
      userId: this.dataServices.signedInUser?.uid ?? null,
      paymentMethod: form.paymentMethod,
      amount: form.amount,
      paymentStatus: 'pending',
      transactionDate: transactionDateText(new Date()),
      kavLinId: form.kavLinId,
      screenshot_url: form.screenshotUrl === undefined ? this.screenshotUrl : form.screenshotUrl,
      transactionTimeISo: isoLocalTimeText(new Date()),
      ...(form.transactionId === '' ? {} : { transactionId: form.transactionId }),
    };
  }

  /** Empties the form for the next visit; the held screenshot's file is deleted. */
  resetState(): void {
    this.amountInput.clear();
    this.transactionIdInput.clear();
    this.accountName = null;
    this.accountNumber = null;
    this.bankName = null;
    this.dropScreenshot();
    this.keptByOutbox.value = false;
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
    this.transactionIdInput.clear();
    super.dispose();
  }
}

/** A record as kept: every key present, a key left out kept as ''. */
function textRecord(record: RecordMap): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) fields[key] = value ?? '';
  return fields;
}
