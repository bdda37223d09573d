import {
  TEST_PASSWORD,
  adminWrite,
  createAccount,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { startFakeTimers } from '../../../test/support/timers';

import { createServer } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { get, ref } from 'firebase/database';

import { AppColors } from '../../configs/theme/AppColors';
import { firebaseDatabase } from '../../data/firebase/databaseClient';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { resolveFirebaseSetup } from '../../data/firebase/firebaseOptions';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { Timings } from '../../lib/timings';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { Utils } from '../../utils/Utils';
import {
  clearNotices,
  dialogMessages,
  flushBarMessages,
  shownToasts,
  uniqueUsername,
} from '../../../test/support/accountsTestKit';
import { LOGIN_FAILED, LoginViewProvider } from './LoginViewProvider';

const screen = { key: 'login-page' };

function filledForm(username: string, password: string, authService?: AuthService) {
  const vm = new LoginViewProvider(authService);
  vm.usernameInput.setText(username);
  vm.passwordInput.setText(password);
  return vm;
}

beforeAll(async () => {
  startFirebase();
  // Opens the realtime connection while timers are real; tests on fake timers reuse it.
  await get(ref(firebaseDatabase(), 'helpline_no'));
});
afterAll(() => stopFirebase());
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  clearNotices();
  await signOutApp();
});

describe('the form check', () => {
  it.each([
    { form: 'both empty', username: '', password: '', valid: false },
    { form: 'the password empty', username: 'amir', password: '', valid: false },
    { form: 'the username empty', username: '', password: 'secret1', valid: false },
    { form: 'a username of spaces only', username: '   ', password: 'secret1', valid: true },
    { form: 'a password of one space', username: 'amir', password: ' ', valid: true },
    { form: 'one character each', username: 'a', password: 'b', valid: true },
  ])('with $form is valid: $valid', ({ username, password, valid }) => {
    expect(filledForm(username, password).isFormValid(screen)).toBe(valid);
    expect(flushBarMessages()).toEqual(valid ? [] : ["Fields Can't be empty"]);
  });

  it('stops the login before the dialog and the sign-in', async () => {
    const name = uniqueUsername('nopass');
    await createAccount(name);
    await filledForm(name, '').login(screen);
    expect(flushBarMessages()).toEqual(["Fields Can't be empty"]);
    expect(dialogMessages()).toEqual([]);
    expect(firebaseAuth().currentUser).toBeNull();
  });
});

describe('signing in', () => {
  // The status check that follows a sign-in, and the SDK's own request time limits, wait on
  // timers that these tests have no use for.
  beforeEach(() => {
    startFakeTimers();
  });

  it.each([
    ['as typed', (n: string) => n, (p: string) => p],
    [
      'with spaces around the username and the password',
      (n: string) => `  ${n} `,
      (p: string) => ` ${p}  `,
    ],
  ])(
    'signs in %s and leaves the dialog to the status check',
    async (_case, typeName, typePassword) => {
      const name = uniqueUsername('amir');
      const uid = await createAccount(name);
      const replace = jest.spyOn(AppNavigator, 'replace');

      await filledForm(typeName(name), typePassword(TEST_PASSWORD)).login(screen);

      expect(firebaseAuth().currentUser?.uid).toBe(uid);
      expect(flushBarMessages()).toEqual([]);
      expect(dialogMessages()).toEqual(['Signing..']);
      expect(replace).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['an emoji username', () => uniqueUsername('ali😀'), TEST_PASSWORD],
    ['a 300-character username', () => uniqueUsername('x').padStart(300, 'u'), TEST_PASSWORD],
    ['a 5000-character password', () => uniqueUsername('longpass'), 'p'.repeat(5000)],
  ])('copes with %s', async (_case, makeName, password) => {
    const name = makeName();
    const uid = await createAccount(name, password);
    await filledForm(name, password).login(screen);
    expect(firebaseAuth().currentUser?.uid).toBe(uid);
    expect(flushBarMessages()).toEqual([]);
  });

  it.each([
    ['a wrong password', true, (n: string) => n, 'wrong-pass', 'Your password is wrong.'],
    [
      'a very long wrong password',
      true,
      (n: string) => n,
      'p'.repeat(5000),
      'Your password is wrong.',
    ],
    [
      'an unknown username',
      false,
      (n: string) => n,
      TEST_PASSWORD,
      "User with this email doesn't exist.",
    ],
    [
      'an unknown emoji username',
      false,
      (n: string) => `${n}😀`,
      TEST_PASSWORD,
      "User with this email doesn't exist.",
    ],
    // Trimmed to nothing, the address is the domain suffix alone.
    [
      'a username of spaces only',
      false,
      () => '    ',
      TEST_PASSWORD,
      'Your email address appears to be malformed.',
    ],
    // Trimmed to nothing: the service refuses with a code the message table does not know.
    ['a password of spaces only', true, (n: string) => n, '   ', 'An undefined Error happened.'],
  ])(
    'refuses %s: the dialog closes and the flush bar tells why',
    async (_case, exists, typeName, password, message) => {
      const name = uniqueUsername('refused');
      if (exists) await createAccount(name);
      const replace = jest.spyOn(AppNavigator, 'replace');

      await filledForm(typeName(name), password).login(screen);

      expect(dialogMessages()).toEqual([]);
      expect(flushBarMessages()).toEqual([message]);
      expect(shownToasts()).toEqual([]);
      expect(firebaseAuth().currentUser).toBeNull();
      expect(replace).not.toHaveBeenCalled();
    },
  );

  it('reports an unreachable service as an unstable network', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as { port: number };
        probe.close(() => resolve(free));
      });
    });
    const app = initializeApp(resolveFirebaseSetup().options, 'login-offline');
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    try {
      await filledForm('amir', TEST_PASSWORD, new AuthService(auth)).login(screen);
      expect(dialogMessages()).toEqual([]);
      expect(flushBarMessages()).toEqual(['Your network is not stable']);
    } finally {
      await deleteApp(app);
    }
  });

  it('shows any other failure in the centre and leaves the dialog open', async () => {
    class BrokenClient extends AuthService {
      override async signInWithMail(): Promise<null> {
        throw new TypeError('client went away');
      }
    }
    await filledForm('amir', TEST_PASSWORD, new BrokenClient()).login(screen);
    expect(shownToasts()).toEqual([
      {
        message: LOGIN_FAILED,
        color: AppColors.black,
        position: 'center',
      },
    ]);
    expect(dialogMessages()).toEqual(['Signing..']);
    expect(flushBarMessages()).toEqual([]);
  });
});

describe('the status check after signing in', () => {
  /**
   * Signs in through the form as a customer whose record holds `status` (undefined: a record
   * without one; null: no record at all).
   */
  async function loginWithStatus(status: string | undefined | null) {
    const name = uniqueUsername('status');
    const uid = await createAccount(name);
    if (status !== null) await writeRecord(uid, name, status);

    const replace = jest.spyOn(AppNavigator, 'replace');
    const statusRead = jest.spyOn(DataServices.prototype, 'getProfileRecordStatus');
    const markRead = jest.spyOn(DataServices.prototype, 'hasPasswordReset');
    startFakeTimers();
    await filledForm(name, TEST_PASSWORD).login(screen);
    // The check has started the reads (the status and the mark of a temporary password); once
    // both are answered, the 5 s wait begins.
    expect(statusRead).toHaveBeenCalledWith(uid, expect.any(Function));
    await statusRead.mock.results[0]!.value;
    for (const { value } of markRead.mock.results) await value;
    await new Promise((resolve) => setImmediate(resolve));
    return replace;
  }

  async function writeRecord(uid: string, name: string, status: string | undefined) {
    const record: Record<string, string> = {
      username: name,
      phoneNo: '03001234567',
      kavLinId: '',
      kavLinPassword: '',
    };
    if (status !== undefined) record.profileStatus = status;
    await adminWrite(`/Kv_Users/${uid}`, record);
  }

  it.each([
    ['pending', '/pendingRoute'],
    ['PENDING', '/pendingRoute'],
    ['rejected', '/pendingRoute'],
    ['approved', '/bottomNavRoute'],
    [undefined, '/bottomNavRoute'],
    [null, '/pendingRoute'],
  ])(
    'with status %p closes the dialog and replaces login with %p, 5 s after the read',
    async (status, route) => {
      const replace = await loginWithStatus(status);

      await jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs - 1);
      expect(dialogMessages()).toEqual(['Signing..']);
      expect(replace).not.toHaveBeenCalled();

      await jest.advanceTimersByTimeAsync(1);
      expect(dialogMessages()).toEqual([]);
      expect(replace.mock.calls).toEqual([[screen, route]]);
    },
  );

  it('closes the loading dialog itself, not a notice opened above it meanwhile', async () => {
    const replace = await loginWithStatus('pending');
    Utils.flushBarErrorMessage('Something else', screen);

    await jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs);
    expect(dialogMessages()).toEqual([]);
    expect(flushBarMessages()).toEqual(['Something else']);
    expect(replace.mock.calls).toEqual([[screen, '/pendingRoute']]);
  });
});

describe('one attempt at a time', () => {
  it('ignores presses while a sign-in and its status check run, then takes the next one', async () => {
    const name = uniqueUsername('twice');
    const uid = await createAccount(name);
    await adminWrite(`/Kv_Users/${uid}/profileStatus`, 'pending');
    const signIns = jest.spyOn(AuthService.prototype, 'signInWithMail');
    const replace = jest.spyOn(AppNavigator, 'replace').mockImplementation(() => {});
    const statusRead = jest.spyOn(DataServices.prototype, 'getProfileRecordStatus');
    const markRead = jest.spyOn(DataServices.prototype, 'hasPasswordReset');
    startFakeTimers();
    const vm = filledForm(name, TEST_PASSWORD);

    // Enter twice, and a third press once the customer has closed the dialog.
    await Promise.all([vm.login(screen), vm.login(screen)]);
    clearNotices();
    await vm.login(screen);
    expect(signIns).toHaveBeenCalledTimes(1);
    expect(dialogMessages()).toEqual([]);

    expect(statusRead).toHaveBeenCalledTimes(1);
    await statusRead.mock.results[0]!.value;
    for (const { value } of markRead.mock.results) await value;
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(replace.mock.calls).toEqual([[screen, '/pendingRoute']]);

    // The attempt is over: the next press is a new attempt.
    await vm.login(screen);
    expect(signIns).toHaveBeenCalledTimes(2);
  });

  it('takes a new attempt after a refused one', async () => {
    const name = uniqueUsername('again');
    await createAccount(name);
    const signIns = jest.spyOn(AuthService.prototype, 'signInWithMail');
    const vm = filledForm(name, 'wrong-password');
    await vm.login(screen);
    await vm.login(screen);
    expect(signIns).toHaveBeenCalledTimes(2);
  });
});
