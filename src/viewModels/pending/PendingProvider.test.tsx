/*
 * Runs PendingProvider against the test backend: a case writes a record under /Kv_Users, signs
 * that customer in, calls setPendingStatus and then compares the getters, the number of redraws
 * and the toasts. Getters are compared with literal labels and colours, so the path from stored
 * text to screen is covered as a whole. The failure case replaces one database read, since a
 * refusal has to arrive on demand. Session, appState and toasts are shared between cases and are
 * cleared after each one.
 */
import {
  adminWrite,
  createAccount,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import * as Font from 'expo-font';

import { AppColors } from '../../configs/theme/AppColors';
import { appFonts } from '../../configs/theme/AppTextStyles';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { appState } from '../appState';
import { clearNotices, shownToasts, uniqueUsername } from '../../../test/support/accountsTestKit';
import { PendingProvider, STATUS_NOT_READ } from './PendingProvider';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

/**
 * Literals rather than AppColors entries, so a changed theme colour fails the status cases instead
 * of passing unnoticed.
 */
const ORANGE = '#FF9800';
const RED = '#FF0000';
const GREEN = '#7ED07F';

/** Signs in a new customer whose record holds `status` (and the agent's reason); returns the uid. */
async function signedInWithStatus(status: string, rejectReason?: string): Promise<string> {
  const name = uniqueUsername('waiting');
  const uid = await createAccount(name);
  // The record is written before the sign-in, so the first read finds it. Without a reason the
  // rejectReason key is left out, which is different from storing an empty text.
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

/**
 * Writes no record under /Kv_Users, and returns the username because signIn takes that, not the
 * uid.
 */
async function createAccountNamed(base: string): Promise<string> {
  const name = uniqueUsername(base);
  await createAccount(name);
  return name;
}

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
// A session left open here would give the nobody-signed-in case a uid to read, and a leftover
// toast would fail the cases that expect an empty list.
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  appState.reset();
  await signOutApp();
});

describe('PendingProvider', () => {
  // The status word counts in any case and anywhere in the text: "still Pending review" is orange,
  // while its label is the whole text in capitals.
  it.each([
    ['pending', 'PENDING', ORANGE],
    ['PENDING', 'PENDING', ORANGE],
    ['still Pending review', 'STILL PENDING REVIEW', ORANGE],
    ['rejected', 'REJECTED', RED],
    ['Rejected', 'REJECTED', RED],
    ['approved', 'APPROVED', GREEN],
  ])('reads %p and shows it as %p in %s', async (stored, label, color) => {
    await signedInWithStatus(stored);
    const vm = new PendingProvider();
    const redraws = jest.fn();
    vm.addListener(redraws);

    await vm.setPendingStatus();

    expect(vm.status).toBe(stored);
    expect(vm.statusLabel).toBe(label);
    expect(vm.statusColor).toBe(color);
    // Status and reason are both set before the single notifyListeners, so a listener does not see
    // a new status beside an old reason.
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejected', 'Phone number could not be reached', 'Phone number could not be reached', true],
    ['Rejected (duplicate)', 'Already has an account', 'Already has an account', true],
    ['rejected', undefined, '', true],
    // A reason left from an earlier rejection is not read for a profile under review.
    ['pending', 'Old reason', '', false],
  ])(
    'reads %p with the reason %p as %p (rejected: %p)',
    async (stored, reason, shown, rejected) => {
      await signedInWithStatus(stored, reason);
      const vm = new PendingProvider();
      const redraws = jest.fn();
      vm.addListener(redraws);
      await vm.setPendingStatus();
      expect([vm.rejectReason, vm.isRejected]).toEqual([shown, rejected]);
      expect(redraws).toHaveBeenCalledTimes(1);
    },
  );

  // An empty status is not pending, and isApproved refuses it, so statusColor falls through to the
  // error colour.
  it('shows nothing, in red, before the first read', () => {
    const vm = new PendingProvider();
    expect([vm.statusLabel, vm.statusColor]).toEqual(['', RED]);
  });

  it('keeps the last status and shows the failure as a red toast when the read fails', async () => {
    await signedInWithStatus('pending');
    const vm = new PendingProvider();
    await vm.setPendingStatus();
    // Attached after the successful first read, so it counts redraws of the failing read alone.
    const redraws = jest.fn();
    vm.addListener(redraws);
    // A refusal as the database reports it, passed to the failure handler and then raised.
    const refusal = 'Error: PERMISSION_DENIED: Permission denied';
    jest
      .spyOn(DataServices.prototype, 'getProfileStatus')
      .mockImplementationOnce(async (_uid, onFailure) => {
        // The handler raises the toast; the throw is merely logged and ends the method before
        // status is assigned. That gives one toast and no redraw.
        onFailure(refusal);
        throw new Error(refusal);
      });

    await vm.setPendingStatus();

    expect(vm.status).toBe('pending');
    expect(redraws).not.toHaveBeenCalled();
    expect(shownToasts()).toEqual([
      { message: STATUS_NOT_READ, color: AppColors.errorColor, position: 'bottom' },
    ]);
  });

  it('shows a customer without a profile record as NULL in red', async () => {
    await signIn(await createAccountNamed('norecord'));
    const vm = new PendingProvider();
    await vm.setPendingStatus();
    // The missing record reads as the text "null", which isApproved excludes; without that
    // exclusion the colour would be green.
    expect([vm.statusLabel, vm.statusColor]).toEqual(['NULL', RED]);
    expect(shownToasts()).toEqual([]);
  });

  it('reads nothing and shows nothing with nobody signed in', async () => {
    const reads = jest.spyOn(DataServices.prototype, 'getProfileStatus');
    const vm = new PendingProvider();
    await vm.setPendingStatus();
    expect(reads).not.toHaveBeenCalled();
    expect(vm.status).toBe('');
    expect(shownToasts()).toEqual([]);
  });
});
