import { adminWrite } from '../../../test/support/backend';
import { clipboardStandIn } from '../../../test/support/clipboardStandIn';
import { galleryStandIn } from '../../../test/support/galleryStandIn';
import { makePhoto } from '../../../test/support/photoFixture';

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { overlays } from '../../platform/navigation/overlays';
import { appState } from '../../viewModels/appState';
import { HomeProvider } from '../../viewModels/home/HomeProvider';
import { signInCustomer, setUpScreenTests } from '../../../test/support/walletTestKit';
import {
  dialogMessages,
  flushBarMessages,
  openDialogs,
  renderApp,
  shownToasts,
  until,
} from '../../../test/support/accountsTestKit';
import { ACCOUNT_NOT_APPROVED, refusalText } from '../../viewModels/outbox/requestTexts';
import {
  DEPOSIT_SENT,
  PaymentProvider,
  TRANSACTION_ID_CHARACTERS,
} from '../../viewModels/payment/PaymentProvider';

// Raises Jest's default of five seconds a test, since filing a deposit is given waits of up to
// 30000 below.
jest.setTimeout(60000);

/**
 * The details page as the navigator's stack lists it, without the leading slash of the other
 * routes.
 */
const DETAILS = '__paymentDeposit';

// Passed as callbacks so that a copied text or an offered photo does not carry over between tests.
setUpScreenTests(
  () => clipboardStandIn.reset(),
  () => galleryStandIn.reset(),
);
beforeAll(async () => {
  // JazzCash has no account number on purpose; the test of the missing number depends on that gap.
  await adminWrite('/Payment Method', {
    bank: { bankName: 'Meezan Bank', acctNo: '01234567890123', acctName: 'Agent Ali' },
    easypaisa: { bankName: 'EasyPaisa', acctNo: '03451234567', acctName: 'Agent Ali' },
    jazzcash: { bankName: 'JazzCash', acctName: 'Agent Ali' },
  });
});

/**
 * Goes through the tab, so the stack holds the wallet shell below the details page. The bank name
 * appears only after the details are fetched, so the form is ready when this returns the view
 * model behind it.
 */
async function openMethod(name: string) {
  const registry = await renderApp('/bottomNavRoute');
  fireEvent.press(screen.getByTestId('nav-Deposit'));
  fireEvent.press(screen.getByTestId(`deposit-method-${name}`));
  await until(() => screen.queryByTestId('deposit-bank-name') !== null);
  return registry.get(PaymentProvider);
}

describe('the deposit screens', () => {
  it("follow the customer's record from the details page, also without the home page", async () => {
    await signInCustomer('depfollow', { kavLinId: 'kv-dep' });
    const registry = await renderApp('/depositRoute');
    // Still false on the method list, so it is opening the details page that starts the following.
    expect(registry.get(HomeProvider).isFollowing).toBe(false);
    fireEvent.press(screen.getByTestId('deposit-method-EasyPaisa'));
    await until(() => registry.get(HomeProvider).isFollowing);
    // The site ID arrives with the followed profile, a while after the following has begun.
    await until(() => appState.currentKavlinId === 'kv-dep');
    registry.get(HomeProvider).forgetCustomer();
  });

  it('lists the three methods; "Bank" shows the stored bank name and copies what is shown', async () => {
    await signInCustomer('depview');
    await renderApp('/bottomNavRoute');
    fireEvent.press(screen.getByTestId('nav-Deposit'));
    expect(screen.getByText('Deposit Money')).toBeTruthy();
    expect(
      ['JazzCash', 'EasyPaisa', 'Bank'].map((n) => screen.getByTestId(`deposit-method-${n}`)),
    ).toHaveLength(3);

    fireEvent.press(screen.getByTestId('deposit-method-Bank'));
    // Checked without waiting: the first render comes before the details are fetched.
    expect(screen.getByTestId('payment-deposit-spinner')).toBeTruthy();
    await until(() => screen.queryByTestId('deposit-bank-name') !== null);
    expect(screen.getByTestId('deposit-bank-name')).toHaveTextContent('Meezan Bank');
    expect(screen.getByTestId('deposit-Account Number:')).toHaveTextContent('01234567890123');
    expect(screen.getByText('Attach Picture')).toBeTruthy();
    // What a screen reader says of the details page's controls and the minimum.
    expect(
      within(screen.getByTestId('payment-deposit-view'))
        .getAllByLabelText(/.+/)
        .map((element) => String(element.props.accessibilityLabel)),
    ).toEqual([
      'Back',
      'Copy account number',
      'Copy account name',
      'Pick screenshot',
      'Minimum amount is 500 rupees',
      'Amount',
      'Transaction ID',
    ]);

    fireEvent.press(screen.getByLabelText('Copy account number'));
    // Copying is asynchronous, so the toast is awaited before the clipboard is read.
    await until(() => shownToasts().length > 0);
    expect(clipboardStandIn.text).toBe('01234567890123');
    expect(shownToasts().map((t) => t.message)).toEqual(['Text Copied']);
  });

  it('a method without an account number shows "null"; an empty amount gives "Fields Required" and no dialog', async () => {
    await signInCustomer('depnull');
    await openMethod('JazzCash');
    // The view falls back to 'Account No' for null or undefined, so seeing "null" means that the
    // view model holds it as text.
    expect(screen.getByTestId('deposit-Account Number:')).toHaveTextContent('null');
    fireEvent.press(screen.getByText('Deposit Amount'));
    expect(flushBarMessages()).toEqual(['Fields Required']);
    // The amount is checked before the confirmation, so a refused form opens no dialog that would
    // have to be closed again.
    expect(openDialogs()).toEqual([]);
  });

  it('the back button empties the form and deletes the picked file; opening again shows an empty form', async () => {
    await signInCustomer('depback');
    const payment = await openMethod('EasyPaisa');
    galleryStandIn.offer(makePhoto({ width: 64, height: 48 }));
    // The whole box opens the gallery, not only its camera icon.
    fireEvent.press(screen.getByText('Attach Picture'));
    await until(() => screen.queryByTestId('deposit-screenshot') !== null);
    // Taken before leaving, because the view model lets go of the file when the form is emptied
    // and the path is needed afterwards.
    const file = payment.screenshotFile!;
    fireEvent.changeText(screen.getByPlaceholderText('Amuont'), '900');
    fireEvent.changeText(screen.getByPlaceholderText('Transaction ID'), 'TID0042');

    fireEvent.press(screen.getByLabelText('Back'));
    // An empty async act lets pending promises and state updates settle before the stack is read.
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    // The deletion finishes some time after the page has closed, so the file is polled for. The
    // view model holds a file URI, which has to become a path first.
    await until(() => !fs.existsSync(fileURLToPath(file)));
    expect(payment.amountInput.text).toBe('');

    // The same method is opened again, so a form kept for it would show up in the fields.
    fireEvent.press(screen.getByTestId('deposit-method-EasyPaisa'));
    await until(() => screen.queryByTestId('deposit-bank-name') !== null);
    expect(screen.getByPlaceholderText('Amuont').props.value).toBe('');
    expect(screen.getByPlaceholderText('Transaction ID').props.value).toBe('');
    expect(screen.getByText('Attach Picture')).toBeTruthy();
  });

  it('a transaction ID of other characters than letters and digits is told on "Deposit Amount", with no dialog', async () => {
    await signInCustomer('deptid');
    await openMethod('EasyPaisa');
    // Picture and amount are in order here, which leaves the hyphen in 'TID-0042' as the only
    // thing to refuse.
    galleryStandIn.offer(makePhoto({ width: 64, height: 48 }));
    fireEvent.press(screen.getByLabelText('Pick screenshot'));
    await until(() => screen.queryByTestId('deposit-screenshot') !== null);
    fireEvent.changeText(screen.getByPlaceholderText('Amuont'), '900');
    fireEvent.changeText(screen.getByLabelText('Transaction ID'), 'TID-0042');
    fireEvent.press(screen.getByText('Deposit Amount'));
    expect(flushBarMessages()).toEqual([TRANSACTION_ID_CHARACTERS]);
    expect(openDialogs()).toEqual([]);
  });

  it('files a deposit: confirmation, "Depositing..", then back on the method list with "Deposit Request Sent"', async () => {
    await signInCustomer('depflow');
    const payment = await openMethod('EasyPaisa');
    galleryStandIn.offer(makePhoto({ width: 1600, height: 1200, orientation: 1 }));
    fireEvent.press(screen.getByLabelText('Pick screenshot'));
    await until(() => screen.queryByTestId('deposit-screenshot') !== null);
    // As a number this is 500, exactly the minimum, so the limit itself is accepted. The
    // confirmation repeats the text as typed, leading zero included.
    fireEvent.changeText(screen.getByPlaceholderText('Amuont'), '0500');

    fireEvent.press(screen.getByText('Deposit Amount'));
    expect(openDialogs()).toEqual([
      { title: 'Deposit Confirm', message: 'Do you want to deposit 0500?' },
    ]);
    fireEvent.press(screen.getByText('Yes'));
    // A quick second tap: on "Yes" if it is still there, otherwise on the button beneath. The
    // single loading dialog expected next shows that it neither asks nor files again.
    fireEvent.press(screen.queryByText('Yes') ?? screen.getByText('Deposit Amount'));
    expect(dialogMessages()).toEqual(['Depositing..']);

    await until(() => shownToasts().some((t) => t.message === DEPOSIT_SENT), 30000);
    await act(async () => {});
    // No dialog may be left over the method list once the request has ended.
    expect(overlays.getEntries()).toEqual([]);
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    expect(screen.getByTestId('deposit-method-Bank')).toBeTruthy();
    // The view model outlives the page, so it has to be emptied itself; closing the page alone
    // would not clear it.
    expect(payment.amountInput.text).toBe('');
    expect(payment.screenshotFile).toBeNull();
  });

  it('a loading dialog dismissed early never closes the shell: the request ends on the method list', async () => {
    await signInCustomer('depdismiss');
    await openMethod('Bank');
    galleryStandIn.offer(makePhoto({ width: 1200, height: 900 }));
    fireEvent.press(screen.getByLabelText('Pick screenshot'));
    await until(() => screen.queryByTestId('deposit-screenshot') !== null);
    fireEvent.changeText(screen.getByPlaceholderText('Amuont'), '700');
    fireEvent.press(screen.getByText('Deposit Amount'));
    fireEvent.press(screen.getByText('Yes'));
    act(() => {
      overlays.dismissTop(); // the back action on the loading dialog
    });
    // The request is still under way here, but its dialog is already gone.
    expect(overlays.getEntries()).toEqual([]);

    await until(() => shownToasts().some((t) => t.message === DEPOSIT_SENT), 30000);
    await act(async () => {});
    // The end of the request closes the details page only. Closing one layer more for the missing
    // dialog would have taken the shell away.
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
  });

  // Both cases expect the same outcome, so dismissing the loading dialog must make no difference
  // to a refusal either.
  it.each([
    ['', false],
    [' (the loading dialog dismissed early)', true],
  ])(
    'a request the account may no longer file leaves the customer on the details with the form and the reason%s',
    async (_case, dismissEarly) => {
      // The suffix gives the two cases different account names.
      const { uid } = await signInCustomer(`depwrite${dismissEarly ? 'd' : ''}`);
      const payment = await openMethod('Bank');
      // The agent takes the approval back: the rules now refuse the customer's requests.
      await adminWrite(`/Kv_Users/${uid}/profileStatus`, 'pending');
      galleryStandIn.offer(makePhoto({ width: 1200, height: 900 }));
      fireEvent.press(screen.getByLabelText('Pick screenshot'));
      await until(() => screen.queryByTestId('deposit-screenshot') !== null);
      fireEvent.changeText(screen.getByPlaceholderText('Amuont'), '700');
      fireEvent.press(screen.getByText('Deposit Amount'));
      fireEvent.press(screen.getByText('Yes'));
      if (dismissEarly) act(() => overlays.dismissTop());

      // A refusal is told in the flush bar, while success is told by a toast.
      await until(() => flushBarMessages().length > 0, 30000);
      await act(async () => {});
      expect(flushBarMessages()).toEqual([refusalText('deposits', '700', ACCOUNT_NOT_APPROVED)]);
      expect(dialogMessages()).toEqual([]);
      // Unlike after a filed request, the details page stays on top of the shell, so the customer
      // can read the reason there.
      expect(AppNavigator.stack()).toEqual(['/bottomNavRoute', DETAILS]);
      // The amount is kept, so trying again does not mean typing it again.
      expect(payment.amountInput.text).toBe('700');
    },
  );
});
