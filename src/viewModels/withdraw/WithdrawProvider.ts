import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { errorText } from '../../data/firebaseServices/AppException';
import {
  DataServices,
  NOT_LOGGED_IN,
  type RecordMap,
} from '../../data/firebaseServices/DataServices';
import type { OutboxEntry } from '../outbox/OutboxEntry';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { Limits, isValidAccountNumber } from '../../model/limits';
import { MINIMUM_AMOUNT, amountAsTyped, hasTooManyDigits, isAtLeast } from '../../utils/amounts';
import { debugLog } from '../../lib/debugLog';
import { transactionDateText } from '../../model/dates';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../../lib/ChangeNotifier';
import { OutboxProvider } from '../outbox/OutboxProvider';
import {
  KEPT_ON_PHONE,
  NOT_KEPT,
  WITHDRAW_REQUEST_SENT,
  WITHDRAW_SENT,
} from '../outbox/requestTexts';
import { AMOUNT_TOO_LONG, FIELDS_REQUIRED, INVALID_AMOUNT } from '../payment/PaymentProvider';

export const SELECT_PAYMENT_METHOD = 'Select Payment Method';
export const METHOD_NOT_CHOSEN = 'Please Select Payment Method';
export const INVALID_ACCOUNT_NUMBER = 'Invalid Account Number';
export const ACCOUNT_NUMBER_CHARACTERS = 'Account Number can only have letters and digits';
export const ACCOUNT_NUMBER_TOO_LONG = `Account Number can't be more than ${Limits.acctNoMax} characters`;
export const ACCOUNT_TITLE_TOO_LONG = `Account Title can't be more than ${Limits.acctNameMax} characters`;
export const BANK_NAME_TOO_LONG = `Bank Name can't be more than ${Limits.paymentMethodMax} characters`;
export const WITHDRAW_CONFIRM = 'Withdraw Confirm';
export { WITHDRAW_REQUEST_SENT, WITHDRAW_SENT } from '../outbox/requestTexts';

/** The methods the customer can receive money by, in the sheet's order. */
export const WITHDRAW_METHODS = ['JazzCash', 'EasyPaisa', 'Bank'] as const;

/** The shortest account number accepted. */
const ACCOUNT_NUMBER_LENGTH = 11;

/**
 * The withdraw form: the method, the receiving account and the amount, their checks and the
 * filing. App-wide: the chosen method and a half-filled form survive leaving the page.
 */
export class WithdrawProvider extends ChangeNotifier {
  readonly accountNameInput = new EditableText();
  readonly accountNumberInput = new EditableText();
  readonly bankNameInput = new EditableText();
  readonly amountInput = new EditableText('', amountAsTyped);
  selectedPaymentMethod: string = SELECT_PAYMENT_METHOD;

  /** A confirmation of this form is open: further presses of "Withdraw" do nothing. */
  private confirming = false;

  constructor(
    /** Where requests are kept until sent (the registry's, shared with the history). */
    readonly outbox: OutboxProvider = new OutboxProvider(),
    readonly dataServices: DataServices = new DataServices(),
  ) {
    super();
  }

  /** Whether the chosen method is a bank (its lower-cased name contains "bank"). */
  get isBank(): boolean {
    return this.selectedPaymentMethod.toLowerCase().includes('bank');
  }

  selectpaymentMethod(name: string): void {
    this.selectedPaymentMethod = name;
    this.notifyListeners();
  }

  /** Whether a method has been chosen in the sheet (the box starts with its prompt). */
  get methodChosen(): boolean {
    return (WITHDRAW_METHODS as readonly string[]).includes(this.selectedPaymentMethod);
  }

  /**
   * The form's checks, first failure only, as a flush bar. The texts count as they are sent:
   * trimmed at both ends (the amount field keeps no spaces around its number).
   */
  validateDeposit(screen: ScreenHandle | null): boolean {
    const problem = this.firstProblem();
    if (problem === null) return true;
    Utils.flushBarErrorMessage(problem, screen);
    return false;
  }

  private firstProblem(): string | null {
    const amount = this.amountInput.text;
    const accountName = this.accountNameInput.text.trim();
    const accountNumber = this.accountNumberInput.text.trim();
    const bankName = this.bankNameInput.text.trim();
    if (amount.length === 0 || accountName.length === 0 || accountNumber.length === 0) {
      return FIELDS_REQUIRED;
    }
    if (!this.methodChosen) return METHOD_NOT_CHOSEN;
    if (this.isBank && bankName.length === 0) return FIELDS_REQUIRED;
    if (!isAtLeast(amount, MINIMUM_AMOUNT)) return INVALID_AMOUNT;
    if (hasTooManyDigits(amount)) return AMOUNT_TOO_LONG;
    if (accountNumber.length < ACCOUNT_NUMBER_LENGTH) return INVALID_ACCOUNT_NUMBER;
    if (accountNumber.length > Limits.acctNoMax) return ACCOUNT_NUMBER_TOO_LONG;
    if (!isValidAccountNumber(accountNumber)) return ACCOUNT_NUMBER_CHARACTERS;
    if (accountName.length > Limits.acctNameMax) return ACCOUNT_TITLE_TOO_LONG;
    if (this.isBank && bankName.length > Limits.paymentMethodMax) return BANK_NAME_TOO_LONG;
    return null;
  }

  /**
   * The withdraw record of the form as it is now: eight text values in their order, the account
   * and the bank name trimmed at both ends, the site ID the profile holds now.
   */
  withdrawRecord(): RecordMap {
    return {
      userId: this.dataServices.signedInUser?.uid ?? null,
      paymentMethod: this.isBank ? this.bankNameInput.text.trim() : this.selectedPaymentMethod,
      amount: this.amountInput.text,
      kavLinId: appState.currentKavlinId,
      withdrawStatus: 'pending',
      transactionDate: transactionDateText(new Date()),
      acctName: this.accountNameInput.text.trim(),
      acctNo: this.accountNumberInput.text.trim(),
    };
  }

  /**
   * Keeps the form as it is now as a request on the phone (the record is made before anything
   * is awaited): its record key is chosen here, once. Null, with the reason shown, when it
   * cannot be kept; nothing is then filed.
   */
  async keepWithdrawal(screen: ScreenHandle | null): Promise<OutboxEntry | null> {
    const record = this.withdrawRecord();
    const user = this.dataServices.signedInUser;
    if (!user) {
      Utils.flushBarErrorMessage(NOT_LOGGED_IN, screen);
      return null;
    }
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries(record)) fields[key] = value ?? '';
    const entry: OutboxEntry = {
      key: this.dataServices.newRequestKey(),
      list: 'withdraw',
      uid: user.uid,
      record: fields,
      screenshotPath: null,
      keptAt: Date.now(),
    };
    try {
      await this.outbox.keep(entry, null);
    } catch (error) {
      debugLog(`The request could not be kept: ${errorText(error)}`);
      Utils.flushBarErrorMessage(NOT_KEPT, screen);
      return null;
    }
    return entry;
  }

  /**
   * Sends a kept withdrawal. The outcome shows when it is known: "Withdraw Sent Successfully";
   * "Saved on this phone…" when no answer comes in time (a notice follows once it is sent); or
   * the refusal as a flush bar, in which case the filed values go back into the form if it is
   * still empty. Never fails outward.
   */
  async withdrawAmount(screen: ScreenHandle | null, entry: OutboxEntry): Promise<void> {
    const outcome = await this.outbox.send(entry);
    switch (outcome.kind) {
      case 'sent':
        Utils.toastMessage(WITHDRAW_SENT);
        return;
      case 'kept':
        Utils.toastMessage(KEPT_ON_PHONE);
        return;
      case 'refused':
      case 'notSent':
        Utils.flushBarErrorMessage(outcome.kind === 'refused' ? outcome.text : NOT_KEPT, screen);
        this.restoreIfEmpty(entry);
        return;
    }
  }

  /** Puts a request that was not filed back into the form, unless it holds something new. */
  private restoreIfEmpty(entry: OutboxEntry): void {
    const inputs = [
      this.accountNameInput,
      this.accountNumberInput,
      this.bankNameInput,
      this.amountInput,
    ];
    if (this.isDisposed || inputs.some((input) => input.text.length > 0)) return;
    const record = entry.record;
    const method = record.paymentMethod ?? '';
    if ((WITHDRAW_METHODS as readonly string[]).includes(method))
      this.selectedPaymentMethod = method;
    else this.bankNameInput.setText(method);
    this.accountNameInput.setText(record.acctName ?? '');
    this.accountNumberInput.setText(record.acctNo ?? '');
    this.amountInput.setText(record.amount ?? '');
    this.notifyListeners();
  }

  /**
   * The "Withdraw" button: the checks, the confirmation, and on "Yes" the request kept on the
   * phone, then the dialog closed, "Withdraw Request Sent" and the form emptied, without waiting
   * for the database. One request per confirmation: a second "Yes", and presses while the
   * dialog is open, do nothing. Completes when the confirmation has closed.
   */
  async submitWithdraw(screen: ScreenHandle | null): Promise<void> {
    if (this.confirming) return;
    if (!this.validateDeposit(screen)) return;
    this.confirming = true;
    let confirmed = false;
    try {
      await CustomDialogWidget.confirmDialogue(
        screen,
        `Do you want to withdraw ${this.amountInput.text}?`,
        async (dialog) => {
          if (confirmed) return;
          confirmed = true;
          const entry = await this.keepWithdrawal(screen);
          dialog.close();
          if (entry === null) return;
          Utils.toastMessage(WITHDRAW_REQUEST_SENT);
          this.resetState();
          void this.withdrawAmount(screen, entry);
        },
        WITHDRAW_CONFIRM,
      );
    } finally {
      this.confirming = false;
    }
  }

  /** Empties the four inputs; the chosen method stays. */
  resetState(): void {
    this.accountNameInput.clear();
    this.accountNumberInput.clear();
    this.amountInput.clear();
    this.bankNameInput.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this.accountNameInput.clear();
    this.accountNumberInput.clear();
    this.bankNameInput.clear();
    this.amountInput.clear();
    super.dispose();
  }
}
