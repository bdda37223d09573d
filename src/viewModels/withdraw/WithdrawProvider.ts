import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import {
  DataServices,
  NOT_LOGGED_IN,
  type RecordMap,
} from '../../data/firebaseServices/DataServices';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { Limits, isValidAccountNumber } from '../../model/limits';
import { MINIMUM_AMOUNT, amountAsTyped, hasTooManyDigits, isAtLeast } from '../../utils/amounts';
import { transactionDateText } from '../../utils/requestDates';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../base/ChangeNotifier';
import { siteIdForRequest } from '../services/siteId';
import { AMOUNT_TOO_LONG, FIELDS_REQUIRED, INVALID_AMOUNT } from '../payment/PaymentProvider';

export const SELECT_PAYMENT_METHOD = 'Select Payment Method';
export const METHOD_NOT_CHOSEN = 'Please Select Payment Method';
export const INVALID_ACCOUNT_NUMBER = 'Invalid Account Number';
export const ACCOUNT_NUMBER_CHARACTERS = 'Account Number can only have letters and digits';
export const ACCOUNT_NUMBER_TOO_LONG = `Account Number can't be more than ${Limits.acctNoMax} characters`;
export const ACCOUNT_TITLE_TOO_LONG = `Account Title can't be more than ${Limits.acctNameMax} characters`;
export const BANK_NAME_TOO_LONG = `Bank Name can't be more than ${Limits.paymentMethodMax} characters`;
export const WITHDRAW_CONFIRM = 'Withdraw Confirm';
export const WITHDRAW_REQUEST_SENT = 'Withdraw Request Sent';
export const WITHDRAW_SENT = 'Withdraw Sent Successfully';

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

  constructor(readonly dataServices: DataServices = new DataServices()) {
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
   * Files the form as it is now (the record is made before anything is awaited). The outcome
   * shows later: "Withdraw Sent Successfully", or the failure as a flush bar, in which case the
   * filed values go back into the form if it is still empty. Never fails outward.
   */
  async withdrawAmount(screen: ScreenHandle | null): Promise<void> {
    let record = this.withdrawRecord();
    const filed = {
      accountName: this.accountNameInput.text,
      accountNumber: this.accountNumberInput.text,
      bankName: this.bankNameInput.text,
      amount: this.amountInput.text,
    };
    // Filed before the customer's record was read: its site ID is read first.
    if (!appState.kavlinIdKnown) {
      record = { ...record, kavLinId: await siteIdForRequest(this.dataServices) };
    }
    await this.dataServices.withdrawMoney(
      record,
      (message) => {
        Utils.flushBarErrorMessage(message, screen);
        // After the step that empties the form, which may still be running.
        queueMicrotask(() => this.restoreIfEmpty(filed));
      },
      () => Utils.toastMessage(WITHDRAW_SENT),
    );
  }

  private restoreIfEmpty(filed: {
    accountName: string;
    accountNumber: string;
    bankName: string;
    amount: string;
  }): void {
    const inputs = [
      this.accountNameInput,
      this.accountNumberInput,
      this.bankNameInput,
      this.amountInput,
    ];
    if (this.isDisposed || inputs.some((input) => input.text.length > 0)) return;
    this.accountNameInput.setText(filed.accountName);
    this.accountNumberInput.setText(filed.accountNumber);
    this.bankNameInput.setText(filed.bankName);
    this.amountInput.setText(filed.amount);
    this.notifyListeners();
  }

  /**
   * The "Withdraw" button: the checks, the confirmation, and on "Yes" the filing, the dialog
   * closed, "Withdraw Request Sent" and the form emptied at once, without waiting for the write.
   * One request per confirmation: a second "Yes", and presses while the dialog is open, do
   * nothing. Completes when the confirmation has closed.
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
        (dialog) => {
          if (confirmed) return;
          confirmed = true;
          // Signed out meanwhile (in another tab, say): only the refusal, and the form stays.
          if (!this.dataServices.signedInUser) {
            dialog.close();
            Utils.flushBarErrorMessage(NOT_LOGGED_IN, screen);
            return;
          }
          void this.withdrawAmount(screen);
          dialog.close();
          Utils.toastMessage(WITHDRAW_REQUEST_SENT);
          this.resetState();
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
