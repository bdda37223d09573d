import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { APP_FAILED, RELOAD } from '../../main';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { overlays } from '../../platform/navigation/overlays';
import { crashDrill } from '../../reporting/crashDrill';
import { crashReports } from '../../reporting/crashReports';
import { NavPageController } from '../../viewModels/bottomNav/NavPageController';
import { signInCustomer, setUpScreenTests } from '../../../test/support/walletTestKit';
import { clearNotices, renderApp, until } from '../../../test/support/accountsTestKit';
import { TransactionProvider } from '../../viewModels/transaction/TransactionProvider';
import { toasts } from '../../utils/toasts';
import { AppTextStyles } from '../theme/AppTextStyles';
import { PAGE_FAILED, TRY_AGAIN } from './PageBoundary';

// Pages that fail while they render, in the real root: the page shows its fallback, the rest of
// the app goes on, "Try again" mounts the page afresh, and each failure is reported once.

setUpScreenTests();
beforeEach(() => {
  // React writes every caught failure to the console; the tests look at the screen instead.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

function fail(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

function visiblePage(): string | undefined {
  return ['page-home', 'page-deposit', 'page-withdraw'].find(
    (id) => screen.getByTestId(id, { includeHiddenElements: true }).props.pointerEvents !== 'none',
  );
}

describe("the wallet's tabs", () => {
  it('a failing tab shows its fallback while the bar, the other tabs and the overlays go on', async () => {
    await signInCustomer('tabfault');
    const report = jest.spyOn(crashReports, 'report');
    // The deposit page's heading is drawn with this style, and nothing else of the wallet is.
    const fault = jest
      .spyOn(AppTextStyles, 'interHeading')
      .mockImplementation(fail('deposit page fault'));
    const registry = await renderApp('/bottomNavRoute');

    fireEvent.press(screen.getByTestId('nav-Deposit'));
    const deposit = within(screen.getByTestId('page-deposit'));
    expect(deposit.getByText(PAGE_FAILED)).toBeTruthy();
    expect(deposit.queryByTestId('deposit-view')).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'deposit page fault' }),
      'render',
      expect.objectContaining({ route: '/bottomNavRoute', tab: 'deposit' }),
    );

    // The bar and the other pages work; so do the overlays above them.
    fireEvent.press(screen.getByTestId('nav-Withdraw'));
    expect(visiblePage()).toBe('page-withdraw');
    expect(within(screen.getByTestId('page-withdraw')).getByText('Withdraw Money')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nav-Home'));
    fireEvent.press(within(screen.getByTestId('page-home')).getByLabelText('Settings'));
    expect(screen.getByTestId('home-settings-sheet')).toBeTruthy();
    clearNotices();

    // Its way back leads to the home tab; the failed page stays as it was meanwhile.
    fireEvent.press(screen.getByTestId('nav-Deposit'));
    fireEvent.press(within(screen.getByTestId('page-deposit')).getByText('Back to home'));
    expect(visiblePage()).toBe('page-home');
    expect(registry.get(NavPageController).tabIndex.value).toBe(0);

    fault.mockRestore();
    fireEvent.press(screen.getByTestId('nav-Deposit'));
    fireEvent.press(within(screen.getByTestId('page-deposit')).getByText(TRY_AGAIN));
    const again = within(screen.getByTestId('page-deposit'));
    expect(again.getByTestId('deposit-view')).toBeTruthy();
    expect(again.getByText('Which Payment Method you want to use?')).toBeTruthy();
    expect(again.queryByText(PAGE_FAILED)).toBeNull();
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('the pages of the route table', () => {
  it('a failing page shows its fallback; "Try again" opens it afresh, "Back to home" the wallet', async () => {
    await signInCustomer('pagefault');
    await renderApp('/bottomNavRoute');
    const fault = jest
      .spyOn(TransactionProvider.prototype, 'showsDeposits', 'get')
      .mockImplementation(fail('history fault'));
    act(() => AppNavigator.push('/historyRoute'));
    await until(() => screen.queryByText(PAGE_FAILED) !== null);
    expect(screen.queryByTestId('history-view')).toBeNull();
    expect(screen.getByText('Try again, or go back to the home page.')).toBeTruthy();

    fault.mockRestore();
    fireEvent.press(screen.getByText(TRY_AGAIN));
    await until(() => screen.queryByTestId('history-scroll') !== null);
    expect(screen.getByTestId('history-view')).toBeTruthy();

    const again = jest
      .spyOn(TransactionProvider.prototype, 'showsDeposits', 'get')
      .mockImplementation(fail('history fault again'));
    act(() => AppNavigator.push('/historyRoute'));
    await until(() => screen.queryByText(PAGE_FAILED) !== null);
    again.mockRestore();
    fireEvent.press(screen.getByText('Back to home'));
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    expect(visiblePage()).toBe('page-home');
  });

  it.each([
    ['/signupRoute', 'Back to login', ['/loginRoute']],
    ['/pendingRoute', 'Back to login', ['/loginRoute']],
    ['/webViewRoute', 'Back to home', ['/bottomNavRoute']],
    ['/loginRoute', null, null],
  ])('%s offers "Try again" and %p', async (route, wayBack, leadsTo) => {
    // The review page holds only a customer not yet approved.
    await signInCustomer('drill', route === '/pendingRoute' ? { profileStatus: 'pending' } : {});
    crashDrill.install();
    await renderApp(route);
    act(() =>
      (globalThis as { zanCrashDrill?: { render(p: string): void } }).zanCrashDrill!.render(route),
    );
    expect(screen.getByText(PAGE_FAILED)).toBeTruthy();
    if (wayBack === null) {
      expect(screen.queryByText(/^Back to|^Log out/)).toBeNull();
      fireEvent.press(screen.getByText(TRY_AGAIN));
      expect(screen.queryByText(PAGE_FAILED)).toBeNull();
      return;
    }
    fireEvent.press(screen.getByText(wayBack));
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(leadsTo);
  });
});

describe('the root', () => {
  it('catches what fails around the pages and starts the app again with "Reload"', async () => {
    // The toast layer sits beside the pages, under the root's boundary only.
    const fault = jest.spyOn(toasts, 'getToasts').mockImplementation(fail('the toast layer fails'));
    await renderApp('/loginRoute');
    expect(screen.getByText(APP_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('login-view')).toBeNull();

    fault.mockRestore();
    fireEvent.press(screen.getByText(RELOAD));
    await act(async () => {});
    expect(screen.queryByText(APP_FAILED)).toBeNull();
    expect(screen.getByTestId('login-view')).toBeTruthy();
  });

  it('closes an overlay that fails to render and keeps the page and the other overlays', async () => {
    await renderApp('/loginRoute');
    const Broken = fail('broken dialog') as unknown as React.ComponentType;
    act(() => {
      overlays.open({ kind: 'dialog', render: () => <Broken /> });
    });
    expect(overlays.getEntries()).toEqual([]);
    expect(screen.getByTestId('login-view')).toBeTruthy();
    act(() => {
      overlays.open({ kind: 'sheet', render: () => <React.Fragment /> });
    });
    expect(overlays.getEntries()).toHaveLength(1);
  });
});
