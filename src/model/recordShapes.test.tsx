import {
  adminWrite,
  openDatabaseConnection,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../test/support/backend';
import { pauseReal, startFakeTimers } from '../../test/support/timers';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { PAGE_FAILED } from '../configs/components/PageBoundary';
import { appFonts } from '../configs/theme/AppTextStyles';
import * as log from '../lib/debugLog';
import { appState } from '../viewModels/appState';
import {
  requestKey,
  setAnnouncement,
  signInCustomer,
  writeRequests,
} from '../../test/support/walletTestKit';
import { clearNotices, openDialogs, renderApp, until } from '../../test/support/accountsTestKit';

// Records written by hand in the Firebase console or by an older app, with fields missing or of
// another type than the app writes: each page shows what the record has, or leaves it out with
// a note in the debug log, and never fails.

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(async () => {
  await setAnnouncement({ title: 'x', msg: 'y', status: false });
  stopFirebase();
});
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  clearNotices();
  appState.reset();
  await signOutApp();
});

function entryTexts(): string[] {
  return screen.getAllByTestId('history-entry').map((entry) =>
    within(entry)
      .getAllByText(/.*/)
      .map((t) => String(t.props.children))
      .join('|'),
  );
}

describe('records of unexpected shape', () => {
  it('history entries show what they have: no amount, a number or a map for text, no or a number status', async () => {
    await setAnnouncement({ title: 'x', msg: 'y', status: false });
    const { uid } = await signInCustomer('oddhistory');
    await writeRequests('deposits', [
      [requestKey('a'), { userId: uid, paymentMethod: 'EasyPaisa', paymentStatus: 'pending' }],
      [requestKey('b'), { userId: uid, amount: 1500, paymentMethod: { bank: 'Meezan' } }],
      [requestKey('c'), { userId: uid, amount: '900', paymentStatus: 3, transactionDate: true }],
    ]);
    await writeRequests('withdraw', [
      [requestKey(), { userId: uid, acctNo: 3001234567, acctName: ['Amir', 'Khan'], amount: 700 }],
    ]);
    await openDatabaseConnection();
    startFakeTimers();
    await renderApp('/bottomNavRoute');
    fireEvent.press(screen.getByText('View History'));
    await act(async () => {});
    while (screen.queryByTestId('history-spinner')) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(100);
        await pauseReal(5);
      });
    }

    expect(screen.queryByText(PAGE_FAILED)).toBeNull();
    expect(entryTexts()).toEqual([
      'pending||Bank Name:|EasyPaisa|Amount Deposit:|',
      '||Bank Name:|{"bank":"Meezan"}|Amount Deposit:|1500',
      '3|true|Bank Name:||Amount Deposit:|900',
    ]);
    fireEvent.press(within(screen.getByTestId('history-view')).getByText('Withdraw'));
    expect(entryTexts()).toEqual([
      '||Account Number:|3001234567|Account Name:|["Amir","Khan"]|Bank Name:||Amount Withdraw:|700',
    ]);
  });

  it.each([
    ['a number for the title', { title: 7, msg: 'Closed on Eid', status: true }],
    ['a text for the status', { title: 'Eid', msg: 'Closed on Eid', status: 'yes' }],
    ['a list for the whole announcement', ['Eid', 'Closed']],
  ])(
    'an announcement with %s is left out with a note; the home page shows the record',
    async (_what, announcement) => {
      await setAnnouncement(announcement);
      const { username } = await signInCustomer('oddnotice', { kavLinPassword: null });
      const note = jest.spyOn(log, 'debugLog');
      await renderApp('/bottomNavRoute');
      await until(() => note.mock.calls.some((call) => call[0] === 'Home page load failed:'));

      expect(screen.getByTestId('home-greeting')).toHaveTextContent(`Dear ${username},`);
      expect(screen.getByTestId('home-Kv username')).toHaveTextContent(`${username}_kv`);
      expect(openDialogs()).toEqual([]);
      expect(screen.queryByText(PAGE_FAILED)).toBeNull();
    },
  );

  it('a receiving account with numbers and maps for its texts shows them as text', async () => {
    await setAnnouncement({ title: 'x', msg: 'y', status: false });
    await signInCustomer('oddaccount');
    await adminWrite('/Payment Method/bank', { bankName: 42, acctNo: { iban: 'PK36' } });
    try {
      await renderApp('/bottomNavRoute');
      fireEvent.press(screen.getByTestId('nav-Deposit'));
      fireEvent.press(screen.getByTestId('deposit-method-Bank'));
      await until(() => screen.queryByTestId('deposit-bank-name') !== null);
      expect(screen.getByTestId('deposit-bank-name')).toHaveTextContent('42');
      expect(screen.getByTestId('deposit-Account Number:')).toHaveTextContent('{"iban":"PK36"}');
      expect(screen.getByTestId('deposit-Account Name:')).toHaveTextContent('null');
    } finally {
      await adminWrite('/Payment Method/bank', null);
    }
  });
});
