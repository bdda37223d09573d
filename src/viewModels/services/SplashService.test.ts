import {
  adminWrite,
  openDatabaseConnection,
  signInNewAccount,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { startFakeTimers, untilReal } from '../../../test/support/timers';
import { Timings } from '../../lib/timings';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { DEFAULT_KAVLIN_LINK, appState } from '../appState';
import { SplashService } from './SplashService';

const screen = { key: 'splash-1' };

let replace: jest.SpyInstance;
let n = 0;

beforeAll(async () => {
  startFirebase();
  await openDatabaseConnection();
});

afterAll(async () => {
  await stopFirebase();
});

beforeEach(async () => {
  jest.useRealTimers();
  await signOutApp();
  appState.reset();
  await adminWrite('/helpline_no', { number: '923001112223' });
  await adminWrite('/kv_link', { link: 'https://site.example/Users/Login' });
  replace = jest.spyOn(AppNavigator, 'replace').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  replace.mockRestore();
  jest.useRealTimers();
});

/**
 * A signed-in customer whose record holds the given status (undefined: a record without a
 * status; null: no record at all, as when sign-up never wrote it).
 */
async function signedInWithStatus(status: string | undefined | null) {
  const user = await signInNewAccount(`gate${++n}`);
  if (status === null) return user;
  const record: Record<string, string> = {
    username: `gate${n}`,
    phoneNo: '0300',
    kavLinId: '',
    kavLinPassword: '',
  };
  if (status !== undefined) record.profileStatus = status;
  await adminWrite(`/Kv_Users/${user.uid}`, record);
  return user;
}

describe('sign-in gate', () => {
  it('stores the helpline number and the site link, then sends a signed-out visitor to login after 3 s', async () => {
    startFakeTimers();
    await new SplashService().isLogin(screen);
    expect(appState.helplineNo).toBe('923001112223');
    expect(appState.kavlinLink).toBe('https://site.example/Users/Login');
    await jest.advanceTimersByTimeAsync(Timings.splashSignedOutDelayMs - 1);
    expect(replace).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledWith(screen, '/loginRoute');
  });

  it.each([
    ['pending', '/pendingRoute'],
    ['PENDING', '/pendingRoute'],
    ['still Pending review', '/pendingRoute'],
    ['rejected', '/pendingRoute'],
    ['ReJeCtEd', '/pendingRoute'],
    ['approved', '/bottomNavRoute'],
    ['anything else', '/bottomNavRoute'],
    [undefined, '/bottomNavRoute'],
    [null, '/pendingRoute'],
  ])(
    'routes a signed-in customer with status %p to %p, 5 s after the status was read',
    async (status, route) => {
      await signedInWithStatus(status);
      startFakeTimers();
      await new SplashService().isLogin(screen);
      await jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs - 1);
      expect(replace).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(replace).toHaveBeenCalledTimes(1);
      expect(replace).toHaveBeenCalledWith(screen, route);
    },
  );

  it('stores the empty text for missing nodes and still goes on', async () => {
    await adminWrite('/helpline_no', null);
    await adminWrite('/kv_link', null);
    startFakeTimers();
    await new SplashService().isLogin(screen);
    expect(appState.helplineNo).toBe('');
    expect(appState.kavlinLink).toBe('');
    await jest.advanceTimersByTimeAsync(Timings.splashSignedOutDelayMs);
    expect(replace).toHaveBeenCalledWith(screen, '/loginRoute');
  });

  it('stops where it is when the helpline number is not text, keeping the value it could read', async () => {
    await adminWrite('/helpline_no', { number: 923001112223 });
    await signedInWithStatus('approved');
    startFakeTimers();
    await new SplashService().isLogin(screen);
    expect(appState.kavlinLink).toBe('https://site.example/Users/Login');
    expect(appState.helplineNo).toBe('');
    await jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs * 2);
    expect(replace).not.toHaveBeenCalled();
  });

  it('keeps the built-in site link when the link cannot be read, and stops', async () => {
    await adminWrite('/kv_link', { link: 42 });
    startFakeTimers();
    await new SplashService().isLogin(screen);
    expect(appState.kavlinLink).toBe(DEFAULT_KAVLIN_LINK);
    expect(appState.helplineNo).toBe('923001112223');
    await jest.advanceTimersByTimeAsync(Timings.splashSignedOutDelayMs * 2);
    expect(replace).not.toHaveBeenCalled();
  });

  it('stops where it is when the status cannot be read', async () => {
    await signedInWithStatus('approved');
    jest
      .spyOn(DataServices.prototype, 'getProfileRecordStatus')
      .mockRejectedValueOnce(new Error('PERMISSION_DENIED: Permission denied'));
    startFakeTimers();
    await new SplashService().isLogin(screen);
    await jest.advanceTimersByTimeAsync(Timings.statusRouteDelayMs * 2);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('the read begun at start-up', () => {
  it.each([
    ['both values read', { link: 'https://site.example/Users/Login' }, '/loginRoute'],
    ['a link that is not text', { link: 42 }, undefined],
  ])(
    'is the one the gate waits for (%s), and no page reads them again',
    async (_case, siteLink, route) => {
      await adminWrite('/kv_link', siteLink);
      const reads = jest.spyOn(DataServices.prototype, 'getKvLink');
      startFakeTimers();
      SplashService.readValuesAtStart();
      await new SplashService().isLogin(screen);
      SplashService.readValuesInBackground();
      expect(reads).toHaveBeenCalledTimes(1);
      expect(appState.helplineNo).toBe('923001112223');
      await jest.advanceTimersByTimeAsync(Timings.splashSignedOutDelayMs - 1);
      expect(replace).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(Timings.splashSignedOutDelayMs);
      if (route) expect(replace).toHaveBeenCalledWith(screen, route);
      else expect(replace).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['1 s', 1000, 2000],
    ['3 s', 3000, 0],
    ['5 s', 5000, 0],
  ])(
    'counts the 3 s from the end of that read (the splash built %s after it ended)',
    async (_case, buildMs, leftMs) => {
      startFakeTimers();
      SplashService.readValuesAtStart();
      await untilReal(
        () => appState.helplineNo !== '' && appState.kavlinLink !== DEFAULT_KAVLIN_LINK,
      );
      await jest.advanceTimersByTimeAsync(buildMs);
      await new SplashService().isLogin(screen);
      if (leftMs > 0) {
        await jest.advanceTimersByTimeAsync(leftMs - 1);
        expect(replace).not.toHaveBeenCalled();
      }
      await jest.advanceTimersByTimeAsync(1);
      expect(replace).toHaveBeenCalledWith(screen, '/loginRoute');
    },
  );
});
