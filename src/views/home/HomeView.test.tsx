import {
  adminWrite,
  backend,
  openDatabaseConnection,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { clipboardStandIn } from '../../../test/support/clipboardStandIn';
import { startFakeTimers } from '../../../test/support/timers';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as Linking from 'expo-linking';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { appFonts } from '../../configs/theme/AppTextStyles';
import { Timings } from '../../lib/timings';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { overlays } from '../../platform/navigation/overlays';
import { appState } from '../../viewModels/appState';
import {
  clearNotices,
  dialogMessages,
  flushBarMessages,
  openDialogs,
  renderApp,
  shownToasts,
  until,
} from '../../../test/support/accountsTestKit';
import { DeletionTexts, HomeProvider, TEXT_COPIED } from '../../viewModels/home/HomeProvider';
import { setAnnouncement, signInCustomer } from '../../../test/support/walletTestKit';

// WhatsApp and the phone's link handling do not exist here: the edge is stood in for.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const SHOWN = { title: 'Eid', msg: 'No payouts on Monday', status: true };

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  clearNotices();
  clipboardStandIn.reset();
  appState.reset();
  await signOutApp();
});

/** Lets the app's pending steps (timers of zero, SDK answers) run for a while. */
async function settle(rounds = 30) {
  for (let i = 0; i < rounds; i++)
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

const sheetsOpen = () => overlays.getEntries().filter((e) => e.kind === 'sheet').length;

describe('the home page', () => {
  it('greets the customer, shows the site login and the announcement once per opening of the wallet', async () => {
    await setAnnouncement(SHOWN);
    const { username } = await signInCustomer('homeview', {
      kavLinId: 'amir_kv01',
      kavLinPassword: 'Kv-amir-2024',
    });
    const reads = jest.spyOn(DataServices.prototype, 'getCurrentUserData');
    await renderApp('/bottomNavRoute');

    await until(() => openDialogs().length === 1);
    expect(openDialogs()).toEqual([{ title: 'Eid', message: 'No payouts on Monday' }]);
    expect(screen.getByTestId('home-greeting')).toHaveTextContent(`Dear ${username},`);
    expect(screen.getByTestId('home-Kv username')).toHaveTextContent('amir_kv01');
    expect(screen.getByTestId('home-Kv password')).toHaveTextContent('Kv-amir-2024');
    expect(appState.currentKavlinId).toBe('amir_kv01');

    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByTestId('nav-Deposit'));
    fireEvent.press(screen.getByTestId('nav-Home'));
    await settle();
    expect(openDialogs()).toEqual([]);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it("follows the agent's change of the site login while it is open", async () => {
    await setAnnouncement({ ...SHOWN, status: false });
    const { uid } = await signInCustomer('homelive', { kavLinId: 'kv-1', kavLinPassword: 'pw-1' });
    await renderApp('/bottomNavRoute');
    await until(() => screen.queryByText('kv-1') !== null);

    await adminWrite(`/Kv_Users/${uid}`, {
      username: 'someone',
      phoneNo: '03001234567',
      profileStatus: 'approved',
      kavLinId: 'kv-2',
      kavLinPassword: 'pw-2',
    });
    await until(() => screen.queryByText('kv-2') !== null);
    expect(screen.getByTestId('home-Kv username')).toHaveTextContent('kv-2');
    expect(screen.getByTestId('home-Kv password')).toHaveTextContent('pw-2');
    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Dear someone,');
  });

  it('copies a credential exactly and then shows "Text Copied"', async () => {
    await setAnnouncement({ ...SHOWN, status: false });
    await signInCustomer('homeview', { kavLinPassword: 'Kv-amir-2024' });
    await renderApp('/bottomNavRoute');
    await until(() => screen.queryByText('Kv-amir-2024') !== null);

    fireEvent.press(screen.getByLabelText('Copy site password'));
    await until(() => shownToasts().length > 0);

    expect(clipboardStandIn.text).toBe('Kv-amir-2024');
    expect(shownToasts().map((t) => t.message)).toEqual([TEXT_COPIED]);
  });

  it('shows no dialog when the wallet was closed before the announcement arrived', async () => {
    await setAnnouncement(SHOWN);
    await signInCustomer('homeview');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = DataServices.prototype.getAnnouncementData;
    const reads = jest
      .spyOn(DataServices.prototype, 'getAnnouncementData')
      .mockImplementation(async function (this: DataServices) {
        await held;
        return original.call(this);
      });
    await renderApp('/bottomNavRoute');
    await until(() => reads.mock.calls.length === 1);

    act(() => AppNavigator.clearAndOpen('/loginRoute'));
    release();
    await settle();

    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    expect(openDialogs()).toEqual([]);
  });

  it('shows an unreadable record as nothing loaded, without a dialog or a crash', async () => {
    await setAnnouncement(SHOWN);
    await signInCustomer('homeview', { phoneNo: 3001234567 });
    const reads = jest.spyOn(DataServices.prototype, 'getCurrentUserData');
    await renderApp('/bottomNavRoute');
    await until(() => reads.mock.results.length === 1);
    await settle();

    expect(screen.getByTestId('home-greeting')).toHaveTextContent('Dear ,');
    expect(screen.getByTestId('home-Kv username')).toHaveTextContent('');
    expect(openDialogs()).toEqual([]);
  });

  it('fades its content in over 500 ms when first built', async () => {
    await signInCustomer('fade');
    await openDatabaseConnection();
    startFakeTimers();
    await renderApp('/bottomNavRoute');
    const opacity = () =>
      StyleSheet.flatten(screen.getByTestId('home-fade').props.style as StyleProp<ViewStyle>)
        ?.opacity;

    expect(opacity()).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(Timings.homeFadeInMs / 2));
    expect(opacity()).toBeGreaterThan(0.5); // eased out: most of the way at half time
    expect(opacity()).toBeLessThan(1);
    await act(() => jest.advanceTimersByTimeAsync(Timings.homeFadeInMs / 2 + 50));
    expect(opacity()).toBe(1);
  });

  it("opens the helpline's WhatsApp chat from its help button", async () => {
    const canOpenURL = Linking.canOpenURL as jest.Mock;
    const openURL = Linking.openURL as jest.Mock;
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(true);
    await signInCustomer('help');
    await adminWrite('/helpline_no', { number: '923001234567' });
    await renderApp('/bottomNavRoute');
    // Opened directly, the page reads the helpline number as the gate would have.
    await until(() => appState.helplineNo === '923001234567');

    fireEvent.press(screen.getByTestId('need-help'));
    await until(() => openURL.mock.calls.length === 1);

    expect(openURL.mock.calls[0][0]).toMatch(/^whatsapp:\/\/send\?phone=923001234567&text=/);
  });
});

describe('logout from the settings sheet', () => {
  async function openLogoutConfirmation() {
    await setAnnouncement({ ...SHOWN, status: false });
    await signInCustomer('logout', { kavLinId: 'amir_kv01' });
    const registry = await renderApp('/bottomNavRoute');
    await until(() => screen.queryByText('amir_kv01') !== null);
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen.getByText('Setting')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Logout'));
    expect(screen.getByText('Do you want to logout?')).toBeTruthy();
    expect(screen.getByText('Confirmation Dialogue')).toBeTruthy();
    return registry;
  }

  it('"Cancel" closes the confirmation only; the sheet stays', async () => {
    await openLogoutConfirmation();

    fireEvent.press(screen.getByText('Cancel'));

    expect(screen.queryByText('Do you want to logout?')).toBeNull();
    expect(sheetsOpen()).toBe(1);
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    expect(firebaseAuth().currentUser).not.toBeNull();
  });

  it('"Yes" signs out and leaves only the login page, forgetting the customer', async () => {
    const registry = await openLogoutConfirmation();

    fireEvent.press(screen.getByText('Yes'));
    await act(async () => {});

    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    expect(overlays.getEntries()).toEqual([]);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    await until(() => firebaseAuth().currentUser === null);
    expect(registry.get(HomeProvider).userModel).toBeNull();
    expect(appState.currentKavlinId).toBe('');
  });
});

describe('"Delete my account"', () => {
  async function openHome() {
    await setAnnouncement({ ...SHOWN, status: false });
    const customer = await signInCustomer('leaving');
    await renderApp('/bottomNavRoute');
    await until(() => screen.queryByText(DeletionTexts.button) !== null, 'the deletion button');
    return customer;
  }

  /** "Delete my account", then the dialog's "Ask to delete". */
  async function askToDelete() {
    fireEvent.press(screen.getByText(DeletionTexts.button));
    await act(async () => fireEvent.press(screen.getByText(DeletionTexts.confirm)));
  }

  it('asks first, files the request on "Ask to delete" and then shows it, also after a restart', async () => {
    const { uid, username } = await openHome();

    fireEvent.press(screen.getByText(DeletionTexts.button));
    expect(openDialogs()).toEqual([{ title: DeletionTexts.title, message: DeletionTexts.message }]);
    expect(screen.getByText('Cancel')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(openDialogs()).toEqual([]);
    expect(await backend.readDb(`/deletionRequests/${uid}`)).toBeNull();

    await askToDelete();
    await until(
      () => shownToasts().some((t) => t.message === DeletionTexts.sent),
      'the notice that it was sent',
    );
    const stored = (await backend.readDb(`/deletionRequests/${uid}`)) as Record<string, unknown>;
    expect(stored.username).toBe(username);
    expect(Math.abs((stored.requestedAt as number) - Date.now())).toBeLessThan(60_000);
    expect(screen.getByTestId('home-deletion-requested')).toHaveTextContent('Deletion requested');
    expect(screen.queryByText(DeletionTexts.button)).toBeNull();

    // A new run of the app reads it again.
    screen.unmount();
    await renderApp('/bottomNavRoute');
    await until(
      () => screen.queryByTestId('home-deletion-requested') !== null,
      '"Deletion requested" after the restart',
    );
    expect(screen.queryByText(DeletionTexts.button)).toBeNull();
  });

  it('says nothing of success before the database has taken the request', async () => {
    const { uid } = await openHome();
    const release = await backend.holdWrites(`/deletionRequests/${uid}`, 20000);
    await askToDelete();
    await until(() => dialogMessages().includes(DeletionTexts.sending), 'the sending dialog');
    await settle();

    expect(shownToasts()).toEqual([]);
    expect(screen.queryByTestId('home-deletion-requested')).toBeNull();

    await release();
    await until(
      () => screen.queryByTestId('home-deletion-requested') !== null,
      '"Deletion requested" once taken',
    );
    expect(shownToasts().map((t) => t.message)).toEqual([DeletionTexts.sent]);
    expect(dialogMessages()).toEqual([]);
  });

  it('offline, says so and writes nothing, then or later', async () => {
    const { uid } = await openHome();
    let connected = true;
    const stop = new DataServices().watchConnected((up) => (connected = up));
    try {
      await backend.refuseConnections(60000);
      await backend.dropConnections();
      await until(() => !connected, 'the link to go down');

      await askToDelete();
      await until(() => flushBarMessages().length > 0, 'the offline message');
      expect(flushBarMessages()).toEqual([DeletionTexts.offline]);
      expect(shownToasts()).toEqual([]);
      expect(screen.getByText(DeletionTexts.button)).toBeTruthy();

      await backend.refuseConnections(0);
      await until(() => connected, 'the link to come back', 20000);
      await settle();
      expect(await backend.readDb(`/deletionRequests/${uid}`)).toBeNull();
    } finally {
      stop();
      await backend.refuseConnections(0);
    }
  });

  it('a request the rules refuse (one was filed meanwhile) says so, then shows the stored one', async () => {
    const { uid, username } = await openHome();
    await adminWrite(`/deletionRequests/${uid}`, { username, requestedAt: 1741008000000 });

    await askToDelete();
    await until(() => flushBarMessages().length > 0, 'the refusal');
    expect(flushBarMessages()).toEqual([DeletionTexts.refused]);
    expect(shownToasts()).toEqual([]);
    await until(
      () => screen.queryByTestId('home-deletion-requested') !== null,
      'the stored request shown',
    );
    expect(await backend.readDb(`/deletionRequests/${uid}/requestedAt`)).toBe(1741008000000);
  });
});
