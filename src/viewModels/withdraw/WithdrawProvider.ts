import { CustomDialogWidget } from '../../configs/components/CustomDialogWidget';
import { EditableText } from '../../configs/components/EditableText';
import { DataServices, type RecordMap } from '../../data/firebaseServices/DataServices';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { MINIMUM_AMOUNT, isAtLeast } from '../../utils/amounts';
import { transactionDateText } from '../../utils/requestDates';
import { Utils } from '../../utils/Utils';
import { appState } from '../appState';
import { ChangeNotifier } from '../base/ChangeNotifier';
import { FIELDS_REQUIRED, INVALID_AMOUNT } from '../payment/PaymentProvider';

export const SELECT_PAYMENT_METHOD = 'Select Payment Method';
export const INVALID_ACCOUNT_NUMBER = 'Invalid Account Number';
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
  readonly amountInput = new EditableText();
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

  /** The form's checks, first failure only, as a flush bar. */
  validateDeposit(screen: ScreenHandle | null): boolean {
    const amount = this.amountInput.text;
    let problem: string | null = null;
    if (amount.length === 0) problem = FIELDS_REQUIRED;
    else if (this.accountNameInput.text.length === 0) problem = FIELDS_REQUIRED;
    else if (this.accountNumberInput.text.length === 0) problem = FIELDS_REQUIRED;
    else if (!isAtLeast(amount, MINIMUM_AMOUNT)) problem = INVALID_AMOUNT;
    else if (this.accountNumberInput.text.length < ACCOUNT_NUMBER_LENGTH)
      problem = INVALID_ACCOUNT_NUMBER;
    if (problem === null) return true;
    Utils.flushBarErrorMessage(problem, screen);
    return false;
  }

  /** The withdraw record of the form as it is now: eight text values in their order. */
  withdrawRecord(): RecordMap {
    return {
      userId: this.dataServices.signedInUser?.uid ?? null,
      paymentMethod: this.isBank ? this.bankNameInput.text : this.selectedPaymentMethod,
      amount: this.amountInput.text,
      kavLinId: appState.currentKavlinId,
      withdrawStatus: 'pending',
      transactionDate: transactionDateText(new Date()),
      acctName: this.accountNameInput.text,
      acctNo: this.accountNumberInput.text,
    };
  }

  /**
   * Files the form as it is now (the record is made before anything is awaited). The outcome
   * shows later: "Withdraw Sent Successfully", or the failure as a flush bar, in which case the
   * filed values go back into the form if it is still empty. Never fails outward.
   */
  async withdrawAmount(screen: ScreenHandle | null): Promise<void> {
    const record = this.withdrawRecord();
    const filed = {
      accountName: this.accountNameInput.text,
      accountNumber: this.accountNumberInput.text,
      bankName: this.bankNameInput.text,
      amount: this.amountInput.text,
    };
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
