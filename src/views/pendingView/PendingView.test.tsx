import {
  adminUpdate,
  adminWrite,
  createAccount,
  openDatabaseConnection,
  setCustomClaims,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';

import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as Linking from 'expo-linking';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { appFonts, fontFaceOf } from '../../configs/theme/AppTextStyles';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { APPROVED_NOTICE, REVIEW_NOTICE } from './PendingView';
import { Timings } from '../../lib/timings';
import { startFakeTimers } from '../../../test/support/timers';
import { pendingSvgXml } from './pendingSvg';
import { appState } from '../../viewModels/appState';
import {
  clearNotices,
  pages,
  renderApp,
  shownToasts,
  uniqueUsername,
  until,
} from '../../../test/support/accountsTestKit';
import { PendingProvider } from '../../viewModels/pending/PendingProvider';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

const ORANGE = '#FF9800';
const RED = '#FF0000';
const GREEN = '#7ED07F';

// Written with escapes so that an editor's normalisation of the screen's text shows up here.
const URDU_NOTICE =
  '\u062a\u062d\u0645\u0644 \u06a9\u0631\u06cc\u06ba\u060c \u0622\u067e \u06a9\u06d2 \u0627\u06a9\u0627\u0624\u0646\u0679 ' +
  '\u06a9\u06cc \u062a\u0635\u062f\u06cc\u0642 \u06c1\u0648 \u0631\u06c1\u06cc \u06c1\u06d2\u06d4 \u0622\u067e \u062a\u0645\u0627\u0645 ' +
  '\u062e\u0635\u0648\u0635\u06cc\u0627\u062a \u0627\u0633\u062a\u0639\u0645\u0627\u0644 \u06a9\u0631 \u0633\u06a9\u062a\u06d2 ' +
  '\u06c1\u06cc\u06ba\u06d4\u062c\u0628 \u0622\u067e \u06a9\u06d2 \u0627\u06a9\u0627\u0624\u0646\u0679 \u06a9\u0627 ' +
  '\u0633\u0679\u064a\u0679\u0633 \u0645\u0646\u0638\u0648\u0631 \u06c1\u0648\u062c\u0627\u06d3 \u06af\u0627\u06d4';

const flat = (style: unknown): TextStyle => StyleSheet.flatten(style as StyleProp<TextStyle>) ?? {};

/** Signs in a new customer whose record holds `status` (and the agent's reason); returns the uid. */
async function signedInWithStatus(status: string, rejectReason?: string): Promise<string> {
  const name = uniqueUsername('waiting');
  const uid = await createAccount(name);
  await adminWrite(`/Kv_Users/${uid}`, {
    username: name,
    phoneNo: '03001234567',
    profileStatus: status,
    kavLinId: '',
    kavLinPassword: '',
    ...(rejectReason === undefined ? {} : { rejectReason }),
  });
  await signIn(name);
  return uid;
}

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  appState.reset();
  await signOutApp();
});

describe('PendingView', () => {
  it('shows the status read on arrival, the notices and the illustration; only the status row redraws', async () => {
    await signedInWithStatus('pending');
    const reads = jest.spyOn(DataServices.prototype, 'getProfileStatus');
    await renderApp('/pendingRoute');

    await until(() => screen.queryByText('PENDING') !== null);
    expect(flat(screen.getByTestId('pending-status').props.style).color).toBe(ORANGE);
    expect(
      screen.getByText(
        'Your profile is under review.\nYou can access, once your account is approved.',
      ),
    ).toBeTruthy();
    const urdu = screen.getByTestId('pending-urdu');
    expect(urdu).toHaveTextContent(URDU_NOTICE);
    // Drawn in the bundled Urdu face, marked as Urdu for screen readers, laid out right to left.
    expect(fontFaceOf(flat(urdu.props.style))?.family).toBe('NotoNaskhArabic');
    expect(urdu.props.accessibilityLanguage).toBe('ur');
    expect(flat(urdu.props.style).writingDirection).toBe('rtl');
    expect(screen.getByLabelText('Profile under review')).toBeTruthy();
    // Read as words, not as capitals spelt out.
    expect(screen.getByLabelText('Profile status: pending')).toBeTruthy();

    // Had the whole screen followed the view model, the arrival of the status would have
    // rebuilt it and read again.
    for (let i = 0; i < 20; i++)
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('keeps the status of the last visit until the new one arrives', async () => {
    const uid = await signedInWithStatus('pending');
    const registry = await renderApp('/pendingRoute');
    await until(() => screen.queryByText('PENDING') !== null);

    fireEvent.press(screen.getByText('Back to login'));
    await act(async () => {});
    await adminWrite(`/Kv_Users/${uid}/profileStatus`, 'rejected');
    const [login] = pages();
    await act(async () => AppNavigator.replace(login, '/pendingRoute'));

    expect(screen.getByTestId('pending-status')).toHaveTextContent('PENDING');
    await until(() => screen.queryByText('REJECTED') !== null);
    expect(flat(screen.getByTestId('pending-status').props.style).color).toBe(RED);
    expect(registry.get(PendingProvider).status).toBe('rejected');
  });

  it("shows a rejected customer the agent's reason and the helpline chat; the texts of the review stay", async () => {
    const canOpenURL = Linking.canOpenURL as jest.Mock;
    const openURL = Linking.openURL as jest.Mock;
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(true);
    await adminWrite('/helpline_no', { number: '923001234567' });
    await signedInWithStatus('rejected', 'Phone number could not be reached');
    await renderApp('/pendingRoute');

    await until(() => screen.queryByTestId('pending-reason') !== null);
    expect(screen.getByTestId('pending-reason')).toHaveTextContent(
      'Reason: Phone number could not be reached',
    );
    expect(screen.getByText('REJECTED')).toBeTruthy();
    expect(screen.getByText(REVIEW_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('pending-urdu')).toHaveTextContent(URDU_NOTICE);
    // Opened directly, the page reads the helpline number as the gate would have.
    await until(() => appState.helplineNo === '923001234567');
    fireEvent.press(screen.getByTestId('need-help'));
    await until(() => openURL.mock.calls.length === 1);
    expect(openURL.mock.calls[0][0]).toMatch(/^whatsapp:\/\/send\?phone=923001234567&text=/);
    // It floats above the bar with "Back to login".
    expect(flat(screen.getByTestId('need-help').props.style).bottom).toBeGreaterThan(90);
  });

  it('offers no reason and no chat while the profile is under review', async () => {
    await signedInWithStatus('pending', 'Old reason');
    await renderApp('/pendingRoute');
    await until(() => screen.queryByText('PENDING') !== null);
    expect(screen.queryByTestId('pending-reason')).toBeNull();
    expect(screen.queryByTestId('need-help')).toBeNull();
  });

  it("follows the agent's decisions while open: a rejection with its reason, then an approval opens the wallet", async () => {
    const uid = await signedInWithStatus('pending');
    await openDatabaseConnection();
    startFakeTimers();
    await renderApp('/pendingRoute');
    await until(() => screen.queryByText('PENDING') !== null);

    await act(() =>
      adminUpdate(`/Kv_Users/${uid}`, {
        profileStatus: 'rejected',
        rejectReason: 'Details could not be verified',
      }),
    );
    await until(() => screen.queryByTestId('pending-reason') !== null);
    expect(screen.getByText('REJECTED')).toBeTruthy();
    expect(screen.getByTestId('pending-reason')).toHaveTextContent(
      'Reason: Details could not be verified',
    );

    await act(() => adminWrite(`/Kv_Users/${uid}/profileStatus`, 'approved'));
    await until(() => screen.queryByText('APPROVED') !== null);
    expect(flat(screen.getByTestId('pending-status').props.style).color).toBe(GREEN);
    expect(shownToasts().map((t) => t.message)).toContain(APPROVED_NOTICE);
    expect(screen.queryByTestId('pending-reason')).toBeNull();
    expect(AppNavigator.stack()).toEqual(['/pendingRoute']);

    await act(() => jest.advanceTimersByTimeAsync(Timings.reviewApprovedDelayMs));
    await until(() => AppNavigator.stack()[0] === '/bottomNavRoute');
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    jest.useRealTimers();
  });

  it.each([
    ['set with the approval', 0],
    ['set a moment after it, as the console does', 600],
  ])(
    'renews the sign-in before the wallet opens, so its token holds the approval claim %s',
    async (_case, claimLagMs) => {
      const uid = await signedInWithStatus('pending');
      const before = await firebaseAuth().currentUser!.getIdTokenResult();
      expect(before.claims.approved).toBeUndefined();
      await renderApp('/pendingRoute');
      await until(() => screen.queryByText('PENDING') !== null, 'the pending status');

      await act(() => adminWrite(`/Kv_Users/${uid}/profileStatus`, 'approved'));
      if (claimLagMs) await new Promise((resolve) => setTimeout(resolve, claimLagMs));
      await setCustomClaims(uid, { approved: true });
      await until(() => AppNavigator.stack()[0] === '/bottomNavRoute', 'the wallet', 15000);

      // The token the wallet's first request will carry, as the SDK holds it now (not fetched).
      const token = await firebaseAuth().currentUser!.getIdTokenResult();
      expect(token.claims.approved).toBe(true);
    },
  );

  it('sends an approved customer who opens it to the wallet', async () => {
    await signedInWithStatus('approved');
    await renderApp('/pendingRoute');
    await until(() => AppNavigator.stack()[0] === '/bottomNavRoute');
    expect(screen.queryByText('Your profile is under review.', { exact: false })).toBeNull();
  });

  it('goes back to login by replacing itself, still signed in', async () => {
    const uid = await signedInWithStatus('rejected');
    await renderApp('/pendingRoute');
    await until(() => screen.queryByText('REJECTED') !== null);

    fireEvent.press(screen.getByText('Back to login'));
    await act(async () => {});

    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
    expect(firebaseAuth().currentUser?.uid).toBe(uid);
  });
});

describe('the illustration', () => {
  it('draws the text of assets/svg/pending_svg.svg', () => {
    const file = path.resolve(__dirname, '../../../assets/svg/pending_svg.svg');
    expect(pendingSvgXml).toBe(fs.readFileSync(file, 'utf8'));
  });
});
