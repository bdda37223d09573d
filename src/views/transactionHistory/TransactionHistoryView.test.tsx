/*
 * Checks the history screen in the running app, from the stored requests to the text, colours and
 * spoken labels of its entries. Most tests sign in a customer, write any requests, start the
 * wallet with walletOnFakeTimers and then call openHistory, which plays the loading waits. That
 * order matters: the records must exist before the load, and the timers must be fake before the
 * app sets its own. Tests of live changes go back to real timers once the load is over, then write
 * as the agent would and wait for the list to follow.
 */
import { adminWrite, openDatabaseConnection } from '../../../test/support/backend';
import { pauseReal, startFakeTimers } from '../../../test/support/timers';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppColors } from '../../configs/theme/AppColors';
import { Timings } from '../../lib/timings';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import {
  depositOf,
  requestKey,
  signInCustomer,
  withdrawOf,
  writeRequests,
  setUpScreenTests,
} from '../../../test/support/walletTestKit';
import { renderApp, until } from '../../../test/support/accountsTestKit';

setUpScreenTests();

/**
 * A style can be a nested array, so it is flattened first, with later entries winning. The result
 * is undefined when no colour is set.
 */
const colorOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;

/** What the entries of the list showing read: status (with its colour), date and details. */
function entries() {
  // Empty texts are left out of the joined string, so an entry without a status starts with its
  // date and not with a bar. getAllByTestId throws when there are no entries, so this helper suits
  // only a list that has some.
  return screen.getAllByTestId('history-entry').map((entry) => {
    const status = within(entry).getByTestId('history-status');
    return {
      status: String(status.props.children ?? ''),
      color: colorOf(status),
      text: within(entry)
        .getAllByText(/.*/)
        .map((t) => t.props.children)
        .filter((text) => text !== '')
        .join('|'),
    };
  });
}

/**
 * Opens the history from the home page and plays its two waits on fake timers (the reads answer
 * in real time); returns how long, on the app's clock, the spinner showed.
 */
async function openHistory(): Promise<number> {
  fireEvent.press(screen.getByText('View History'));
  // Lets the navigation settle so that the spinner is mounted. Otherwise the loop below could find
  // none and report a wait of 0.
  await act(async () => {});
  const opened = Date.now();
  while (screen.queryByTestId('history-spinner')) {
    // Each round moves the fake clock by 100 ms for the screen's waits, then gives the database
    // reads 5 ms of real time. Both are needed, as neither clock moves the other. Twelve rounds,
    // for example, are reported as 1200 ms, although far less real time is spent on the pauses.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
      await pauseReal(5);
    });
  }
  const shownMs = Date.now() - opened;
  // The live listener starts after the load; let its first answer arrive.
  await act(() => pauseReal(100));
  return shownMs;
}

async function walletOnFakeTimers(): Promise<void> {
  // The connection is opened while timers are still real, because it depends on real network time.
  // The app is rendered last, so the timers it sets are fake ones that openHistory can advance.
  await openDatabaseConnection();
  startFakeTimers();
  await renderApp('/bottomNavRoute');
}

function selectedTab(): string {
  // The search stays inside the history view, so tabs of other pages do not count. Joining also
  // checks the number: no selected tab gives an empty string and two give "Deposit,Withdraw", so a
  // match with one name means exactly one is selected.
  const view = screen.getByTestId('history-view');
  return within(view)
    .queryAllByRole('tab', { selected: true })
    .map((tab) => within(tab).getByText(/.+/).props.children)
    .join();
}

describe('the history screen', () => {
  it('shows the spinner for both waits, then the entries with their status colours; bad values show as text', async () => {
    const { uid } = await signInCustomer('historyview');
    // Each record overrides only what its case needs. The expected texts show the rest coming from
    // depositOf: the first keeps EasyPaisa as its bank and the second keeps the amount 1000. The
    // null status stands for a missing one, since the Realtime Database does not store null.
    await writeRequests('deposits', [
      [requestKey('a'), depositOf(uid, { paymentStatus: 'Pending', amount: 500 })],
      [
        requestKey('b'),
        depositOf(uid, { paymentStatus: 'approved', paymentMethod: 'Meezan Bank' }),
      ],
      [requestKey('c'), depositOf(uid, { paymentStatus: null, amount: '2500' })],
    ]);
    // The account number is stored as a number here, to show that it is still drawn as text.
    await writeRequests('withdraw', [
      [requestKey(), withdrawOf(uid, { withdrawStatus: 'rejected', acctNo: 12345678 })],
    ]);
    await walletOnFakeTimers();

    const spinnerMs = await openHistory();

    // The bound is the sum of both waits, so a spinner that covered only one of them would fail.
    // It is a lower bound because the clock moves in steps of 100 ms and the reads may add rounds.
    expect(spinnerMs).toBeGreaterThanOrEqual(
      Timings.historyDepositWaitMs + Timings.historyWithdrawWaitMs,
    );
    expect(selectedTab()).toBe('Deposit');
    expect(entries()).toEqual([
      {
        status: 'Pending',
        color: AppColors.orangeAccent,
        text: 'Pending|3 Mar, 2025 02:05 PM|Bank Name:|EasyPaisa|Amount Deposit:|500',
      },
      {
        status: 'approved',
        color: AppColors.brandColor,
        text: 'approved|3 Mar, 2025 02:05 PM|Bank Name:|Meezan Bank|Amount Deposit:|1000',
      },
      // No status at all: an empty status in the brand colour.
      {
        status: '',
        color: AppColors.brandColor,
        text: '3 Mar, 2025 02:05 PM|Bank Name:|EasyPaisa|Amount Deposit:|2500',
      },
    ]);

    // Nothing is awaited after the press: openHistory has already loaded both lists, so changing
    // the tab shows the withdrawals at once.
    fireEvent.press(within(screen.getByTestId('history-view')).getByText('Withdraw'));
    expect(entries()).toEqual([
      {
        status: 'rejected',
        color: AppColors.brandColor,
        text: 'rejected|4 Mar, 2025 09:10 AM|Account Number:|12345678|Account Name:|Amir Khan|Bank Name:|JazzCash|Amount Withdraw:|700',
      },
    ]);
  });

  it('reads each status and amount with its words; an amount that is no number as it stands', async () => {
    const { uid } = await signInCustomer('historyview');
    // "0500" can be read as a number and is spoken as 500 rupees. "Rs 9" cannot, so it is spoken
    // as stored, without the word rupees added.
    await writeRequests('deposits', [
      [requestKey('a'), depositOf(uid, { paymentStatus: 'Pending', amount: '0500' })],
      [requestKey('b'), depositOf(uid, { paymentStatus: 'approved', amount: 'Rs 9' })],
    ]);
    await writeRequests('withdraw', [
      [requestKey(), withdrawOf(uid, { withdrawStatus: 'rejected', amount: 1200 })],
    ]);
    await walletOnFakeTimers();
    await openHistory();
    // Gathers each label inside an entry, so the exact lists below also prove that nothing but the
    // status and the amount carries one.
    const spoken = () =>
      screen.getAllByTestId('history-entry').map((entry) =>
        within(entry)
          .getAllByLabelText(/.+/)
          .map((element) => String(element.props.accessibilityLabel)),
      );

    expect(spoken()).toEqual([
      ['Status: pending', 'Amount deposited: 500 rupees'],
      ['Status: approved', 'Amount deposited: Rs 9'],
    ]);
    fireEvent.press(within(screen.getByTestId('history-view')).getByText('Withdraw'));
    expect(spoken()).toEqual([['Status: rejected', 'Amount withdrawn: 1200 rupees']]);
  });

  it('says so when there are no requests, on each tab', async () => {
    await signInCustomer('historyview');
    await walletOnFakeTimers();
    await openHistory();

    // The two messages differ in their capitals, "deposit" against "Withdraw", and getByText
    // matches the case exactly.
    expect(screen.getByText('No deposit History yet')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('history-view')).getByText('Withdraw'));
    expect(screen.getByText('No Withdraw History yet')).toBeTruthy();
  });

  it('opens again on the tab chosen last time', async () => {
    await signInCustomer('historyview');
    await walletOnFakeTimers();
    await openHistory();
    fireEvent.press(within(screen.getByTestId('history-view')).getByText('Withdraw'));

    fireEvent.press(screen.getByLabelText('Back'));
    // Lets the pop finish, so the stack is read and the history reopened only after the first
    // history page has gone. The choice of tab must therefore outlive the page.
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    await openHistory();

    expect(selectedTab()).toBe('Withdraw');
    expect(screen.getByText('No Withdraw History yet')).toBeTruthy();
  });

  it('shows a status the agent sets while it is open, and pull-to-refresh reloads at once', async () => {
    const { uid } = await signInCustomer('historyview');
    const key = requestKey();
    await writeRequests('deposits', [[key, depositOf(uid, { paymentStatus: 'pending' })]]);
    await walletOnFakeTimers();
    await openHistory();
    // The loading waits are over, and from here the live update and the polling in until need time
    // that passes by itself.
    jest.useRealTimers();

    await act(() => adminWrite(`/deposits/${key}/paymentStatus`, 'approved'));
    await until(() => entries()[0]?.status === 'approved', 2000);
    expect(entries()[0]!.color).toBe(AppColors.brandColor);

    // Spying on the prototype catches the call whichever instance the app uses, and the real
    // method still runs. It is set after the first load, so the only result counted is that of the
    // refresh.
    const reads = jest.spyOn(DataServices.prototype, 'getDepositHistory');
    const scroll = screen.getByTestId('history-scroll');
    // Calls the handler of the refresh control directly, in place of a pull gesture.
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await until(() => reads.mock.results.length === 1);
    // The recorded value is the promise of the read. Awaiting it inside act lets the updates that
    // follow be applied before the tab and the spinner are checked.
    await act(() => reads.mock.results[0]!.value);
    expect(selectedTab()).toBe('Deposit');
    expect(screen.queryByTestId('history-spinner')).toBeNull();
  });

  it('reads a request the console settled, with its "settledAt", as the same entry with its new status', async () => {
    const { uid } = await signInCustomer('historyview');
    const key = requestKey();
    await writeRequests('deposits', [[key, depositOf(uid, { paymentStatus: 'pending' })]]);
    await walletOnFakeTimers();
    await openHistory();
    jest.useRealTimers();
    // Taken before the console's writes, as the text that the settled entry is compared with.
    const [before] = entries();

    // What the console writes: the status and an ISO time, the rest of the record untouched.
    await act(async () => {
      await adminWrite(`/deposits/${key}/settledAt`, '2026-01-02T03:04:05.678Z');
      await adminWrite(`/deposits/${key}/paymentStatus`, 'rejected');
    });
    // The time and the status arrive as two writes, so the listener may first report the record
    // with its old status. Waiting for "rejected" skips that state.
    await until(() => entries()[0]?.status === 'rejected', 2000);
    expect(entries()).toHaveLength(1);
    // replace changes only the first match, which is the status at the start of the text. The rest
    // must be equal, so a line added for settledAt would fail here.
    expect(entries()[0]!.text).toBe(before!.text.replace('pending', 'rejected'));
    expect(entries()[0]!.text).not.toContain('2026-01-02');
  });

  it("shows the agent's reason under a rejected entry, and only there", async () => {
    const { uid } = await signInCustomer('historyview');
    // The expected results follow the order of these keys, so the entry rejected later, under the
    // key live, is the one at index 2.
    const [first, second, live] = [requestKey('a'), requestKey('b'), requestKey('c')];
    await writeRequests('deposits', [
      [first, depositOf(uid, { paymentStatus: 'rejected', rejectReason: 'Screenshot unclear' })],
      // A reason left from before the agent changed the decision is not shown.
      [second, depositOf(uid, { paymentStatus: 'approved', rejectReason: 'Old reason' })],
      [live, depositOf(uid, { paymentStatus: 'pending' })],
    ]);
    // The capital in "Rejected" is deliberate input: the reason is expected to show here as it
    // does for the lower-case status of the deposit.
    await writeRequests('withdraw', [
      [
        requestKey(),
        withdrawOf(uid, { withdrawStatus: 'Rejected', rejectReason: 'Wrong account details' }),
      ],
    ]);
    await walletOnFakeTimers();
    await openHistory();
    jest.useRealTimers();
    // An entry without a reason gives null instead of being dropped, so each position in the
    // result still matches its entry.
    const reasons = () =>
      screen
        .getAllByTestId('history-entry')
        .map((entry) => within(entry).queryByTestId('history-reason')?.props.children ?? null);

    expect(reasons()).toEqual(['Reason: Screenshot unclear', null, null]);
    expect(entries()[0]!.text).toBe(
      'rejected|3 Mar, 2025 02:05 PM|Bank Name:|EasyPaisa|Amount Deposit:|1000|Reason: Screenshot unclear',
    );

    // Rejected while the history is open, as the console writes it: all in one write.
    await act(() =>
      adminWrite(`/deposits/${live}`, {
        ...depositOf(uid, { paymentStatus: 'rejected' }),
        settledAt: '2026-01-02T03:04:05.678Z',
        rejectReason: 'Payment not received',
      }),
    );
    // Waits on the reason itself, which was null for this entry in the check before the write.
    await until(() => reasons()[2] !== null, 2000);
    expect(reasons()[2]).toBe('Reason: Payment not received');

    fireEvent.press(within(screen.getByTestId('history-view')).getByText('Withdraw'));
    expect(reasons()).toEqual(['Reason: Wrong account details']);
  });

  it('opened directly, its back arrow leads into the wallet', async () => {
    await signInCustomer('historyview');
    // The steps of walletOnFakeTimers are repeated here because the app has to start on the
    // history route, with no home page beneath it.
    await openDatabaseConnection();
    startFakeTimers();
    await renderApp('/historyRoute');

    // Back is pressed without playing the loading waits first, so leaving does not depend on the
    // load having finished.
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});

    // The stack holds the wallet alone: the history page is gone and is not left underneath for
    // another step back.
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
  });
});
