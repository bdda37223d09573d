/*
 * Drives the notices through the rendered app: requests are written to the backend from the
 * agent's side, the live lists carry each change to `SettlementNotices`, and the checks read the
 * toasts, the history button and the unseen count. The cases that expect a notice first let the
 * request be seen pending, then settle it. An expected notice is waited for with `until`, while a
 * missing one is checked after `settle` has given a late one time to appear. A restart is an
 * unmount and a fresh render, so only what was kept on the device carries over.
 */
import { adminUpdate, adminWrite, openDatabaseConnection } from '../../../test/support/backend';
import { startFakeTimers } from '../../../test/support/timers';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../../configs/theme/AppColors';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { toasts } from '../../utils/toasts';
import {
  depositOf,
  requestKey,
  signInCustomer,
  withdrawOf,
  setUpScreenTests,
} from '../../../test/support/walletTestKit';
import { renderApp, until } from '../../../test/support/accountsTestKit';
import { OPENS_DETAILS, SettlementNotices } from './SettlementNotices';

// The notices of the agent's decisions in the real app on the local backend: their texts and
// colours, what screen readers hear, one notice per decision, the tap to the request, and the
// count on "View History", kept across restarts of the app (a new root on the same device).

setUpScreenTests(() => AsyncStorage.clear());

/**
 * A function, so each settlement is stamped when it is made and not when the tests load.
 */
const SETTLED_AT = () => new Date().toISOString();

/** The bottom toasts on screen now: text, colour, role and what screen readers hear. */
function notices() {
  return screen.queryAllByTestId('toast-bottom').map((t) => ({
    text: t.props.accessibilityLabel ?? '',
    color: (StyleSheet.flatten(t.props.style as StyleProp<ViewStyle>) ?? {}).backgroundColor,
    role: t.props.accessibilityRole,
    hint: t.props.accessibilityHint,
  }));
}

/**
 * Matched by its beginning, since the name grows with the count: "View History" becomes "View
 * History, 1 new decision".
 */
const historyButton = () => screen.getByRole('button', { name: /^View History/ });

/** Lets the backend's answers arrive. */
async function settle(times = 20) {
  // Each turn waits for one `setImmediate` inside `act`, so state changes an answer causes are
  // rendered before the next turn.
  for (let i = 0; i < times; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
}

describe('the notices of the agent’s decisions', () => {
  // Each row gives the case's name, the list, the fields the agent sets, and the expected text and
  // colour. The amounts 1000 and 700 are those `depositOf` and `withdrawOf` fill in by themselves.
  it.each([
    [
      'an approved deposit',
      'deposits',
      { paymentStatus: 'approved' },
      'Deposit of 1000 approved',
      AppColors.brandColor,
    ],
    [
      'a rejected withdrawal with its reason',
      'withdraw',
      { withdrawStatus: 'rejected', rejectReason: 'Payment not received' },
      'Withdrawal of 700 rejected: Payment not received',
      AppColors.errorColor,
    ],
    [
      'a rejected deposit without a reason',
      'deposits',
      { paymentStatus: 'rejected' },
      'Deposit of 1000 rejected',
      AppColors.errorColor,
    ],
  ])(
    'tell %s once, on any page, as a button to the request',
    async (_c, list, fields, text, color) => {
      const { uid } = await signInCustomer('told');
      const key = requestKey();
      const record = list === 'deposits' ? depositOf(uid) : withdrawOf(uid);
      await adminWrite(`/${list}/${key}`, record);
      await renderApp('/bottomNavRoute');
      await settle();
      // A pending request is only noted as pending, which makes its later settling news.
      expect(notices()).toEqual([]);
      expect(historyButton().props.accessibilityLabel).toBeUndefined();

      await act(() => adminUpdate(`/${list}/${key}`, { ...fields, settledAt: SETTLED_AT() }));
      await until(() => notices().length === 1);
      expect(notices()).toEqual([{ text, color, role: 'button', hint: OPENS_DETAILS }]);
      expect(screen.getByText(text)).toBeTruthy();
      expect(historyButton().props.accessibilityLabel).toBe('View History, 1 new decision');
      expect(screen.getByTestId('button-badge')).toHaveTextContent('1');

      // Told once: another change of the same request says nothing more.
      act(() => toasts.clear());
      // The changed record arrives again still settled, but its id is already among the noticed
      // ones, so it is passed over.
      await act(() => adminUpdate(`/${list}/${key}`, { kavLinId: 'changed' }));
      await settle();
      expect(notices()).toEqual([]);

      // The tap opens the request, which counts as seen.
      await act(() => adminUpdate(`/${list}/${key}`, { settledAt: SETTLED_AT() }));
      // A newer settlement time changes nothing either: the noticed ids are checked before any
      // time is compared.
      await settle();
      expect(notices()).toEqual([]);
    },
  );

  it('a tap on the notice opens the request; looking at it clears its count', async () => {
    const { uid } = await signInCustomer('tap');
    const key = requestKey();
    await adminWrite(`/deposits/${key}`, depositOf(uid, { amount: '1500' }));
    const registry = await renderApp('/bottomNavRoute');
    await settle();
    await act(() =>
      adminUpdate(`/deposits/${key}`, { paymentStatus: 'approved', settledAt: SETTLED_AT() }),
    );
    await until(() => notices().length === 1);
    expect(registry.get(SettlementNotices).unseenCount).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Deposit of 1500 approved' }));
    await until(() => screen.queryByTestId('request-status') !== null);
    expect(AppNavigator.currentRouteName()).toBe('/requestRoute');
    expect(notices()).toEqual([]);
    expect(registry.get(SettlementNotices).unseenCount).toBe(0);
  });

  it('keeps the count across a restart, tells nothing twice, and tells once what was settled while closed', async () => {
    const { uid } = await signInCustomer('restart');
    // The history's opening waits stand still (fake timers), the backend answers in real time.
    await openDatabaseConnection();
    startFakeTimers();
    const [first, second] = [requestKey('a'), requestKey('b')];
    await adminWrite(`/deposits/${first}`, depositOf(uid));
    await adminWrite(`/withdraw/${second}`, withdrawOf(uid));
    await renderApp('/bottomNavRoute');
    // Both requests must be seen pending before the first root closes, so that the kept state
    // lists the withdrawal as pending.
    await settle();
    await act(() =>
      adminUpdate(`/deposits/${first}`, { paymentStatus: 'approved', settledAt: SETTLED_AT() }),
    );
    await until(() => notices().length === 1);

    // The app closes; the agent rejects the withdrawal meanwhile.
    act(() => screen.unmount());
    // Cleared apart from the unmount, so that a notice found after the restart can only come from
    // the new root.
    act(() => toasts.clear());
    // No `act` here, as nothing is mounted to render the change.
    await adminUpdate(`/withdraw/${second}`, {
      withdrawStatus: 'rejected',
      rejectReason: 'Wrong account details',
      settledAt: SETTLED_AT(),
    });

    const registry = await renderApp('/bottomNavRoute');
    await until(() => notices().length === 1);
    // `until` returns at the first notice; these further turns would let a wrongly repeated
    // deposit notice show before the list is compared.
    await settle();
    expect(notices().map((n) => n.text)).toEqual([
      'Withdrawal of 700 rejected: Wrong account details',
    ]);
    // The deposit's id, kept unseen from the first run, plus the withdrawal told just now: 1 + 1 =
    // 2.
    await until(() => registry.get(SettlementNotices).unseenCount === 2);
    expect(historyButton().props.accessibilityLabel).toBe('View History, 2 new decisions');

    // The history shows every decision: nothing is unseen any more, also after a restart.
    fireEvent.press(historyButton());
    await until(() => registry.get(SettlementNotices).unseenCount === 0);
    act(() => screen.unmount());
    act(() => toasts.clear());
    // The third root reads a kept state with both ids noticed and none unseen, so neither a notice
    // nor the badge returns.
    const again = await renderApp('/bottomNavRoute');
    await settle();
    expect(notices()).toEqual([]);
    expect(again.get(SettlementNotices).unseenCount).toBe(0);
    expect(screen.queryByTestId('button-badge')).toBeNull();
  });

  it('tells nothing of decisions made before the device first followed the customer', async () => {
    const { uid } = await signInCustomer('old');
    const key = requestKey();
    // Written already settled, before the app first renders: the request is never seen pending,
    // and its 2024 time lies before the `since` set at the first follow, so neither condition for
    // news holds.
    await adminWrite(
      `/deposits/${key}`,
      depositOf(uid, { paymentStatus: 'approved', settledAt: '2024-01-01T10:00:00.000Z' }),
    );
    const registry = await renderApp('/bottomNavRoute');
    // Twice the usual turns, because only the absence of a notice is checked.
    await settle(40);
    expect(notices()).toEqual([]);
    expect(registry.get(SettlementNotices).unseenCount).toBe(0);
  });
});
