/*
 * Runs SignUpProvider against the test backend, from the form check to the stored customer record.
 * A test fills a provider through `filledForm` and `valid`, calls `isFormValid`, `signUp` or
 * `addToDatabase`, and reads the outcome from captured flush bars, dialogs and toasts, from spies,
 * from the signed-in user and from the database. Notices, spies, timers and the session outlive a
 * single test, so the hook after each one resets them. Stored accounts and records are not removed
 * there, which is why the usernames come from `uniqueUsername`.
 */
import {
  TEST_PASSWORD,
  backend,
  createAccount,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { startFakeTimers } from '../../../test/support/timers';

import { AppColors } from '../../configs/theme/AppColors';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import {
  clearNotices,
  dialogMessages,
  flushBarMessages,
  shownToasts,
  uniqueUsername,
} from '../../../test/support/accountsTestKit';
import { LoginViewProvider } from '../login/LoginViewProvider';
import { SignUpMessages, SignUpProvider } from './SignUpProvider';

/**
 * The provider just hands its screen on to the flush bar, the dialog and the navigator, so a plain
 * object with a key is enough here. The `pop` assertions compare against this value.
 */
const screen = { key: 'signup-page' };
const loginScreen = { key: 'login-page' };

/**
 * The provider passes no colour with its success toast, so expecting GREEN also pins the default
 * of `Utils.toastMessage`. RED is passed explicitly by the failure paths.
 */
const GREEN = AppColors.brandColor;
const RED = AppColors.errorColor;

/**
 * What the customer typed, before trimming. `accepted` is the wanted end state of the terms mark,
 * not a number of taps.
 */
interface Form {
  username: string;
  phone: string;
  password: string;
  accepted: boolean;
}

/**
 * Leaving out `authService` passes undefined, which lets the constructor's default build a real
 * one.
 */
function filledForm({ username, phone, password, accepted }: Form, authService?: AuthService) {
  const vm = new SignUpProvider(authService);
  vm.usernameInput.setText(username);
  vm.phoneInput.setText(phone);
  vm.passwordInput.setText(password);
  // `setChecked` flips the mark rather than setting it. A new provider starts at false, so exactly
  // one call gives the accepted state.
  if (accepted) vm.setChecked();
  return vm;
}

/**
 * Builds a form that passes the check: 11 phone digits lie within 7 to 15, and `secret1` has 7
 * characters against a minimum of 6. The changes are spread last, so a case overrides just the
 * fields it is about.
 */
const valid = (changes: Partial<Form> = {}): Form => ({
  username: uniqueUsername('new'),
  phone: '03001234567',
  password: 'secret1',
  accepted: true,
  ...changes,
});

/** The stored record under `uid`, or null. */
async function recordOf(uid: string) {
  return backend.readDb(`/Kv_Users/${uid}`);
}

/** The stored records whose username is `username` (other test files write records too). */
async function recordsNamed(username: string) {
  // The database gives null when nothing is stored under the path, and the empty object turns that
  // into an empty list of matches.
  const all = ((await backend.readDb('/Kv_Users')) ?? {}) as Record<string, { username?: string }>;
  return Object.values(all).filter((r) => r.username === username);
}

beforeAll(() => {
  startFirebase();
});
afterAll(() => stopFirebase());
afterEach(async () => {
  // Real timers come back before the awaited sign-out, so that it does not run on a clock nobody
  // advances. Restoring the mocks also takes the spies off the shared `AuthService.prototype` and
  // `AppNavigator`, whose call counts would otherwise reach the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
  clearNotices();
  await signOutApp();
});

describe('the form check', () => {
  // The expected texts are written out instead of taken from `SignUpMessages`, so a changed
  // wording fails here.
  const EMPTY = "Fields Can't be empty";
  // A marker that the provider does not show. It reads well in the test title and tells the body
  // to expect true and no flush bar.
  const VALID = 'nothing: the form is valid';
  // Rows with two faults pin the order of the checks, since only the first problem is shown. `abc`
  // with no password gives the empty-fields message, because emptiness is tested before length;
  // `abc` with `12345` gives the username message, because the password is looked at later.
  it.each([
    {
      form: 'every field empty',
      changes: { username: '', phone: '', password: '', accepted: false },
      message: EMPTY,
    },
    { form: 'the phone empty', changes: { phone: '' }, message: EMPTY },
    { form: 'the password empty', changes: { password: '' }, message: EMPTY },
    {
      form: 'a 3-character username and no password',
      changes: { username: 'abc', password: '' },
      message: EMPTY,
    },
    {
      form: 'a 3-character username',
      changes: { username: 'abc' },
      message: 'Username must be at least 4 character',
    },
    { form: 'a 4-character username', changes: { username: 'abcd' }, message: VALID },
    // The checks count what is sent: the text trimmed at both ends.
    { form: 'a username of 4 spaces', changes: { username: '    ' }, message: EMPTY },
    { form: 'a phone of spaces', changes: { phone: '   ' }, message: EMPTY },
    { form: 'a password of spaces', changes: { password: '      ' }, message: EMPTY },
    {
      form: 'a 3-letter username with a space after it',
      changes: { username: 'abc ' },
      message: 'Username must be at least 4 character',
    },
    { form: 'a 4-letter username inside spaces', changes: { username: ' abcd ' }, message: VALID },
    {
      form: 'a 1-character password after 5 spaces',
      changes: { password: '     a' },
      message: "Password can't be less than 6",
    },
    {
      form: 'a 6-character password inside spaces',
      changes: { password: '  123456 ' },
      message: VALID,
    },
    {
      form: 'a 5-character password',
      changes: { password: '12345' },
      message: "Password can't be less than 6",
    },
    { form: 'a 6-character password', changes: { password: '123456' }, message: VALID },
    {
      form: 'a 3-character username and a 5-character password',
      changes: { username: 'abc', password: '12345' },
      message: 'Username must be at least 4 character',
    },
    // Usernames: Latin letters, digits and "._-" only (no look-alike of another name), 4..32.
    {
      form: 'a name with capitals and "._-"',
      changes: { username: 'Ahmed.Raza_1-x' },
      message: VALID,
    },
    { form: 'a 32-character username', changes: { username: 'a'.repeat(32) }, message: VALID },
    {
      form: 'a 33-character username',
      changes: { username: 'a'.repeat(33) },
      message: "Username can't be more than 32 characters",
    },
    {
      form: 'a 300-character username',
      changes: { username: 'u'.repeat(300) },
      message: "Username can't be more than 32 characters",
    },
    ...[
      '\u0430hmed',
      'ahmed\u{1F600}',
      'ah med',
      'ahmed@x.com',
      'ahm\u00e9d',
      'ahmed\u200b',
      '\u202eahmed',
    ].map((username) => ({
      form: `the username ${JSON.stringify(username)}`,
      changes: { username },
      message: 'Username can only have English letters, digits and . _ -',
    })),
    {
      form: 'a 3-character Cyrillic username',
      changes: { username: '\u0430bc' },
      message: 'Username must be at least 4 character',
    },
    // Phones: digits, a leading "+" allowed, 7..15 digits.
    ...['+923001234567', '1234567', '1'.repeat(15), ' 03001234567 '].map((phone) => ({
      form: `the phone ${JSON.stringify(phone)}`,
      changes: { phone },
      message: VALID,
    })),
    ...[
      'call me',
      '0300 1234567',
      '0300-1234567',
      '123456',
      '1'.repeat(16),
      '++923001234567',
      '92+3001234567',
      '\u06f0\u06f3\u06f0\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7',
    ].map((phone) => ({
      form: `the phone ${JSON.stringify(phone)}`,
      changes: { phone },
      message: 'Phone number must be 7 to 15 digits, a + allowed at the start',
    })),
    // The new checks sit between the existing ones, which keep their order.
    {
      form: 'a Cyrillic username and a 5-character password',
      changes: { username: '\u0430hmed', password: '12345' },
      message: 'Username can only have English letters, digits and . _ -',
    },
    {
      form: 'a phone of letters and a 5-character password',
      changes: { phone: 'call me', password: '12345' },
      message: 'Phone number must be 7 to 15 digits, a + allowed at the start',
    },
    {
      form: 'a phone of letters, the terms not accepted',
      changes: { phone: 'call me', accepted: false },
      message: 'Phone number must be 7 to 15 digits, a + allowed at the start',
    },
    {
      form: 'the terms not accepted',
      changes: { accepted: false },
      message: 'Please Accept our terms & conditions',
    },
  ])('with $form gives $message', ({ changes, message }) => {
    // The row's changes go over a valid form, so a message can come only from the fields the row
    // names.
    const vm = filledForm(valid(changes));
    expect(vm.isFormValid(screen)).toBe(message === VALID);
    // Comparing the whole list also proves that a faulty form raises one flush bar, not one for
    // each fault.
    expect(flushBarMessages()).toEqual(message === VALID ? [] : [message]);
  });

  it('takes the terms back when the mark is tapped twice', () => {
    // Starts unaccepted, so the two taps go false, true, false. The listener is added after the
    // form is filled and therefore counts these taps alone.
    const vm = filledForm(valid({ accepted: false }));
    const redraws = jest.fn();
    vm.addListener(redraws);
    vm.setChecked();
    vm.setChecked();
    expect(vm.isChecked).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(vm.isFormValid(screen)).toBe(false);
    expect(flushBarMessages()).toEqual(['Please Accept our terms & conditions']);
  });

  // One row for each of password, username and phone, to show that `signUp` itself runs the check
  // and does not rely on the page having done so.
  it.each([
    ['a 5-character password', { password: '12345' }],
    ['a Cyrillic look-alike username', { username: '\u0430hmed' }],
    ['a phone of letters', { phone: 'call me' }],
  ])('stops the sign-up before the dialog and the account: %s', async (_case, changes) => {
    const pop = jest.spyOn(AppNavigator, 'pop');
    // The provider creates its own `AuthService` here, so the spy sits on the prototype, where it
    // sees calls from whichever instance is used.
    const signUps = jest.spyOn(AuthService.prototype, 'signUpWithEmailAndPassword');
    await filledForm(valid(changes)).signUp(screen);
    expect(flushBarMessages()).toHaveLength(1);
    // The check runs before `signUp` opens the loading dialog, so a faulty form must leave no
    // dialog behind that nobody would close.
    expect(dialogMessages()).toEqual([]);
    expect(signUps).not.toHaveBeenCalled();
    expect(firebaseAuth().currentUser).toBeNull();
    expect(pop).not.toHaveBeenCalled();
  });
});

describe('signing up', () => {
  it('creates the account, closes the dialog and the page, and writes a pending record', async () => {
    const pop = jest.spyOn(AppNavigator, 'pop');
    // The spaces around the number must be gone in the stored record, while the leading plus
    // stays.
    const form = valid({ phone: ' +923001234567 ' });

    await filledForm(form).signUp(screen);

    // Creating an account also signs it in, so the new uid can be read from the client.
    const uid = firebaseAuth().currentUser?.uid;
    expect(uid).toBeTruthy();
    expect(dialogMessages()).toEqual([]);
    // Exactly one pop, given the sign-up screen. The loading dialog is closed through its own
    // handle, so it must not show up as a second pop.
    expect(pop.mock.calls).toEqual([[screen]]);
    // `toEqual` on the whole record fails on an extra field as well as on a missing one, for
    // example if the password were ever written along.
    expect(await recordOf(uid!)).toEqual({
      username: form.username,
      phoneNo: '+923001234567',
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
    });
    expect(shownToasts()).toEqual([
      { message: 'Account Created Successfully', color: GREEN, position: 'bottom' },
    ]);
    expect(flushBarMessages()).toEqual([]);
  });

  it('closes its own dialog and page by their handles, leaving a notice that is still up', async () => {
    const pop = jest.spyOn(AppNavigator, 'pop');
    const vm = filledForm(valid());
    // Takes the acceptance back, so that the next check fails and leaves a flush bar on screen;
    // the second flip makes the form valid again for the real attempt.
    vm.setChecked();
    expect(vm.isFormValid(screen)).toBe(false);
    vm.setChecked();

    await vm.signUp(screen);

    // The older notice is still up although the dialog is gone. Closing whatever lies on top
    // instead of the attempt's own dialog could have removed the wrong one.
    expect(flushBarMessages()).toEqual(['Please Accept our terms & conditions']);
    expect(dialogMessages()).toEqual([]);
    expect(pop.mock.calls).toEqual([[screen]]);
  });

  // Each row wraps a fresh unique name, so the typed username differs from run to run while
  // keeping the shape under test. `padStart(32, 'u')` fills up on the left to the longest length
  // allowed.
  it.each([
    ['spaces around the username and the password', (n: string) => `  ${n} `, ' secret12  '],
    // The database takes a profile only under its account's own name, compared without case.
    ['capitals and "._-" in the username', (n: string) => `Ab._-${n}`, 'secret12'],
    ['a 32-character username', (n: string) => n.padStart(32, 'u'), 'secret12'],
    ['a 5000-character password', (n: string) => n, 'p'.repeat(5000)],
  ])(
    'makes an account that the login opens with what was typed: %s',
    async (_case, typeName, password) => {
      // Kept exactly as typed, because the same raw text goes into both forms. Sign-up and login
      // each have to trim it to the same account.
      const typed = typeName(uniqueUsername('same'));
      await filledForm(valid({ username: typed, password })).signUp(screen);
      const uid = firebaseAuth().currentUser!.uid;
      expect(await recordOf(uid)).toMatchObject({ username: typed.trim() });
      // Without this sign-out the uid check at the end would pass on the session left by the
      // sign-up, even if the login had failed.
      await signOutApp();

      // The status check after the sign-in waits on a timer this test has no use for.
      startFakeTimers();
      const login = new LoginViewProvider();
      login.usernameInput.setText(typed);
      login.passwordInput.setText(password);
      await login.login(loginScreen);

      expect(flushBarMessages()).toEqual([]);
      // The same uid proves that the login opened this very account and not merely some account.
      expect(firebaseAuth().currentUser?.uid).toBe(uid);
    },
  );

  it.each([
    ['a username that is taken', 'taken', 'secret12', 'Email already exists try another one'],
  ])(
    'refuses %s: flush bar, then the red toast for the missing user, and nothing written',
    async (_case, kind, password, message) => {
      const pop = jest.spyOn(AppNavigator, 'pop');
      let username = uniqueUsername('refused');
      // Makes the account beforehand, so the sign-up below meets a name already in use.
      if (kind === 'taken') await createAccount(username);

      await filledForm(valid({ username, password })).signUp(screen);

      expect(dialogMessages()).toEqual([]);
      expect(flushBarMessages()).toEqual([message]);
      // The second notice follows from how `signUp` goes on after a refusal: `signUpUser` returns
      // null, the uid becomes an empty string, and `addToDatabase` answers that with this toast
      // instead of writing.
      expect(shownToasts()).toEqual([
        { message: 'User ID is invalid or null', color: RED, position: 'bottom' },
      ]);
      // The page stays open after a refusal, so the customer can change the name and try again.
      expect(pop).not.toHaveBeenCalled();
      expect(firebaseAuth().currentUser).toBeNull();
      expect(await recordsNamed(username.trim())).toEqual([]);
    },
  );

  it('shows any other failure in the centre and leaves the dialog open', async () => {
    class BrokenClient extends AuthService {
      /**
       * Throws without calling either callback. Both callbacks are what close the loading dialog,
       * so nothing closes it on this path.
       */
      override async signUpWithEmailAndPassword(): Promise<null> {
        throw new TypeError('client went away');
      }
    }
    await filledForm(valid(), new BrokenClient()).signUp(screen);
    // `signUpUser` wraps the error in an AppException and `signUp` catches it. The customer sees
    // the fixed text, while `client went away` goes to the debug log alone.
    expect(shownToasts()).toEqual([
      {
        message: SignUpMessages.failed,
        color: AppColors.black,
        position: 'center',
      },
    ]);
    expect(dialogMessages()).toEqual(['Creating Account']);
  });
});

describe('the record', () => {
  // An empty uid is turned away before the data layer is called, so this case needs no signed-in
  // customer.
  it('is not written for an empty uid', async () => {
    const form = valid();
    await filledForm(form).addToDatabase('');
    expect(shownToasts()).toEqual([
      { message: 'User ID is invalid or null', color: RED, position: 'bottom' },
    ]);
    expect(await recordsNamed(form.username)).toEqual([]);
  });

  it('shows a refused write in red and leaves the account without a record', async () => {
    const other = await createAccount(uniqueUsername('other'));
    const name = uniqueUsername('writer');
    await createAccount(name, TEST_PASSWORD);
    await signIn(name);

    // The signed-in customer writes under another account's uid, which the database refuses.
    // Calling `addToDatabase` directly reaches that failure without a sign-up first.
    await filledForm(valid()).addToDatabase(other);

    expect(shownToasts()).toEqual([
      { message: SignUpMessages.recordNotSaved, color: RED, position: 'bottom' },
    ]);
    expect(await recordOf(other)).toBeNull();
  });
});

describe('one attempt at a time', () => {
  it('ignores presses while an attempt runs, even once its dialog is closed: one account, one outcome', async () => {
    // Replaced by a function that does nothing, so the screen is not really closed and just the
    // number of calls counts.
    const pop = jest.spyOn(AppNavigator, 'pop').mockImplementation(() => {});
    const signUps = jest.spyOn(AuthService.prototype, 'signUpWithEmailAndPassword');
    const form = valid();
    const vm = filledForm(form);

    // `signUp` runs up to its first await before it returns, so the attempt is already marked as
    // running when the next line presses again.
    const first = vm.signUp(screen);
    const second = vm.signUp(screen); // Enter pressed twice
    clearNotices(); // a tap outside closes the loading dialog
    // The dialog is gone by now, so this press is held back by the provider's own flag and not by
    // anything covering the button.
    const third = vm.signUp(screen);
    // The ignored presses resolve early without an error, so waiting for all three ends when the
    // first attempt does.
    await Promise.all([first, second, third]);

    expect(signUps).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(flushBarMessages()).toEqual([]);
    expect(shownToasts()).toEqual([
      { message: 'Account Created Successfully', color: GREEN, position: 'bottom' },
    ]);
    expect(await recordsNamed(form.username)).toHaveLength(1);
  });

  it('takes a new attempt once a refused one is over', async () => {
    const taken = uniqueUsername('taken');
    await createAccount(taken);
    const signUps = jest.spyOn(AuthService.prototype, 'signUpWithEmailAndPassword');
    // Both attempts use one provider, since the running mark belongs to the instance; a second
    // provider would prove nothing.
    const vm = filledForm(valid({ username: taken }));
    await vm.signUp(screen);
    await vm.signUp(screen);
    // Two calls show that the mark is cleared after a refusal too. If it stayed set, the second
    // press would return at once and the count would be 1.
    expect(signUps).toHaveBeenCalledTimes(2);
  });
});
