import { act } from '@testing-library/react-native';

import { OutboxStore } from '../outbox/OutboxStore';
import type { OutboxEntry } from '../outbox/OutboxEntry';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { appState } from '../appState';
import { flushBarMessages, shownToasts } from '../../../test/support/accountsTestKit';
import { setUpMoneyTests, signInFilingCustomer } from '../../../test/support/walletTestKit';
import { OutboxProvider } from '../outbox/OutboxProvider';
import type { SendOutcome } from '../outbox/Waiter';
import { ACCOUNT_NOT_APPROVED, KEPT_ON_PHONE, NOT_KEPT, refusalText } from '../outbox/requestTexts';
import { AMOUNT_TOO_LONG, FIELDS_REQUIRED, INVALID_AMOUNT } from '../payment/PaymentProvider';
import {
  ACCOUNT_NUMBER_CHARACTERS,
  ACCOUNT_NUMBER_TOO_LONG,
  ACCOUNT_TITLE_TOO_LONG,
  BANK_NAME_TOO_LONG,
  INVALID_ACCOUNT_NUMBER,
  METHOD_NOT_CHOSEN,
  SELECT_PAYMENT_METHOD,
  WITHDRAW_REQUEST_SENT,
  WITHDRAW_SENT,
  WithdrawProvider,
} from './WithdrawProvider';

setUpMoneyTests();

type Fields = Partial<Record<'amount' | 'name' | 'number' | 'bank', string>> & {
  /** The method chosen in the sheet; null: none (the box shows its prompt). */
  method?: string | null;
};

function filled(provider: WithdrawProvider, fields: Fields = {}) {
  const method = fields.method === undefined ? 'JazzCash' : fields.method;
  if (method !== null) provider.selectpaymentMethod(method);
  provider.amountInput.setText(fields.amount ?? '700');
  provider.accountNameInput.setText(fields.name ?? 'Amir Khan');
  provider.accountNumberInput.setText(fields.number ?? '03001234567');
  provider.bankNameInput.setText(fields.bank ?? '');
  return provider;
}

/** The open confirmation's "Yes", as the dialog runs it. */
function pressYes() {
  const dialog = overlays.getEntries().find((e) => e.kind === 'dialog')!;
  const element = dialog.render(dialog.handle as never) as {
    props: { onConfirm: (h: OverlayHandle<boolean>) => void; title: string; message: string };
  };
  act(() => element.props.onConfirm(dialog.handle as OverlayHandle<boolean>));
  return element.props;
}

/**
 * An outbox whose sends end when the test says so, with what the customer is to be told; what
 * it keeps goes to a store of the test's own.
 */
function heldSends() {
  const outbox = new OutboxProvider({ store: new OutboxStore(`wd${process.pid}x${seq++}.`) });
  const sends: { entry: OutboxEntry; end: (outcome: SendOutcome) => Promise<void> }[] = [];
  jest.spyOn(outbox, 'send').mockImplementation(
    (entry) =>
      new Promise<SendOutcome>((resolve) => {
        sends.push({
          entry,
          end: async (outcome) => {
            resolve(outcome);
            await act(async () => {});
          },
        });
      }),
  );
  return { outbox, sends };
}
let seq = 0;

describe('the withdraw checks', () => {
  const IBAN = 'PK36SCBL0000001123456702';
  it.each<[Fields, string | null]>([
    [{ amount: '' }, FIELDS_REQUIRED],
    [{ name: '' }, FIELDS_REQUIRED],
    [{ number: '' }, FIELDS_REQUIRED],
    [{ amount: '', name: '', number: '' }, FIELDS_REQUIRED],
    [{ amount: '499' }, INVALID_AMOUNT],
    [{ amount: '500', number: '0300123456' }, INVALID_ACCOUNT_NUMBER],
    [{ amount: '500', number: '03001234567' }, null],
    [{ amount: '100', number: '12345' }, INVALID_AMOUNT],
    [{ amount: '12a' }, INVALID_AMOUNT],
    [{ amount: '12.5' }, INVALID_AMOUNT],
    [{ amount: '١٢٣' }, INVALID_AMOUNT],
    [{ amount: '1' + '0'.repeat(29) }, AMOUNT_TOO_LONG],
    [{ number: 'abcdefghijk' }, null],
    // No method chosen: refused once the fields are filled, never filed under the prompt.
    [{ method: null }, METHOD_NOT_CHOSEN],
    [{ method: null, amount: '' }, FIELDS_REQUIRED],
    [{ method: null, amount: '499' }, METHOD_NOT_CHOSEN],
    // What the database takes: the texts count trimmed, the account title and bank name not
    // blank, the account number letters and digits.
    [{ name: '   ' }, FIELDS_REQUIRED],
    [{ number: '  ' }, FIELDS_REQUIRED],
    [{ method: 'Bank', bank: '' }, FIELDS_REQUIRED],
    [{ method: 'Bank', bank: ' \t ' }, FIELDS_REQUIRED],
    [{ method: 'Bank', bank: 'Meezan Bank' }, null],
    [{ method: 'Bank', bank: 'B'.repeat(60) }, null],
    [{ method: 'Bank', bank: 'B'.repeat(61) }, BANK_NAME_TOO_LONG],
    [{ method: 'JazzCash', bank: 'B'.repeat(61) }, null],
    [{ name: 'A'.repeat(60) }, null],
    [{ name: 'A'.repeat(61) }, ACCOUNT_TITLE_TOO_LONG],
    [{ name: ' Amir Khan ' }, null],
    [{ number: IBAN }, null],
    [{ number: IBAN.toLowerCase() }, null],
    [{ number: ' 03001234567 ' }, null],
    [{ number: '9'.repeat(34) }, null],
    [{ number: '9'.repeat(35) }, ACCOUNT_NUMBER_TOO_LONG],
    [{ number: '0300-1234567' }, ACCOUNT_NUMBER_CHARACTERS],
    [{ number: 'PK36 SCBL 0000 0011 2345 6702' }, ACCOUNT_NUMBER_CHARACTERS],
    [{ number: '\u202e03001234567' }, ACCOUNT_NUMBER_CHARACTERS],
    [{ number: '٠٣٠٠١٢٣٤٥٦٧' }, ACCOUNT_NUMBER_CHARACTERS],
    // The existing checks come first, in their order.
    [{ amount: '499', number: '0300-1234567' }, INVALID_AMOUNT],
    [{ number: '0300-12', name: 'A'.repeat(61) }, INVALID_ACCOUNT_NUMBER],
    [{ method: 'Bank', bank: '', amount: '499' }, FIELDS_REQUIRED],
  ])('%j: %s', (fields, problem) => {
    const provider = filled(new WithdrawProvider(), fields);
    expect(provider.validateDeposit(null)).toBe(problem === null);
    expect(flushBarMessages()).toEqual(problem === null ? [] : [problem]);
  });

  it('without a method, "Withdraw" shows the flush bar and opens no confirmation', async () => {
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox), { method: null });
    await provider.submitWithdraw(null);
    expect(flushBarMessages()).toEqual(['Please Select Payment Method']);
    expect(overlays.getEntries().filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(sends).toEqual([]);
    expect(provider.amountInput.text).toBe('700');
  });
});

describe('the withdraw record', () => {
  it.each([
    [[], 'Select Payment Method'],
    [['JazzCash'], 'JazzCash'],
    [['EasyPaisa'], 'EasyPaisa'],
    [['Bank'], 'Meezan Bank'],
    [['Bank', 'JazzCash'], 'JazzCash'],
  ])('after choosing %j stores "%s" as the method, the account trimmed', (choices, method) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date(2025, 2, 4, 9, 10, 30));
    appState.setCurrentKavlinId('amir_kv01');
    const provider = filled(new WithdrawProvider(), {
      method: null,
      amount: '0700',
      bank: ' Meezan Bank ',
      name: ' Amir Khan',
      number: '03001234567 ',
    });
    for (const choice of choices) provider.selectpaymentMethod(choice);

    expect(Object.entries(provider.withdrawRecord())).toEqual([
      ['userId', null],
      ['paymentMethod', method],
      ['amount', '0700'],
      ['kavLinId', 'amir_kv01'],
      ['withdrawStatus', 'pending'],
      ['transactionDate', '4 Mar, 2025 09:10 AM'],
      ['acctName', 'Amir Khan'],
      ['acctNo', '03001234567'],
    ]);
    expect(provider.bankNameInput.text).toBe(' Meezan Bank ');
  });
});

describe('filing a withdrawal', () => {
  // As the wallet leaves it once the customer's record is read.
  beforeEach(() => appState.setCurrentKavlinId('amir_kv01'));

  /** Presses "Withdraw" and "Yes" and waits until the confirmation has closed. */
  async function confirmed(provider: WithdrawProvider) {
    const flow = provider.submitWithdraw(null);
    const dialog = pressYes();
    await act(async () => flow);
    return dialog;
  }

  const inputs = (provider: WithdrawProvider) =>
    [
      provider.amountInput,
      provider.accountNameInput,
      provider.accountNumberInput,
      provider.bankNameInput,
    ].map((i) => i.text);

  it('keeps the request on the phone, then shows "Withdraw Request Sent" and empties the form, keeping the method; the outcome comes later', async () => {
    const { uid } = await signInFilingCustomer('wdkept');
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox), { bank: 'Meezan Bank' });
    provider.selectpaymentMethod('Bank');

    const dialog = await confirmed(provider);
    expect([dialog.title, dialog.message]).toEqual([
      'Withdraw Confirm',
      'Do you want to withdraw 700?',
    ]);
    expect(overlays.getEntries()).toEqual([]);
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT]);
    expect(inputs(provider)).toEqual(['', '', '', '']);
    expect(provider.selectedPaymentMethod).toBe('Bank');
    // Kept, with its key, before the database was asked.
    expect(sends).toHaveLength(1);
    const { entry } = sends[0]!;
    expect(await outbox.store.entriesOf(uid)).toEqual([entry]);
    expect(entry).toMatchObject({ list: 'withdraw', uid, screenshotPath: null });
    expect(entry.record).toMatchObject({
      paymentMethod: 'Meezan Bank',
      amount: '700',
      userId: uid,
    });

    await sends[0]!.end({ kind: 'sent', entry });
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT, WITHDRAW_SENT]);
  });

  it('unanswered in time: "Saved on this phone…", nothing else', async () => {
    await signInFilingCustomer('wdunanswered');
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox));
    await confirmed(provider);
    await sends[0]!.end({ kind: 'kept', entry: sends[0]!.entry });
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT, KEPT_ON_PHONE]);
    expect(flushBarMessages()).toEqual([]);
  });

  it('refused: the reason as a flush bar, and the filed values back in the still empty form', async () => {
    await signInFilingCustomer('wdrefused');
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox), { bank: 'HBL' });
    provider.selectpaymentMethod('Bank');
    await confirmed(provider);

    const text = refusalText('withdraw', '700', ACCOUNT_NOT_APPROVED);
    await sends[0]!.end({ kind: 'refused', reason: ACCOUNT_NOT_APPROVED, text });
    expect(flushBarMessages()).toEqual([text]);
    expect(inputs(provider)).toEqual(['700', 'Amir Khan', '03001234567', 'HBL']);
    expect(provider.selectedPaymentMethod).toBe('Bank');
  });

  it('refused: a form the customer has started again stays as it is', async () => {
    await signInFilingCustomer('wdagain');
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox));
    await confirmed(provider);
    provider.amountInput.setText('900');

    const text = refusalText('withdraw', '700', ACCOUNT_NOT_APPROVED);
    await sends[0]!.end({ kind: 'refused', reason: ACCOUNT_NOT_APPROVED, text });
    expect(provider.amountInput.text).toBe('900');
    expect(provider.accountNameInput.text).toBe('');
  });

  it('with nobody signed in: "User not logged in." over the closed dialog, nothing kept, the form as it was', async () => {
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox));
    await confirmed(provider);

    expect(flushBarMessages()).toEqual(['User not logged in.']);
    expect(overlays.getEntries().filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(shownToasts()).toEqual([]);
    expect(sends).toEqual([]);
    expect(inputs(provider)).toEqual(['700', 'Amir Khan', '03001234567', '']);
  });

  it('a phone that cannot keep it: told so, never "Withdraw Request Sent", the form as it was', async () => {
    await signInFilingCustomer('wdnoroom');
    const { outbox, sends } = heldSends();
    jest.spyOn(outbox.store, 'keep').mockRejectedValue(new Error('QuotaExceededError'));
    const provider = filled(new WithdrawProvider(outbox));
    await confirmed(provider);

    expect(flushBarMessages()).toEqual([NOT_KEPT]);
    expect(shownToasts()).toEqual([]);
    expect(sends).toEqual([]);
    expect(provider.amountInput.text).toBe('700');
  });

  it('cancelling leaves every field as it was', async () => {
    const provider = filled(new WithdrawProvider());
    const flow = provider.submitWithdraw(null);
    act(() => overlays.top()!.handle.close(false));
    await flow;
    expect(provider.amountInput.text).toBe('700');
    expect(shownToasts()).toEqual([]);
  });

  it('a double tap on "Withdraw" opens one confirmation, a double tap on "Yes" keeps and sends one request', async () => {
    const { uid } = await signInFilingCustomer('wddouble');
    const { outbox, sends } = heldSends();
    const provider = filled(new WithdrawProvider(outbox));
    const flow = provider.submitWithdraw(null);
    void provider.submitWithdraw(null);
    expect(overlays.getEntries().filter((e) => e.kind === 'dialog')).toHaveLength(1);

    const dialog = overlays.getEntries().find((e) => e.kind === 'dialog')!;
    const element = dialog.render(dialog.handle as never) as {
      props: { onConfirm: (h: unknown) => void };
    };
    act(() => {
      element.props.onConfirm(dialog.handle);
      element.props.onConfirm(dialog.handle);
    });
    await act(async () => flow);
    expect(sends).toHaveLength(1);
    expect(await outbox.store.entriesOf(uid)).toHaveLength(1);
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT]);
  });

  it('starts with the prompt as its method', () => {
    expect(new WithdrawProvider().selectedPaymentMethod).toBe(SELECT_PAYMENT_METHOD);
  });
});
