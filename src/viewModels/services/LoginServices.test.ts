import {
  adminWrite,
  openDatabaseConnection,
  signInNewAccount,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { untilReal, startFakeTimers } from '../../../test/support/timers';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { LoginServices, routeForStatus } from './LoginServices';

let seq = 0;
const unique = (base: string) => `${base}${process.pid}x${Date.now().toString(36)}x${seq++}`;

const loginScreen: ScreenHandle = { key: 'loginRoute-1' };

function openDialog(): OverlayHandle {
  return overlays.open({ kind: 'dialog', dismissible: true, render: () => null });
}

describe('routeForStatus', () => {
  it.each([
    ['pending', '/pendingRoute'],
    ['PENDING', '/pendingRoute'],
    ['Pending review', '/pendingRoute'],
    ['rejected', '/pendingRoute'],
    ['Rejected: blurry ID', '/pendingRoute'],
    ['not-rejected-yet', '/pendingRoute'],
    ['approved', '/bottomNavRoute'],
    ['Approved', '/bottomNavRoute'],
    ['null', '/bottomNavRoute'],
    ['', '/bottomNavRoute'],
    ['pend', '/bottomNavRoute'],
    ['reject', '/bottomNavRoute'],
    [null, '/pendingRoute'], // no profile record at all
  ])('%p goes to %s', (status, route) => {
    expect(routeForStatus(status)).toBe(route);
  });
});

describe('LoginServices.checkStatusAndLogin', () => {
  beforeAll(() => {
    startFirebase();
  });
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    overlays.closeAll();
    await signOutApp();
  });
  afterAll(() => stopFirebase());

  /** Starts the check on fake timers and returns once the status read has come back. */
  async function startCheck(loading: OverlayHandle) {
    const replace = jest.spyOn(AppNavigator, 'replace').mockImplementation(() => {});
    const read = jest.spyOn(DataServices.prototype, 'getProfileRecordStatus');
    const markRead = jest.spyOn(DataServices.prototype, 'hasPasswordReset');
    await openDatabaseConnection();
    startFakeTimers();
    const done = new LoginServices().checkStatusAndLogin(loginScreen, loading);
    await untilReal(() => read.mock.results.length > 0);
    await read.mock.results[0]!.value.catch(() => undefined);
    // The mark of a temporary password is read beside the status; the wait starts after both.
    for (const { value } of markRead.mock.results) await value.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(0);
    return { replace, read, done };
  }

  it.each([
    ['pending', '/pendingRoute'],
    ['PENDING', '/pendingRoute'],
    ['rejected', '/pendingRoute'],
    ['approved', '/bottomNavRoute'],
    ['null', '/bottomNavRoute'], // a record without a status reads "null"
    [undefined, '/pendingRoute'], // no record at all (sign-up never wrote it): not approved
  ])(
    'status %p: 5 s after the read, closes the dialog and replaces the login screen with %s',
    async (status, route) => {
      const user = await signInNewAccount(unique('login'));
      if (status !== undefined) {
        const record: Record<string, string> = {
          username: 'amir',
          phoneNo: '0300',
          kavLinId: '',
          kavLinPassword: '',
        };
        if (status !== 'null') record.profileStatus = status;
        await adminWrite(`Kv_Users/${user.uid}`, record);
      }
      const loading = openDialog();
      const { replace, read, done } = await startCheck(loading);

      expect(read).toHaveBeenCalledWith(user.uid, expect.any(Function));
      await expect(read.mock.results[0]!.value).resolves.toBe(status ?? null);
      await jest.advanceTimersByTimeAsync(4999);
      expect(replace).not.toHaveBeenCalled();
      expect(loading.isOpen()).toBe(true);

      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(loading.isOpen()).toBe(false);
      expect(replace.mock.calls).toEqual([[loginScreen, route]]);
    },
  );

  it('closes the loading dialog by its handle, not whatever is on top', async () => {
    await signInNewAccount(unique('top'));
    const loading = openDialog();
    const notice = overlays.open({ kind: 'flushBar', render: () => null });
    const { replace, done } = await startCheck(loading);
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    expect(loading.isOpen()).toBe(false);
    expect(notice.isOpen()).toBe(true);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('does nothing further with nobody signed in', async () => {
    const loading = openDialog();
    const { replace, done } = await startCheck(loading);
    await jest.advanceTimersByTimeAsync(10000);
    await done;
    expect(replace).not.toHaveBeenCalled();
    expect(loading.isOpen()).toBe(true);
  });

  it('does nothing further when the status read fails: the dialog stays', async () => {
    await signInNewAccount(unique('fail'));
    const loading = openDialog();
    jest
      .spyOn(DataServices.prototype, 'getProfileRecordStatus')
      .mockRejectedValueOnce(new Error('PERMISSION_DENIED: Permission denied'));
    const { replace, done } = await startCheck(loading);
    await jest.advanceTimersByTimeAsync(10000);
    await expect(done).resolves.toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
    expect(loading.isOpen()).toBe(true);
  });
});
