/*
 * Drives the withdraw page inside the rendered app, from choosing a payment method to the request
 * stored in the database. Each case signs in a customer first, then opens the page by its tab or
 * its address, acts on it as a user would, and checks fields, dialogs, messages or stored records.
 * Small helpers find the fields, count the open sheets and choose a method, while the support kits
 * supply the backend and the means to wait for what happens later.
 */
import { adminWrite, backend } from '../../../test/support/backend';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { overlays } from '../../platform/navigation/overlays';
import { appState } from '../../viewModels/appState';
import { HomeProvider } from '../../viewModels/home/HomeProvider';
import { signInCustomer, setUpScreenTests } from '../../../test/support/walletTestKit';
import {
  flushBarMessages,
  openDialogs,
  renderApp,
  shownToasts,
  until,
} from '../../../test/support/accountsTestKit';
import { WITHDRAW_REQUEST_SENT, WITHDRAW_SENT } from '../../viewModels/withdraw/WithdrawProvider';

// Called at module level, outside the describe block, so that any Jest hooks it registers cover
// every case here.
setUpScreenTests();

/**
 * A function rather than a constant, so each call looks at the overlays open at that moment.
 */
const sheets = () => overlays.getEntries().filter((e) => e.kind === 'sheet');
/**
 * Throws when no such field is drawn, which makes it a check in itself. Where a field should be
 * absent, the cases use queryByPlaceholderText, which gives null instead.
 */
const field = (hint: string) => screen.getByPlaceholderText(hint);

/**
 * Reaches the page through the tab bar, with the home shell around it. The customer has to be
 * signed in before this is called.
 */
async function openWithdraw() {
  const registry = await renderApp('/bottomNavRoute');
  fireEvent.press(screen.getByTestId('nav-Withdraw'));
  return registry;
}

/**
 * Also checks the sheet itself: pressing the box opens exactly one, and picking a method closes it
 * without any waiting. A sheet left open by an earlier step would make the first count fail.
 */
function choose(method: string) {
  fireEvent.press(screen.getByTestId('withdraw-method-box'));
  expect(sheets()).toHaveLength(1);
  fireEvent.press(screen.getByTestId(`withdraw-method-${method}`));
  expect(sheets()).toHaveLength(0);
}

describe('the withdraw page', () => {
  it('shows the prompt without a bank field; "Bank" brings the field up, "JazzCash" hides it and keeps its text', async () => {
    await signInCustomer('wdview');
    await openWithdraw();
    // With exact set to false a partial match is enough, so the box may draw other text beside the
    // method.
    expect(screen.getByTestId('withdraw-method-box')).toHaveTextContent('Select Payment Method', {
      exact: false,
    });
    expect(screen.queryByPlaceholderText('Enter Bank Name')).toBeNull();
    expect(field('Enter Account Number ').props.keyboardType).toBe('default');
    expect(field('Enter Amount').props.keyboardType).toBe('number-pad');

    choose('Bank');
    expect(screen.getByTestId('withdraw-method-box')).toHaveTextContent('Bank', { exact: false });
    // The text is typed before the field goes away. After JazzCash and back to Bank it must still
    // be there, which shows that it is kept outside the field that was removed.
    fireEvent.changeText(field('Enter Bank Name'), 'Meezan Bank');
    choose('JazzCash');
    expect(screen.queryByPlaceholderText('Enter Bank Name')).toBeNull();
    choose('Bank');
    expect(field('Enter Bank Name').props.value).toBe('Meezan Bank');
  });

  it('names each field by its label and the method box by the method chosen, for screen readers', async () => {
    await signInCustomer('wdview');
    await openWithdraw();
    // The pattern takes each element with a label that is not empty, in the order of the tree.
    // Comparing the whole array therefore pins the reading order too, and fails if something else
    // on the page gains a label.
    const names = () =>
      within(screen.getByTestId('withdraw-view'))
        .getAllByLabelText(/.+/)
        .map((element) => String(element.props.accessibilityLabel));

    expect(names()).toEqual([
      'Payment method: Select Payment Method',
      'Account Title',
      'Account Number',
      'Withdraw Amount',
    ]);
    choose('Bank');
    // Choosing Bank changes the first name and adds one in second place; the other three keep
    // their order.
    expect(names()).toEqual([
      'Payment method: Bank',
      'Bank Name',
      'Account Title',
      'Account Number',
      'Withdraw Amount',
    ]);
  });

  it('keeps what was typed while another tab shows', async () => {
    await signInCustomer('wdkept');
    await openWithdraw();
    fireEvent.changeText(field('Enter Account Name'), 'Amir Khan');
    fireEvent.press(screen.getByTestId('nav-Home'));
    fireEvent.press(screen.getByTestId('nav-Withdraw'));
    expect(field('Enter Account Name').props.value).toBe('Amir Khan');
  });

  it('files by bank: "Withdraw Request Sent" and an empty form at once, the method kept, then "Withdraw Sent Successfully"', async () => {
    await signInCustomer('wdflow');
    await openWithdraw();
    choose('Bank');
    fireEvent.changeText(field('Enter Bank Name'), 'Meezan Bank');
    fireEvent.changeText(field('Enter Account Name'), 'Amir Khan');
    fireEvent.changeText(field('Enter Account Number '), '01234567890');
    fireEvent.changeText(field('Enter Amount'), '800');

    // The search is limited to the page, so the same word elsewhere on the screen, such as in the
    // tab bar, cannot make the match ambiguous.
    fireEvent.press(within(screen.getByTestId('withdraw-view')).getByText('Withdraw'));
    expect(openDialogs()).toEqual([
      { title: 'Withdraw Confirm', message: 'Do you want to withdraw 800?' },
    ]);
    fireEvent.press(screen.getByText('Yes'));
    // Once the request is kept on the phone, before the database has answered.
    await until(() => openDialogs().length === 0);
    // Index 0 requires this to be the first toast, ahead of the success one. With no toast at all
    // the optional access gives undefined, and the check fails with a clear comparison.
    expect(shownToasts()[0]?.message).toBe(WITHDRAW_REQUEST_SENT);
    for (const hint of [
      'Enter Bank Name',
      'Enter Account Name',
      'Enter Account Number ',
      'Enter Amount',
    ])
      expect(field(hint).props.value).toBe('');
    expect(screen.getByTestId('withdraw-method-box')).toHaveTextContent('Bank', { exact: false });

    // The second message depends on the database's answer, so it is waited for, and looked for
    // among all toasts because the first may still be showing.
    await until(() => shownToasts().some((t) => t.message === WITHDRAW_SENT));
  });

  it('shows an Urdu amount in ASCII digits; without a method "Withdraw" says so and files nothing', async () => {
    await signInCustomer('wdurdu');
    await openWithdraw();
    fireEvent.changeText(field('Enter Account Name'), 'Amir Khan');
    fireEvent.changeText(field('Enter Account Number '), '01234567890');
    // The escapes are the digits 2, 5, 0 and 0 as written in Urdu, with a space at each end. The
    // field must hold "2500" straight after the change, so both the digits and the spaces are
    // dealt with as the text is entered.
    fireEvent.changeText(field('Enter Amount'), ' \u06f2\u06f5\u06f0\u06f0 ');
    expect(field('Enter Amount').props.value).toBe('2500');

    fireEvent.press(within(screen.getByTestId('withdraw-view')).getByText('Withdraw'));
    // The other fields are filled in, so the missing method is what stops the request, and it
    // stops before the confirmation opens.
    expect(flushBarMessages()).toEqual(['Please Select Payment Method']);
    expect(openDialogs()).toEqual([]);

    choose('JazzCash');
    fireEvent.press(within(screen.getByTestId('withdraw-view')).getByText('Withdraw'));
    expect(openDialogs()).toEqual([
      { title: 'Withdraw Confirm', message: 'Do you want to withdraw 2500?' },
    ]);
  });

  it("opened by its address, follows the customer's record: the agent's change is in the next request", async () => {
    const { uid } = await signInCustomer('wddirect', { kavLinId: 'kv-1' });
    const registry = await renderApp('/withdrawRoute');
    const home = registry.get(HomeProvider);
    // The first ID must have arrived before the agent's change is written. Otherwise the opening
    // read could already return kv-2, and the next wait would not show that changes are followed.
    await until(() => home.isFollowing && appState.currentKavlinId === 'kv-1');
    await adminWrite(`/Kv_Users/${uid}/kavLinId`, 'kv-2');
    await until(() => appState.currentKavlinId === 'kv-2');
    // Spied on only now, so reads made while the page was opening are not counted. A spy from
    // spyOn still calls the real method.
    const reads = jest.spyOn(DataServices.prototype, 'getCurrentUserData');

    choose('EasyPaisa');
    fireEvent.changeText(field('Enter Account Name'), 'Amir Khan');
    fireEvent.changeText(field('Enter Account Number '), '01234567890');
    fireEvent.changeText(field('Enter Amount'), '600');
    fireEvent.press(within(screen.getByTestId('withdraw-view')).getByText('Withdraw'));
    fireEvent.press(screen.getByText('Yes'));
    await until(() => shownToasts().some((t) => t.message === WITHDRAW_SENT));

    // The database gives null when the path holds nothing, hence the empty object. Filtering by
    // user leaves out what other customers' cases stored.
    const stored = Object.values(
      ((await backend.readDb('/withdraw')) ?? {}) as Record<string, Record<string, string>>,
    ).filter((r) => r.userId === uid);
    // An array of one also proves that a single request was filed, carrying the changed ID and not
    // the one the customer signed in with.
    expect(stored).toEqual([expect.objectContaining({ amount: '600', kavLinId: 'kv-2' })]);
    // Followed live: nothing is read at the filing.
    expect(reads).not.toHaveBeenCalled();
    home.forgetCustomer();
  });

  it('cancelling the confirmation leaves every field as it was', async () => {
    await signInCustomer('wdcancel');
    await openWithdraw();
    choose('EasyPaisa');
    fireEvent.changeText(field('Enter Account Name'), 'Amir Khan');
    fireEvent.changeText(field('Enter Account Number '), '01234567890');
    fireEvent.changeText(field('Enter Amount'), '800');
    fireEvent.press(within(screen.getByTestId('withdraw-view')).getByText('Withdraw'));
    fireEvent.press(screen.getByText('Cancel'));
    // An empty async act lets pending promises and redraws finish, so that a late dialog or toast
    // would be caught by the checks below.
    await act(async () => {});
    expect(openDialogs()).toEqual([]);
    expect(field('Enter Amount').props.value).toBe('800');
    expect(shownToasts()).toEqual([]);
  });

  it('at the bound of pending withdrawals says "You have 5 requests waiting…", files nothing and gives the form back', async () => {
    const { uid } = await signInCustomer('wdbound');
    // Five withdrawals of this customer wait for the agent (the count the rules keep).
    await adminWrite(`pendingCounts/${uid}/withdraw`, { count: 5, last: 'wEarlier5' });
    await openWithdraw();
    choose('JazzCash');
    fireEvent.changeText(field('Enter Account Name'), 'Amir Khan');
    fireEvent.changeText(field('Enter Account Number '), '01234567890');
    fireEvent.changeText(field('Enter Amount'), '900');
    fireEvent.press(within(screen.getByTestId('withdraw-view')).getByText('Withdraw'));
    fireEvent.press(screen.getByText('Yes'));

    const text = 'You have 5 requests waiting. Please wait until the agent has settled one.';
    await until(() => flushBarMessages().includes(text));
    // The form is checked after the refusal shows, since a filing empties the fields at first and
    // they have to come back with the same values.
    expect(field('Enter Account Name').props.value).toBe('Amir Khan');
    expect(field('Enter Account Number ').props.value).toBe('01234567890');
    expect(field('Enter Amount').props.value).toBe('900');
    // Just the success toast is ruled out; whether the earlier "request sent" one appeared is left
    // open.
    expect(shownToasts().map((t) => t.message)).not.toContain(WITHDRAW_SENT);
    const stored = Object.values(
      ((await backend.readDb('/withdraw')) ?? {}) as Record<string, Record<string, string>>,
    ).filter((r) => r.userId === uid);
    expect(stored).toEqual([]);
    // The refused request must leave the count alone: still 5, not 6.
    expect(await backend.readDb(`/pendingCounts/${uid}/withdraw/count`)).toBe(5);
  });
});
