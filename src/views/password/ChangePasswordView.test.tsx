/*
 * Tests the change-password page from the wallet to the backend and back. Most cases sign in a
 * customer, reach the page through the home page's button, type with fill and press with save,
 * then wait for the outcome with until. Success and refusal are confirmed by signing in again with
 * the old and the new password, not just by what the screen says. Other cases watch
 * PasswordService to prove when it is called and how often.
 */
import { TEST_PASSWORD, signIn, signOutApp } from '../../../test/support/backend';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { PasswordService } from '../../data/firebaseServices/PasswordService';
import { scrubText } from '../../reporting/scrub';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import {
  dialogMessages,
  flushBarMessages,
  renderApp,
  shownToasts,
  until,
} from '../../../test/support/accountsTestKit';
import { setUpScreenTests, signInCustomer } from '../../../test/support/walletTestKit';
import { FIELDS_EMPTY } from '../../viewModels/login/LoginViewProvider';
import { PasswordTexts } from '../../viewModels/password/PasswordProviders';

// "Change password", opened from the home page: the current password proved again through the
// service, then the new one set.

setUpScreenTests();

/**
 * A field left out is not touched at all, which differs from typing an empty string into it.
 */
interface Typed {
  current?: string;
  newPassword?: string;
  repeat?: string;
}

function fill({ current, newPassword, repeat }: Typed) {
  if (current !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('Current password'), current);
  if (newPassword !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('New password'), newPassword);
  if (repeat !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('Repeat new password'), repeat);
}

/**
 * The asynchronous act lets state updates from the press settle. Work that takes longer at the
 * service has to be awaited with until.
 */
async function save() {
  await act(async () => fireEvent.press(screen.getByText('Save password')));
}

/** Signs in again with `password` (after signing out): whether the service takes it. */
async function signsInWith(username: string, password: string): Promise<boolean> {
  // Signing out first makes the answer depend on the password alone and not on a session still
  // open. A true result leaves that user signed in.
  await signOutApp();
  return signIn(username, password).then(
    () => true,
    () => false,
  );
}

/** An approved customer on the change-password page, opened from the home page. */
async function openFromHome() {
  // Returns the customer because the tests need the username to sign in again afterwards. The
  // waits are needed since the home page and the pushed page appear asynchronously.
  const customer = await signInCustomer('changer');
  await renderApp('/bottomNavRoute');
  await until(() => screen.queryByText('Change password') !== null, "the home page's button");
  fireEvent.press(screen.getByText('Change password'));
  await until(
    () => screen.queryByTestId('change-password-view') !== null,
    'the change-password page',
  );
  return customer;
}

describe('change password', () => {
  it('sets the new password once the current one is proved, says so and goes back home', async () => {
    const { username } = await openFromHome();
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute', '/changePasswordRoute']);
    for (const hint of ['Current password', 'New password', 'Repeat new password']) {
      expect(screen.getByPlaceholderText(hint).props.secureTextEntry).toBe(true);
    }

    // The current password is typed with a space on each side and must still be accepted, so
    // surrounding spaces may not count as part of it.
    fill({ current: ` ${TEST_PASSWORD} `, newPassword: 'brand-new-1', repeat: 'brand-new-1' });
    await save();
    await until(() => AppNavigator.stack().length === 1, 'the way back home');

    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    expect(shownToasts().map((t) => t.message)).toEqual([PasswordTexts.changed]);
    expect(dialogMessages()).toEqual([]);
    // Neither password typed here reaches a crash report.
    expect(scrubText(`was ${TEST_PASSWORD}, now brand-new-1`)).not.toMatch(
      new RegExp(`${TEST_PASSWORD}|brand-new-1`),
    );
    // Both directions are needed: the new password works and the old one has stopped working.
    expect(await signsInWith(username, 'brand-new-1')).toBe(true);
    expect(await signsInWith(username, TEST_PASSWORD)).toBe(false);
  });

  it('refuses a wrong current password in plain words and changes nothing', async () => {
    const { username } = await openFromHome();
    fill({ current: 'not-my-password', newPassword: 'brand-new-2', repeat: 'brand-new-2' });
    await save();
    // Waits for the notice first, because the refusal comes back from the service after save has
    // returned.
    await until(() => flushBarMessages().length > 0, 'the refusal');

    expect(flushBarMessages()).toEqual(['Your current password is wrong.']);
    expect(dialogMessages()).toEqual([]);
    expect(shownToasts()).toEqual([]);
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute', '/changePasswordRoute']);
    // What was typed stays, to be put right.
    expect(screen.getByPlaceholderText('New password').props.value).toBe('brand-new-2');
    // The reverse of the successful case: the old password still works and the refused one does
    // not.
    expect(await signsInWith(username, TEST_PASSWORD)).toBe(true);
    expect(await signsInWith(username, 'brand-new-2')).toBe(false);
  });

  // The rows also fix the order of the checks. A missing repetition reports empty fields and not a
  // mismatch, so emptiness is tested first. Five characters, as in "abcde", are too short even
  // when repeated correctly, and "abcdef" against "abcdef x" is a mismatch.
  it.each([
    ['nothing typed', {}, FIELDS_EMPTY],
    ['no current password', { newPassword: 'abcdef', repeat: 'abcdef' }, FIELDS_EMPTY],
    ['no repetition', { current: TEST_PASSWORD, newPassword: 'abcdef' }, FIELDS_EMPTY],
    [
      'a new password of five characters',
      { current: TEST_PASSWORD, newPassword: 'abcde', repeat: 'abcde' },
      PasswordTexts.tooShort,
    ],
    [
      'a different repetition',
      { current: TEST_PASSWORD, newPassword: 'abcdef', repeat: 'abcdef ' + 'x' },
      'Passwords do not match',
    ],
  ])(
    'refuses %s with the first problem, asking the service nothing',
    async (_case, typed, message) => {
      await openFromHome();
      // The spy has no replacement, so a call would still go through to the service; it is there
      // to prove that none is made.
      const changes = jest.spyOn(PasswordService.prototype, 'changePassword');
      fill(typed);
      await save();

      expect(flushBarMessages()).toEqual([message]);
      expect(changes).not.toHaveBeenCalled();
      expect(dialogMessages()).toEqual([]);
    },
  );

  it('takes one attempt at a time', async () => {
    await openFromHome();
    // The first attempt is held at the service until the other presses are made.
    let release!: () => void;
    // The promise's function runs at once, so release is assigned before anything uses it, which
    // the compiler cannot see.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is kept before the spy takes its place. Looking it up inside the mock would
    // find the mock itself and recurse.
    const change = PasswordService.prototype.changePassword;
    // A regular function, not an arrow, so that it receives the service instance as its this and
    // can pass it to the real method.
    const changes = jest
      .spyOn(PasswordService.prototype, 'changePassword')
      .mockImplementation(async function (this: PasswordService, ...args) {
        await held;
        return change.apply(this, args);
      });
    fill({ current: TEST_PASSWORD, newPassword: 'brand-new-3', repeat: 'brand-new-3' });
    await save();
    // Enter in the last field and a second press both arrive while the first call is held, and
    // neither may start another.
    fireEvent(screen.getByPlaceholderText('Repeat new password'), 'submitEditing');
    await save();
    expect(changes).toHaveBeenCalledTimes(1);
    release();
    await until(() => AppNavigator.stack().length === 1, 'the way back home');
    // Counted again after the page has closed, in case a blocked press was merely postponed until
    // the first attempt ended.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  // Opened this way there is no home page beneath to return to, so Back must put the wallet in
  // place of this page. The wait looks at the first stack entry because the length alone would not
  // show the change.
  it('opens directly by its address, as after a reload, and leads back to the wallet', async () => {
    await signInCustomer('direct');
    await renderApp('/changePasswordRoute');
    await until(() => screen.queryByTestId('change-password-view') !== null, 'the page');
    fireEvent.press(screen.getByLabelText('Back'));
    await until(() => AppNavigator.stack()[0] === '/bottomNavRoute', 'the wallet');
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
  });
});
