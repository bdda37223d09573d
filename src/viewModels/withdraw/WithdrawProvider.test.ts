import type { User } from 'firebase/auth';
import { act } from '@testing-library/react-native';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { appState } from '../appState';
import { flushBarMessages, shownToasts } from '../login/accountsTestKit';
import { setUpMoneyTests } from '../home/walletTestKit';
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

/** A DataServices whose write ends when the test says so, with the record it was given. */
function heldWrites() {
  const data = new DataServices();
  // A customer is signed in (the confirmation refuses to file for nobody).
  jest.spyOn(data, 'signedInUser', 'get').mockReturnValue({ uid: 'filer' } as User);
  const calls: { record: unknown; fail: (text: string) => void; succeed: () => void }[] = [];
  jest.spyOn(data, 'withdrawMoney').mockImplementation(
    (record, onFailure, onSuccess) =>
      new Promise<void>((resolve) => {
        calls.push({
          record,
          fail: (text) => {
            onFailure(text);
            resolve();
          },
          succeed: () => {
            onSuccess();
            resolve();
          },
        });
      }),
  );
  return { data, calls };
}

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
    const { data, calls } = heldWrites();
    const provider = filled(new WithdrawProvider(data), { method: null });
    await provider.submitWithdraw(null);
    expect(flushBarMessages()).toEqual(['Please Select Payment Method']);
    expect(overlays.getEntries().filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(calls).toEqual([]);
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

  it('shows "Withdraw Request Sent" and empties the form at once, keeping the method; the outcome comes later', async () => {
    const { data, calls } = heldWrites();
    const provider = filled(new WithdrawProvider(data), { bank: 'Meezan Bank' });
    provider.selectpaymentMethod('Bank');

    const flow = provider.submitWithdraw(null);
    const dialog = pressYes();
    await flow;
    expect([dialog.title, dialog.message]).toEqual([
      'Withdraw Confirm',
      'Do you want to withdraw 700?',
    ]);
    expect(overlays.getEntries()).toEqual([]);
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT]);
    expect(
      [
        provider.amountInput,
        provider.accountNameInput,
        provider.accountNumberInput,
        provider.bankNameInput,
      ].map((i) => i.text),
    ).toEqual(['', '', '', '']);
    expect(provider.selectedPaymentMethod).toBe('Bank');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.record).toMatchObject({ paymentMethod: 'Meezan Bank', amount: '700' });

    calls[0]!.succeed();
    await act(async () => {});
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT, WITHDRAW_SENT]);
  });

  it('a failed write shows its flush bar and puts the filed values back into the still empty form', async () => {
    const { data, calls } = heldWrites();
    const provider = filled(new WithdrawProvider(data), { bank: 'HBL' });
    provider.selectpaymentMethod('Bank');
    const flow = provider.submitWithdraw(null);
    pressYes();
    await flow;

    calls[0]!.fail('Error: PERMISSION_DENIED: Permission denied');
    await act(async () => {});
    expect(flushBarMessages()).toEqual(['Error: PERMISSION_DENIED: Permission denied']);
    expect(
      [
        provider.amountInput,
        provider.accountNameInput,
        provider.accountNumberInput,
        provider.bankNameInput,
      ].map((i) => i.text),
    ).toEqual(['700', 'Amir Khan', '03001234567', 'HBL']);
  });

  it('a failed write leaves a form the customer has started again as it is', async () => {
    const { data, calls } = heldWrites();
    const provider = filled(new WithdrawProvider(data));
    const flow = provider.submitWithdraw(null);
    pressYes();
    await flow;
    provider.amountInput.setText('900');

    calls[0]!.fail('Error: network');
    await act(async () => {});
    expect(provider.amountInput.text).toBe('900');
    expect(provider.accountNameInput.text).toBe('');
  });

  it('with nobody signed in: "User not logged in." shows over the closed dialog and the form comes back', async () => {
    const provider = filled(new WithdrawProvider());
    const flow = provider.submitWithdraw(null);
    pressYes();
    await flow;
    await act(async () => {});

    expect(flushBarMessages()).toEqual(['User not logged in.']);
    expect(overlays.getEntries().filter((e) => e.kind === 'dialog')).toEqual([]);
    expect(provider.amountInput.text).toBe('700');
    expect(provider.accountNumberInput.text).toBe('03001234567');
  });

  it('cancelling leaves every field as it was', async () => {
    const provider = filled(new WithdrawProvider());
    const flow = provider.submitWithdraw(null);
    act(() => overlays.top()!.handle.close(false));
    await flow;
    expect(provider.amountInput.text).toBe('700');
    expect(shownToasts()).toEqual([]);
  });

  it('a double tap on "Withdraw" opens one confirmation, a double tap on "Yes" files one request', async () => {
    const { data, calls } = heldWrites();
    const provider = filled(new WithdrawProvider(data));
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
    await flow;
    expect(calls).toHaveLength(1);
    expect(shownToasts().map((t) => t.message)).toEqual([WITHDRAW_REQUEST_SENT]);
  });

  it('starts with the prompt as its method', () => {
    expect(new WithdrawProvider().selectedPaymentMethod).toBe(SELECT_PAYMENT_METHOD);
  });
});
