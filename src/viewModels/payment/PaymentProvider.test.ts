/*
 * Drives the deposit form's provider through its public members and checks the messages told, the
 * record built, the fate of picked picture files and the guard against filing twice. Pictures
 * arrive through galleryStandIn and the provider's own pick method, so screenshotFile is set the
 * way the form sets it. Validation needs no session, since it reads only the form, while the
 * record tests sign a customer in because the uid goes into the record. The last test replaces the
 * filing step with a promise it ends by hand.
 */
import { adminWrite, signOutApp } from '../../../test/support/backend';
import { galleryStandIn } from '../../../test/support/galleryStandIn';

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { screenshotPath } from '../../data/firebaseServices/ScreenshotStorage';
import { overlays } from '../../platform/navigation/overlays';
import { appState } from '../appState';
import { flushBarMessages, shownToasts } from '../../../test/support/accountsTestKit';
import { setUpMoneyTests, signInCustomer } from '../../../test/support/walletTestKit';
import {
  ACCOUNT_NOT_LOADED,
  AMOUNT_TOO_LONG,
  ATTACH_SCREENSHOT,
  FIELDS_REQUIRED,
  INVALID_AMOUNT,
  PaymentProvider,
  TRANSACTION_ID_CHARACTERS,
  TRANSACTION_ID_LENGTH,
} from './PaymentProvider';

setUpMoneyTests(() => galleryStandIn.reset());

/**
 * fs.existsSync would take a file URI given as a string for a relative path and answer false, so
 * the URI is turned into a path first.
 */
const pathOf = (uri: string) => fileURLToPath(uri);

/**
 * The picture must be offered before the pick. getImageFromGallery swallows a failed pick and
 * leaves screenshotFile null, which the assertion on the last line would pass on as a string.
 */
async function withScreenshot(provider: PaymentProvider, name = 'proof.jpg'): Promise<string> {
  galleryStandIn.offer(Buffer.from('a picture'), name);
  await provider.getImageFromGallery();
  return provider.screenshotFile!;
}

describe('the deposit checks', () => {
  // Each row gives the amount, whether a picture is attached, and the one message expected, or
  // null for a pass. Rows with two faults pin the order of the checks: "100" without a picture
  // tells of the amount, not the picture. Twenty-seven zeros before 499 make 30 characters, yet
  // the answer is INVALID_AMOUNT, because the minimum is tested before the digit count.
  it.each([
    ['', true, FIELDS_REQUIRED],
    ['', false, FIELDS_REQUIRED],
    ['499', true, INVALID_AMOUNT],
    ['500', true, null],
    ['0500', true, null],
    ['12a', true, INVALID_AMOUNT],
    ['1e3', true, INVALID_AMOUNT],
    ['5 00', true, INVALID_AMOUNT],
    ['12.5', true, INVALID_AMOUNT],
    ['١٢٣', true, INVALID_AMOUNT],
    ['-600', true, INVALID_AMOUNT],
    ['9'.repeat(30), true, AMOUNT_TOO_LONG],
    ['0'.repeat(27) + '499', true, INVALID_AMOUNT],
    ['9'.repeat(13), false, AMOUNT_TOO_LONG],
    ['500', false, ATTACH_SCREENSHOT],
    ['100', false, INVALID_AMOUNT],
  ])('amount "%s", screenshot %s: %s', async (amount, screenshot, problem) => {
    const provider = new PaymentProvider();
    if (screenshot) await withScreenshot(provider);
    // The transaction ID stays empty, which counts as no problem, so the outcome depends on the
    // amount and the picture alone.
    provider.amountInput.setText(amount);

    expect(provider.validateDeposit(null)).toBe(problem === null);
    expect(flushBarMessages()).toEqual(problem === null ? [] : [problem]);
  });
});

describe("the deposit's transaction ID", () => {
  // The edges are 6 and 32 characters after trimming: "A1B2C3" passes and "A1B2C" is too short, 32
  // nines pass and 33 do not. Accented letters and non-Latin digits fail on characters, whatever
  // their length.
  it.each([
    ['', null],
    ['   ', null],
    ['tid0042', null],
    [' TID0042 ', null],
    ['A1B2C3', null],
    ['9'.repeat(32), null],
    ['TID 0042', TRANSACTION_ID_CHARACTERS],
    ['TID-0042', TRANSACTION_ID_CHARACTERS],
    ['TÏD00421', TRANSACTION_ID_CHARACTERS],
    ['١٢٣٤٥٦٧', TRANSACTION_ID_CHARACTERS],
    ['A1B2C', TRANSACTION_ID_LENGTH],
    ['9'.repeat(33), TRANSACTION_ID_LENGTH],
  ])('"%s": %s', async (typed, problem) => {
    const provider = new PaymentProvider();
    // The ID is checked last, so a picture and a valid amount are needed for the check to be
    // reached.
    await withScreenshot(provider);
    provider.amountInput.setText('1500');
    provider.transactionIdInput.setText(typed);

    expect(provider.validateDeposit(null)).toBe(problem === null);
    expect(flushBarMessages()).toEqual(problem === null ? [] : [problem]);
  });

  it.each([
    ['an empty amount', '', true, FIELDS_REQUIRED],
    ['no screenshot', '1500', false, ATTACH_SCREENSHOT],
  ])(
    "comes after the form's other checks: with %s and a bad ID, only that is told",
    async (_case, amount, screenshot, problem) => {
      const provider = new PaymentProvider();
      if (screenshot) await withScreenshot(provider);
      provider.amountInput.setText(amount);
      provider.transactionIdInput.setText('TID 0042');
      expect(provider.validateDeposit(null)).toBe(false);
      expect(flushBarMessages()).toEqual([problem]);
    },
  );

  it('goes into the record in capitals, without the spaces around it; none typed, the record has no such key', async () => {
    await signInCustomer('depositrid');
    const provider = new PaymentProvider();
    provider.transactionIdInput.setText('  tid0042x ');
    expect(provider.depositRecord().transactionId).toBe('TID0042X');
    provider.transactionIdInput.setText('   ');
    // Looking at the keys also catches a key present with an undefined value, which textRecord
    // would keep as an empty text.
    expect(Object.keys(provider.depositRecord())).not.toContain('transactionId');
  });
});

describe('the deposit record', () => {
  it('holds eight texts in order: the stored bank name, the amount as typed, both dates from the clock read twice', async () => {
    const { uid } = await signInCustomer('depositrec');
    // The node is named in lower case because fetchPaymentDetails lowers the method name before
    // reading. The record later carries the stored bankName, not the "Bank" asked for.
    await adminWrite('/Payment Method/bank', {
      bankName: 'Meezan Bank',
      acctNo: '01234567890123',
      acctName: 'Agent Ali',
    });
    const provider = new PaymentProvider();
    await provider.fetchPaymentDetails('Bank', null);
    expect([provider.bankName, provider.accountNumber, provider.accountName]).toEqual([
      'Meezan Bank',
      '01234567890123',
      'Agent Ali',
    ]);
    provider.amountInput.setText('0500');
    // depositRecord called without a form falls back to this field for screenshot_url.
    provider.screenshotUrl = 'http://127.0.0.1/shot.jpg';
    appState.setCurrentKavlinId('amir_kv01');

    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date(2025, 2, 3, 14, 5, 59, 999));
    const clock = jest.spyOn(Date, 'now');
    // Taken before Date is mocked, so that the mock can build dates without calling itself.
    const realDate = Date;
    let reads = 0;
    // The second reading of the clock is one millisecond later: the record shows both.
    jest.spyOn(global, 'Date').mockImplementation(((...args: unknown[]) => {
      // Only argument-free calls read the clock; dates built from given values pass through
      // uncounted.
      if (args.length > 0)
        return new (realDate as unknown as new (...a: unknown[]) => Date)(...args);
      reads += 1;
      // The first read gives 14:05:59.999 and the second, with 1000 milliseconds, rolls over to
      // 14:06:00.000. The two date fields therefore fall in different minutes, showing which read
      // fed which.
      return new realDate(2025, 2, 3, 14, 5, 59, 999 + (reads - 1));
    }) as unknown as () => Date);
    const record = provider.depositRecord();
    clock.mockRestore();

    expect(reads).toBe(2);
    // Comparing entries as a list checks the order of the keys too, which comparing objects would
    // not.
    expect(Object.entries(record)).toEqual([
      ['userId', uid],
      ['paymentMethod', 'Meezan Bank'],
      ['amount', '0500'],
      ['paymentStatus', 'pending'],
      ['transactionDate', '3 Mar, 2025 02:05 PM'],
      ['kavLinId', 'amir_kv01'],
      ['screenshot_url', 'http://127.0.0.1/shot.jpg'],
      ['transactionTimeISo', '2025-03-03T14:06:00.000'],
    ]);
  });

  it('reads a missing child of the receiving account as "null"; a failed read keeps the fields', async () => {
    await signInCustomer('depositnull');
    // acctNo is left out on purpose: a missing child becomes the text "null", not a null value.
    await adminWrite('/Payment Method/jazzcash', { bankName: 'JazzCash', acctName: 'Agent Ali' });
    const provider = new PaymentProvider();
    await provider.fetchPaymentDetails('JazzCash', null);
    expect([provider.bankName, provider.accountNumber, provider.accountName]).toEqual([
      'JazzCash',
      'null',
      'Agent Ali',
    ]);
    expect(provider.isLoading).toBe(false);

    await signOutApp(); // the rules let only a signed-in customer read the accounts
    await provider.fetchPaymentDetails('EasyPaisa', null);
    expect([provider.bankName, provider.accountNumber, provider.accountName]).toEqual([
      'JazzCash',
      'null',
      'Agent Ali',
    ]);
    // Said once, in plain words, without the database's own text.
    expect(flushBarMessages()).toEqual([ACCOUNT_NOT_LOADED]);
    // The read's error callback has already told the customer and set a flag, which keeps the
    // catch block from adding a toast.
    expect(shownToasts()).toEqual([]);
    expect(provider.isLoading).toBe(false);
  });

  it('stores the screenshot at deposits/<uid>/<ms>.jpg', () => {
    expect(screenshotPath('U1', 1741010700123)).toBe('deposits/U1/1741010700123.jpg');
  });
});

describe('the picked screenshot', () => {
  it('asks the gallery only; a second pick replaces the first without deleting it; leaving deletes only the one held', async () => {
    const provider = new PaymentProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    const first = await withScreenshot(provider, 'a.png');
    const second = await withScreenshot(provider, 'b.png');
    expect(listener).toHaveBeenCalledTimes(2);
    expect(galleryStandIn.calls).toEqual([
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 1 }),
      expect.objectContaining({ mediaTypes: ['images'] }),
    ]);
    expect(provider.screenshotFile).toBe(second);
    expect(fs.existsSync(pathOf(first))).toBe(true);

    // A cancelled and a failed pick both return before the field is set or listeners are told, so
    // the held picture and the count of two stay.
    galleryStandIn.cancelNext();
    await provider.getImageFromGallery();
    galleryStandIn.failNext(new Error('access to the gallery refused'));
    await provider.getImageFromGallery();
    expect(provider.screenshotFile).toBe(second);
    expect(listener).toHaveBeenCalledTimes(2);

    provider.amountInput.setText('700');
    provider.bankName = 'Meezan Bank';
    provider.resetState();
    // resetState starts the deletion without waiting for it, so the test yields a turn before
    // looking at the disk.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(pathOf(second))).toBe(false);
    expect(fs.existsSync(pathOf(first))).toBe(true);
    expect(provider.screenshotFile).toBeNull();
    expect(provider.amountInput.text).toBe('');
    expect([provider.bankName, provider.accountNumber, provider.accountName]).toEqual([
      null,
      null,
      null,
    ]);
    // Two picks and one reset make three; typing the amount notifies the input's own listeners,
    // not the provider's.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('dispose deletes the held file', async () => {
    const provider = new PaymentProvider();
    const file = await withScreenshot(provider);
    provider.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(pathOf(file))).toBe(false);
  });
});

describe('one request per confirmation', () => {
  it('a second press of "Deposit Amount" and a second "Yes" while one is filed file nothing more', async () => {
    const provider = new PaymentProvider();
    await withScreenshot(provider);
    provider.amountInput.setText('700');
    let finish!: () => void;
    // The filing stays pending until finish is called, holding the provider in its busy state.
    // Like the real method, the replacement closes the loading dialog itself.
    const filing = jest.spyOn(provider, 'depositAmount').mockImplementation(
      (_screen, loading) =>
        new Promise((resolve) => {
          finish = () => {
            loading.close();
            resolve('sent');
          };
        }),
    );
    const leave = jest.fn();

    // Not awaited, since it ends only after the dialog is answered and the filing is over. The
    // busy flag is set before the first await, so the next call already finds it.
    const flow = provider.submitDeposit(null, leave);
    void provider.submitDeposit(null, leave); // a double tap on the button
    const dialogs = overlays.getEntries().filter((e) => e.kind === 'dialog');
    expect(dialogs).toHaveLength(1);
    const confirm = dialogs[0]!.render(dialogs[0]!.handle as never) as {
      props: { onConfirm: (h: unknown) => void };
    };
    confirm.props.onConfirm(dialogs[0]!.handle);
    // This tap is stopped by the filing variable inside submitDeposit, whereas the repeated button
    // presses are stopped by the busy flag.
    confirm.props.onConfirm(dialogs[0]!.handle); // a double tap on "Yes"
    void provider.submitDeposit(null, leave);
    expect(filing).toHaveBeenCalledTimes(1);
    expect(provider.isFiling).toBe(true);

    // Ending with "sent" makes the flow call leave; the busy flag is then cleared in the finally
    // block, which is why both are checked after awaiting the flow.
    finish();
    await flow;
    expect(leave).toHaveBeenCalledTimes(1);
    expect(provider.isFiling).toBe(false);
    expect(filing).toHaveBeenCalledTimes(1);
  });
});
