import { act, fireEvent, screen } from '@testing-library/react-native';
import { signOut } from 'firebase/auth';

import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { overlays } from '../../platform/navigation/overlays';
import { signInCustomer, setUpScreenTests } from '../../../test/support/walletTestKit';
import {
  flushBarMessages,
  renderApp,
  shownToasts,
  until,
} from '../../../test/support/accountsTestKit';
import { WithdrawProvider } from '../withdraw/WithdrawProvider';

// A session that ends outside the page (another tab's logout, as the shared kept session tells
// this one, or an account deleted or disabled): the wallet's pages give way to login, and a
// request confirmed at that moment shows only its refusal.

setUpScreenTests();

/** The withdraw form filled and its confirmation open. */
async function confirmationOpen(withdraw: WithdrawProvider) {
  await act(async () => {
    withdraw.selectpaymentMethod('JazzCash');
    withdraw.accountNameInput.setText('Amir Khan');
    withdraw.accountNumberInput.setText('03001234567');
    withdraw.amountInput.setText('900');
    void withdraw.submitWithdraw(null);
  });
  await until(() => screen.queryByText('Do you want to withdraw 900?') !== null);
}

describe('a session ended elsewhere', () => {
  it.each(['/bottomNavRoute', '/historyRoute', '/webViewRoute'])(
    'takes %s back to login, its dialogs closed',
    async (route) => {
      await signInCustomer('elsewhere');
      const registry = await renderApp(route);
      if (route === '/bottomNavRoute') await confirmationOpen(registry.get(WithdrawProvider));

      await act(() => signOut(firebaseAuth()));
      await until(() => AppNavigator.stack()[0] === '/loginRoute');
      expect(AppNavigator.stack()).toEqual(['/loginRoute']);
      expect(overlays.getEntries()).toEqual([]);
      expect(shownToasts()).toEqual([]);
    },
  );

  it('leaves the login page alone when someone signs in or out there', async () => {
    await renderApp('/loginRoute');
    await signInCustomer('there');
    await act(() => signOut(firebaseAuth()));
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
  });

  it('a withdrawal confirmed once nobody is signed in shows only the refusal and keeps the form', async () => {
    await signInCustomer('refused');
    const registry = await renderApp('/bottomNavRoute');
    const withdraw = registry.get(WithdrawProvider);
    await confirmationOpen(withdraw);
    // Signed out without the page hearing of it yet (the guard is what normally follows).
    jest.spyOn(withdraw.dataServices, 'signedInUser', 'get').mockReturnValue(null);

    await act(async () => fireEvent.press(screen.getByText('Yes')));

    expect(flushBarMessages()).toEqual(['User not logged in.']);
    expect(shownToasts()).toEqual([]);
    expect(screen.queryByText('Do you want to withdraw 900?')).toBeNull();
    expect(withdraw.amountInput.text).toBe('900');
  });
});
