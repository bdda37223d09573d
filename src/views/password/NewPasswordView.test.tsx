/*
 * Runs the app against a test backend to check that a customer with a temporary password has to
 * replace it before going on. The helpers create an account with a profile and the mark, type into
 * the form and press its button. The first group follows the routing from login, from a kept
 * session and from other routes; the second holds the form's refusals, a delayed save and logout.
 * What counts in the end is read from three places: the navigator's stack, the database and a new
 * sign-in.
 */
import {
  adminWrite,
  backend,
  createAccount,
  openDatabaseConnection,
  signIn,
  signOutApp,
} from '../../../test/support/backend';
import { startFakeTimers } from '../../../test/support/timers';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { Timings } from '../../lib/timings';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { PasswordService } from '../../data/firebaseServices/PasswordService';
import { scrubText } from '../../reporting/scrub';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import {
  dialogMessages,
  flushBarMessages,
  renderApp,
  shownToasts,
  uniqueUsername,
  until,
} from '../../../test/support/accountsTestKit';
import { setUpScreenTests } from '../../../test/support/walletTestKit';
import { PasswordTexts } from '../../viewModels/password/PasswordProviders';
import { statusDecisions } from '../../viewModels/services/statusRoute';
import { FIELDS_EMPTY } from '../../viewModels/login/LoginViewProvider';

// "Choose a new password": after a sign-in with the agent's temporary password (the mark
// `passwordResets/<uid>` stands), before the wallet or the review page.

setUpScreenTests(() => statusDecisions.reset());

/**
 * Used both as the account's password and as the one typed at login, so the tests can later show
 * that it no longer works.
 */
const TEMPORARY = 'Tmp7kQ2mXr4P';

/** A customer whose profile holds `status` and whom the agent gave a temporary password. */
async function customerWithTemporaryPassword(status = 'approved') {
  const username = uniqueUsername('temp');
  const uid = await createAccount(username, TEMPORARY);
  await adminWrite(`/Kv_Users/${uid}`, {
    username,
    phoneNo: '03001234567',
    profileStatus: status,
    kavLinId: 'kv-temp',
    kavLinPassword: 'pw-temp',
  });
  // This entry, not the password itself, is what makes a new password due. The tests look only at
  // whether it exists.
  await adminWrite(`/passwordResets/${uid}`, { at: Date.now() });
  return { uid, username };
}

function fill(values: { newPassword?: string; repeat?: string }) {
  // A value left out leaves its field untouched, which is how a case can have the repetition
  // missing; an empty string would still be typed.
  if (values.newPassword !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('New password'), values.newPassword);
  if (values.repeat !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('Repeat new password'), values.repeat);
}

async function save() {
  // The async act lets the work started by the press run on, but does not wait for the whole save.
  // Callers wait for its visible result with until.
  await act(async () => fireEvent.press(screen.getByText('Save password')));
}

/** Signs in again with `password` (after signing out): whether the service takes it. */
async function signsInWith(username: string, password: string): Promise<boolean> {
  // This ends the app's own session, so checks of the page and the stack have to come before it.
  await signOutApp();
  // Any rejection becomes false, so the caller gets a plain answer to compare instead of an error.
  return signIn(username, password).then(
    () => true,
    () => false,
  );
}

describe('after a sign-in with a temporary password', () => {
  it('asks for a new password before the wallet, then sets it, removes the mark and opens the wallet', async () => {
    const { uid, username } = await customerWithTemporaryPassword();
    // The connection is opened while real timers still run; only the login and the routing delay
    // happen under fake ones.
    await openDatabaseConnection();
    startFakeTimers();
    await renderApp('/loginRoute');
    fireEvent.changeText(screen.getByPlaceholderText('Username'), username);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), TEMPORARY);
    await act(async () => fireEvent.press(screen.getByText('Login')));
    // The mark has to be known before the clock moves, so that the routing decision at the end of
    // the delay is made with it.
    await until(
      () => statusDecisions.passwordDueOf(uid) === true,
      'the mark read after the sign-in',
    );
    // Moves the fake clock over the routing delay, so the test does not sit through it.
    await act(() => jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs));
    jest.useRealTimers();
    await until(() => screen.queryByTestId('new-password-view') !== null, 'the new-password page');

    // Exactly one entry: the login page is not left underneath to go back to.
    expect(AppNavigator.stack()).toEqual(['/newPasswordRoute']);
    expect(screen.getByText('Choose a new password')).toBeTruthy();
    expect(screen.getByPlaceholderText('New password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Repeat new password').props.secureTextEntry).toBe(true);

    // The two entries differ by the outer spaces only. That they pass as equal shows that both are
    // compared after trimming.
    fill({ newPassword: ' my-own-pass ', repeat: 'my-own-pass' });
    await save();
    // The first entry is the bottom of the stack, so the wallet has replaced the password page and
    // does not lie on top of it.
    await until(() => AppNavigator.stack()[0] === '/bottomNavRoute', 'the wallet');

    expect(shownToasts().map((t) => t.message)).toContain(PasswordTexts.changed);
    expect(dialogMessages()).toEqual([]);
    expect(await backend.readDb(`/passwordResets/${uid}`)).toBeNull();
    // Neither the temporary password nor the new one reaches a crash report.
    expect(scrubText(`typed ${TEMPORARY} then my-own-pass`)).not.toMatch(
      new RegExp(`${TEMPORARY}|my-own-pass`),
    );
    // The new password is the trimmed one, as sign-in trims; the temporary one is gone.
    expect(await signsInWith(username, 'my-own-pass')).toBe(true);
    expect(await signsInWith(username, TEMPORARY)).toBe(false);
  });

  it('asks for it on a start with a kept session too, and then goes on to the review page of a pending customer', async () => {
    const { uid, username } = await customerWithTemporaryPassword('pending');
    // The session exists before the app is rendered, so the start route has to notice the mark
    // without any login form.
    await signIn(username, TEMPORARY);
    await openDatabaseConnection();
    startFakeTimers();
    await renderApp('/');
    await until(
      () => statusDecisions.passwordDueOf(uid) === true,
      'the mark read after the sign-in',
    );
    await act(() => jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs));
    jest.useRealTimers();
    await until(() => screen.queryByTestId('new-password-view') !== null, 'the new-password page');

    fill({ newPassword: 'pending-pass', repeat: 'pending-pass' });
    await save();
    // The profile status decides the page after the save: 'pending' leads here, while the default
    // 'approved' led to the wallet above.
    await until(() => AppNavigator.stack()[0] === '/pendingRoute', 'the review page');
    expect(await backend.readDb(`/passwordResets/${uid}`)).toBeNull();
  });

  it.each([
    ['the wallet', '/bottomNavRoute'],
    ['the history', '/historyRoute'],
    ['the change of password', '/changePasswordRoute'],
    ['the review page', '/pendingRoute'],
  ])('lets nothing else open while the mark stands: %s gives way to it', async (_case, route) => {
    const { username } = await customerWithTemporaryPassword();
    await signIn(username, TEMPORARY);
    await renderApp(route);
    await until(() => screen.queryByTestId('new-password-view') !== null, 'the new-password page');
    // The requested route must not remain below the password page, or going back would open it.
    expect(AppNavigator.stack()).toEqual(['/newPasswordRoute']);
  });

  it('sends a customer without the mark on to where they belong', async () => {
    const { uid, username } = await customerWithTemporaryPassword();
    // Writing null deletes the entry. The account still has its temporary password, so this shows
    // that the mark alone holds a customer back.
    await adminWrite(`/passwordResets/${uid}`, null);
    await signIn(username, TEMPORARY);
    await renderApp('/newPasswordRoute');
    await until(() => AppNavigator.stack()[0] === '/bottomNavRoute', 'the wallet');
  });
});

describe('the new-password form', () => {
  // Starts on the form directly with a session and a standing mark, without the login page and its
  // delay. The returned uid and username let a test look at the mark and sign in again.
  async function openPage() {
    const customer = await customerWithTemporaryPassword();
    await signIn(customer.username, TEMPORARY);
    await renderApp('/newPasswordRoute');
    await until(() => screen.queryByTestId('new-password-view') !== null, 'the new-password page');
    return customer;
  }

  // The cases follow the order of the checks. Six spaces are long enough untrimmed, yet count as
  // empty. 'abcde' has five characters and is too short, while 'abcdef' has six and gets as far as
  // the comparison with 'abcdeg'.
  it.each([
    ['nothing typed', {}, FIELDS_EMPTY],
    ['the repetition missing', { newPassword: 'abcdef' }, FIELDS_EMPTY],
    ['spaces only', { newPassword: '      ', repeat: '      ' }, FIELDS_EMPTY],
    ['five characters', { newPassword: 'abcde', repeat: 'abcde' }, PasswordTexts.tooShort],
    [
      'a different repetition',
      { newPassword: 'abcdef', repeat: 'abcdeg' },
      'Passwords do not match',
    ],
  ])('refuses %s with the first problem, asking nothing', async (_case, values, message) => {
    const { uid } = await openPage();
    // The spy still calls the real method; it only records whether the form got as far as the
    // service.
    const sets = jest.spyOn(PasswordService.prototype, 'setPassword');
    fill(values);
    await save();

    // The whole list is compared, so a second message for the same press would fail the case.
    expect(flushBarMessages()).toEqual([message]);
    expect(sets).not.toHaveBeenCalled();
    expect(await backend.readDb(`/passwordResets/${uid}`)).not.toBeNull();
    expect(AppNavigator.stack()).toEqual(['/newPasswordRoute']);
  });

  it('tells of no change until the mark is removed, and takes one attempt at a time', async () => {
    const { uid, username } = await openPage();
    const sets = jest.spyOn(PasswordService.prototype, 'setPassword');
    // Holds back the removal of the mark, which opens a gap between the password being set and the
    // save being finished.
    const release = await backend.holdWrites(`/passwordResets/${uid}`, 20000);
    fill({ newPassword: 'held-pass', repeat: 'held-pass' });
    await save();
    // The second press comes while the first save is still held; the single call counted below
    // shows that it started nothing.
    await save();
    await until(() => sets.mock.results.length === 1, 'the new password to be set');
    // The recorded result is the promise of setPassword. Awaiting it makes sure that the password
    // is really set before the checks that nothing has been announced.
    await sets.mock.results[0]!.value;

    // The password is set; the mark's removal waits: nothing is said, the page stays.
    expect(sets).toHaveBeenCalledTimes(1);
    expect(dialogMessages()).toEqual([PasswordTexts.saving]);
    expect(shownToasts()).toEqual([]);
    expect(AppNavigator.stack()).toEqual(['/newPasswordRoute']);

    // Once the write goes through, the same save carries on by itself: toast, wallet and removed
    // mark follow without another press.
    await release();
    await until(() => AppNavigator.stack()[0] === '/bottomNavRoute', 'the wallet');
    expect(shownToasts().map((t) => t.message)).toEqual([PasswordTexts.changed]);
    expect(await backend.readDb(`/passwordResets/${uid}`)).toBeNull();
    expect(await signsInWith(username, 'held-pass')).toBe(true);
  });

  it('leaves by logout, the mark still standing', async () => {
    const { uid } = await openPage();
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    await until(() => firebaseAuth().currentUser === null, 'the sign-out');
    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    // Logging out must not lift the demand; with the mark in place the next sign-in asks for a new
    // password again.
    expect(await backend.readDb(`/passwordResets/${uid}`)).not.toBeNull();
  });
});
