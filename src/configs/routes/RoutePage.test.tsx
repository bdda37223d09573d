import {
  adminWrite,
  createAccount,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { whatsAppAppLink } from '../../platform/links';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { appState } from '../../viewModels/appState';
import {
  clearNotices,
  renderApp,
  shownToasts,
  uniqueUsername,
  until,
} from '../../../test/support/accountsTestKit';
import { RouteAccess } from '../../viewModels/services/RouteAccess';
import { statusDecisions } from '../../viewModels/services/statusRoute';

// Pages opened without passing the splash, as an address opened or reloaded on the web opens
// them: they can be left, they read what the gate would have read, and the pages behind the gate
// check who is signed in first.

// WhatsApp does not exist here: the edge is stood in for.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

/** A new customer, signed in, whose record holds `status` (null: no record at all). */
async function signedInWithStatus(status: string | null): Promise<string> {
  const name = uniqueUsername('direct');
  const uid = await createAccount(name);
  if (status !== null) {
    await adminWrite(`/Kv_Users/${uid}`, {
      username: name,
      phoneNo: '03001234567',
      profileStatus: status,
      kavLinId: '',
      kavLinPassword: '',
    });
  }
  await signIn(name);
  return uid;
}

beforeAll(() => {
  startFirebase();
});
afterAll(() => stopFirebase());
beforeEach(() => {
  (Linking.canOpenURL as jest.Mock).mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
});
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  appState.reset();
  statusDecisions.reset();
  await signOutApp();
});

describe('a page opened directly', () => {
  it('closed with nothing beneath it, gives way to the login page', async () => {
    await renderApp('/signupRoute');
    fireEvent.press(screen.getByText('Login'));
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    expect(screen.getByText('Welcome Back')).toBeTruthy();
  });

  it('reads the helpline number and the site link as the gate would have: "Need Help?" reaches the helpline', async () => {
    await adminWrite('/helpline_no', { number: '923004445556' });
    await adminWrite('/kv_link', { link: 'https://site.example/Users/Login' });
    await renderApp('/loginRoute');
    // The two reads are separate requests: either may finish first.
    await until(
      () =>
        appState.helplineNo === '923004445556' &&
        appState.kavlinLink === 'https://site.example/Users/Login',
    );

    await act(async () => fireEvent.press(screen.getByText('Need Help?')));
    expect(openURL).toHaveBeenCalledWith(whatsAppAppLink('923004445556'));
  });

  it('"/pendingRoute" with nobody signed in goes to login, reading nothing and showing nothing', async () => {
    const reads = jest.spyOn(DataServices.prototype, 'getProfileStatus');
    await renderApp('/pendingRoute');
    await until(() => AppNavigator.currentRouteName() === '/loginRoute');
    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    expect(reads).not.toHaveBeenCalled();
    expect(shownToasts()).toEqual([]);
  });

  it('"/pendingRoute" for a customer without a record shows NULL', async () => {
    await signedInWithStatus(null);
    await renderApp('/pendingRoute');
    await until(() => screen.queryByText('NULL') !== null);
    expect(shownToasts()).toEqual([]);
  });
});

describe('the check of a page for approved customers', () => {
  it.each([
    ['nobody signed in', undefined, { kind: 'redirect', route: '/loginRoute' }],
    ['a pending customer', 'pending', { kind: 'redirect', route: '/pendingRoute' }],
    ['a customer rejected in capitals', 'REJECTED', { kind: 'redirect', route: '/pendingRoute' }],
    ['a customer without a profile record', null, { kind: 'redirect', route: '/pendingRoute' }],
    ['an approved customer', 'approved', { kind: 'allow' }],
  ])('for %s', async (_case, status, verdict) => {
    if (status !== undefined) await signedInWithStatus(status);
    await expect(RouteAccess.check('approved')).resolves.toEqual(verdict);
  });

  it.each([
    ['nobody signed in', undefined, { kind: 'redirect', route: '/loginRoute' }],
    ['a pending customer', 'pending', { kind: 'allow' }],
    ['a rejected customer', 'rejected', { kind: 'allow' }],
    ['a customer without a profile record', null, { kind: 'allow' }],
    ['an approved customer', 'approved', { kind: 'redirect', route: '/bottomNavRoute' }],
  ])('sends to the review page only those it holds: %s', async (_case, status, verdict) => {
    if (status !== undefined) await signedInWithStatus(status);
    await expect(RouteAccess.check('underReview')).resolves.toEqual(verdict);
  });

  it('stays where it is when the status cannot be read', async () => {
    await signedInWithStatus('approved');
    jest
      .spyOn(DataServices.prototype, 'getProfileRecordStatus')
      .mockRejectedValueOnce(new Error('PERMISSION_DENIED: Permission denied'));
    await expect(RouteAccess.check('approved')).resolves.toMatchObject({ kind: 'stay' });
  });

  it('takes the decision of the gate or the login check without reading again', async () => {
    const uid = await signedInWithStatus('approved');
    statusDecisions.remember(uid, '/pendingRoute');
    statusDecisions.rememberPasswordDue(uid, false);
    const reads = jest.spyOn(DataServices.prototype, 'getProfileRecordStatus');
    const markReads = jest.spyOn(DataServices.prototype, 'hasPasswordReset');
    await new DataServices().whenSessionRestored();
    expect(RouteAccess.known('approved')).toEqual({ kind: 'redirect', route: '/pendingRoute' });
    await expect(RouteAccess.check('approved')).resolves.toEqual({
      kind: 'redirect',
      route: '/pendingRoute',
    });
    expect(reads).not.toHaveBeenCalled();
    expect(markReads).not.toHaveBeenCalled();
  });
});

describe("the check of a page while the agent's temporary password stands", () => {
  const NEW_PASSWORD = { kind: 'redirect', route: '/newPasswordRoute' };
  it.each([
    ['the wallet, approved', 'approved', 'approved', true, NEW_PASSWORD],
    ['the review page, pending', 'pending', 'underReview', true, NEW_PASSWORD],
    ['the review page, no profile', null, 'underReview', true, NEW_PASSWORD],
    ['the new-password page, approved', 'approved', 'newPassword', true, { kind: 'allow' }],
    ['the new-password page, rejected', 'rejected', 'newPassword', true, { kind: 'allow' }],
    [
      'the new-password page without the mark, approved',
      'approved',
      'newPassword',
      false,
      { kind: 'redirect', route: '/bottomNavRoute' },
    ],
    [
      'the new-password page without the mark, pending',
      'pending',
      'newPassword',
      false,
      { kind: 'redirect', route: '/pendingRoute' },
    ],
    ['the wallet without the mark, approved', 'approved', 'approved', false, { kind: 'allow' }],
  ] as const)('%s', async (_case, status, access, marked, verdict) => {
    const uid = await signedInWithStatus(status);
    if (marked) await adminWrite(`/passwordResets/${uid}`, { at: Date.now() });
    await expect(RouteAccess.check(access)).resolves.toEqual(verdict);
    // Remembered: the next page judges at once, without reading again.
    expect(RouteAccess.known(access)).toEqual(verdict);
  });

  it('stays where it is when the mark cannot be read', async () => {
    await signedInWithStatus('approved');
    jest
      .spyOn(DataServices.prototype, 'hasPasswordReset')
      .mockRejectedValueOnce(new Error('Client is offline'));
    await expect(RouteAccess.check('approved')).resolves.toMatchObject({ kind: 'stay' });
  });

  it('sends nobody signed in to login', async () => {
    await expect(RouteAccess.check('newPassword')).resolves.toEqual({
      kind: 'redirect',
      route: '/loginRoute',
    });
  });
});
