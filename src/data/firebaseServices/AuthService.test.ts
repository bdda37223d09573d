import {
  TEST_PASSWORD,
  createAccount,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { startFakeTimers } from '../../../test/support/timers';

import { createServer } from 'node:net';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';

import { emailForUsername } from '../../configs/accounts';
import * as log from '../../lib/debugLog';
import { firebaseAuth } from '../firebase/firebaseApp';
import { resolveFirebaseSetup } from '../firebase/firebaseOptions';
import { AuthService } from './AuthService';

let seq = 0;
const uniqueName = (base: string) => `${base}${process.pid}x${Date.now().toString(36)}x${seq++}`;

function callbacks() {
  return { onFailure: jest.fn<void, [string]>(), onSuccess: jest.fn<void, []>() };
}

beforeAll(() => {
  startFirebase();
});
afterEach(() => signOutApp());
afterAll(() => stopFirebase());

describe('AuthService.signInWithMail', () => {
  it('signs in, calls onSuccess and returns the user, who is then the signed-in user', async () => {
    const name = uniqueName('amir');
    const uid = await createAccount(name);
    const { onFailure, onSuccess } = callbacks();

    const user = await new AuthService().signInWithMail(
      emailForUsername(name),
      TEST_PASSWORD,
      onFailure,
      onSuccess,
    );

    expect(user?.uid).toBe(uid);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    expect(firebaseAuth().currentUser?.uid).toBe(uid);
  });

  it.each([
    ['a wrong password', 'right', 'wrong-pass', 'Your password is wrong.'],
    ['an unknown account', null, 'whatever1', "User with this email doesn't exist."],
  ])(
    'turns %s into its message, once, and returns null',
    async (_case, existing, password, message) => {
      const name = uniqueName('bilal');
      if (existing) await createAccount(name);
      const { onFailure, onSuccess } = callbacks();
      const errorCode = jest.spyOn(log, 'debugLog');

      const user = await new AuthService().signInWithMail(
        emailForUsername(name),
        password,
        onFailure,
        onSuccess,
      );

      expect(user).toBeNull();
      expect(onFailure.mock.calls).toEqual([[message]]);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(firebaseAuth().currentUser).toBeNull();
      expect(errorCode).toHaveBeenCalledWith(
        expect.stringMatching(/^Error code: (wrong-password|user-not-found|invalid-credential)$/),
      );
      errorCode.mockRestore();
    },
  );

  it('refuses a malformed address with the malformed-address message', async () => {
    const { onFailure, onSuccess } = callbacks();
    const user = await new AuthService().signInWithMail(
      'not an address',
      TEST_PASSWORD,
      onFailure,
      onSuccess,
    );
    expect(user).toBeNull();
    expect(onFailure.mock.calls).toEqual([['Your email address appears to be malformed.']]);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // The SDK leaves its 30 s request timer running after a request that failed before an answer;
  // on fake timers it cannot keep jest waiting.
  describe('with requests that fail before an answer', () => {
    beforeEach(() => startFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('reports an unreachable service as an unstable network', async () => {
      // An auth client of its own, pointed at a port where nothing listens.
      const port = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port: free } = probe.address() as { port: number };
          probe.close(() => resolve(free));
        });
      });
      const app = initializeApp(resolveFirebaseSetup().options, 'unreachable-auth');
      try {
        const auth = initializeAuth(app, { persistence: inMemoryPersistence });
        connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
        const { onFailure, onSuccess } = callbacks();
        const user = await new AuthService(auth).signInWithMail(
          emailForUsername('amir'),
          TEST_PASSWORD,
          onFailure,
          onSuccess,
        );
        expect(user).toBeNull();
        expect(onFailure.mock.calls).toEqual([['Your network is not stable']]);
      } finally {
        await deleteApp(app);
      }
    });

    it('passes an error that is not an authentication error to the caller', async () => {
      // A client whose app is gone fails inside the SDK, not at the service.
      const app = initializeApp(resolveFirebaseSetup().options, 'deleted-auth');
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      await deleteApp(app);
      const { onFailure, onSuccess } = callbacks();
      await expect(
        new AuthService(auth).signInWithMail(
          emailForUsername('amir'),
          TEST_PASSWORD,
          onFailure,
          onSuccess,
        ),
      ).rejects.toMatchObject({ code: 'app/app-deleted' });
      expect(onFailure).not.toHaveBeenCalled();
      expect(onSuccess).not.toHaveBeenCalled();
    });
  });
});

describe('AuthService.signUpWithEmailAndPassword', () => {
  it('creates the account, calls onSuccess and returns a credential whose user is signed in', async () => {
    const name = uniqueName('sara');
    const { onFailure, onSuccess } = callbacks();
    const credential = await new AuthService().signUpWithEmailAndPassword(
      emailForUsername(name),
      TEST_PASSWORD,
      onFailure,
      onSuccess,
    );
    expect(credential?.user.email).toBe(emailForUsername(name).toLowerCase());
    expect(firebaseAuth().currentUser?.uid).toBe(credential?.user.uid);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([
    ['an address already in use', 'taken', 'Email already exists try another one'],
    ['a malformed address', 'malformed', 'Your email address appears to be malformed.'],
    // The sign-up form's own message for a short password.
    ['a password the service finds too weak', 'weak', "Password can't be less than 6"],
  ])('turns %s into its message and returns null', async (_case, kind, message) => {
    const name = uniqueName('zara');
    if (kind === 'taken') await createAccount(name);
    const email = kind === 'malformed' ? `${name} @` : emailForUsername(name);
    const password = kind === 'weak' ? '123' : TEST_PASSWORD;
    const { onFailure, onSuccess } = callbacks();

    const credential = await new AuthService().signUpWithEmailAndPassword(
      email,
      password,
      onFailure,
      onSuccess,
    );

    expect(credential).toBeNull();
    expect(onFailure.mock.calls).toEqual([[message]]);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('AuthService.signOut', () => {
  it('signs the customer out', async () => {
    const name = uniqueName('omar');
    await createAccount(name);
    const service = new AuthService();
    await service.signInWithMail(emailForUsername(name), TEST_PASSWORD, jest.fn(), jest.fn());
    expect(firebaseAuth().currentUser).not.toBeNull();
    await service.signOut();
    expect(firebaseAuth().currentUser).toBeNull();
  });
});

describe('AuthService.handleAuthError', () => {
  it.each([
    ['auth/invalid-email', 'Your email address appears to be malformed.'],
    ['auth/wrong-password', 'Your password is wrong.'],
    ['auth/user-not-found', "User with this email doesn't exist."],
    ['auth/email-already-in-use', 'Email already exists try another one'],
    ['auth/network-request-failed', 'Your network is not stable'],
    ['auth/user-disabled', 'User with this email has been disabled.'],
    ['auth/too-many-requests', 'Too many requests'],
    ['auth/operation-not-allowed', 'Signing in with Email and Password is not enabled.'],
    ['auth/invalid-credential', 'Invalid email or password.'],
    ['auth/weak-password', "Password can't be less than 6"],
    ['auth/some-code-added-later', 'An undefined Error happened.'],
    ['auth/WRONG-PASSWORD', 'An undefined Error happened.'],
    ['auth/', 'An undefined Error happened.'],
  ])('%s gives %p, once, and logs the code', (code, message) => {
    const onFailure = jest.fn();
    const debug = jest.spyOn(log, 'debugLog');
    new AuthService(firebaseAuth()).handleAuthError({ code }, onFailure);
    expect(onFailure.mock.calls).toEqual([[message]]);
    expect(debug).toHaveBeenCalledWith(`Error code: ${code.slice('auth/'.length)}`);
    debug.mockRestore();
  });
});
