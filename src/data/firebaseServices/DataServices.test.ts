import {
  adminWrite,
  backend,
  openDatabaseConnection,
  signInApprovedCustomer,
  signInNewAccount,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { pauseReal, untilReal, startFakeTimers } from '../../../test/support/timers';

import { DepositModel } from '../../model/DepositModel';
import { WithdrawModel } from '../../model/WithdrawModel';
import * as log from '../../utils/debugLog';
import { Utils } from '../../utils/Utils';
import { AppException } from './AppException';
import { DataServices } from './DataServices';

// Every operation against the local backend through the real SDK. Test files share one backend,
// so each test works with accounts and markers of its own.

let seq = 0;
const unique = (base: string) => `${base}${process.pid}x${Date.now().toString(36)}x${seq++}`;

/** Fixed random source: r = 1, so the waits are exactly 4 s and 8 s. */
const exactWaits = () => new DataServices({ random: () => 0.5 });

function callbacks() {
  return { onFailure: jest.fn<void, [string]>(), onSuccess: jest.fn<void, []>() };
}

function userRecord(overrides: Record<string, unknown> = {}) {
  return {
    username: 'amir',
    phoneNo: '03001234567',
    profileStatus: 'pending',
    kavLinId: '',
    kavLinPassword: '',
    ...overrides,
  };
}

/** An approved customer, signed in, and the site ID their requests carry, which marks them. */
async function approvedCustomer(base: string) {
  const username = unique(base);
  const user = await signInApprovedCustomer(username);
  return { user, marker: `kv-${username}` };
}

/** The download address of a screenshot in `uid`'s folder, as the Storage SDK gives it. */
function screenshotUrl(uid: string): string {
  return `http://127.0.0.1:9199/v0/b/zan-test.appspot.com/o/deposits%2F${uid}%2F1741010700000.jpg?alt=media&token=0b6f3c52-7a1e-4d2a-9c4e-5f8a1b2c3d4e`;
}

function depositRecord(uid: string, marker: string, amount = '500') {
  return {
    userId: uid,
    paymentMethod: 'Meezan Bank',
    amount,
    paymentStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    kavLinId: marker,
    screenshot_url: screenshotUrl(uid),
    transactionTimeISo: '2025-03-03T14:05:00.000',
  };
}

function withdrawRecord(uid: string, marker: string, amount = '700') {
  return {
    userId: uid,
    paymentMethod: 'JazzCash',
    amount,
    kavLinId: marker,
    withdrawStatus: 'pending',
    transactionDate: '3 Mar, 2025 02:05 PM',
    acctName: 'Amir Khan',
    acctNo: '03001234567',
  };
}

/** The stored children of `list` that carry `marker` as their kavLinId, by key. */
async function stored(
  list: 'deposits' | 'withdraw',
  marker: string,
): Promise<Record<string, unknown>> {
  const all = ((await backend.readDb(`/${list}`)) ?? {}) as Record<string, { kavLinId?: string }>;
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v.kavLinId === marker));
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

beforeAll(() => {
  startFirebase();
});
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await signOutApp();
});
afterAll(() => stopFirebase());

describe('getCurrentUserData', () => {
  it("reads the signed-in customer's record", async () => {
    const user = await signInNewAccount(unique('amir'));
    await adminWrite(
      `Kv_Users/${user.uid}`,
      userRecord({ profileStatus: 'approved', kavLinId: 'KV-7', kavLinPassword: 'site-pw' }),
    );
    const model = await new DataServices().getCurrentUserData();
    expect({ ...model }).toEqual({ username: 'amir', kavLinId: 'KV-7', kavLinPassword: 'site-pw' });
  });

  it('gives null for a customer without a record', async () => {
    await signInNewAccount(unique('nobody'));
    await expect(new DataServices().getCurrentUserData()).resolves.toBeNull();
  });

  it('raises when "phoneNo" is stored as a number', async () => {
    const user = await signInNewAccount(unique('num'));
    await adminWrite(`Kv_Users/${user.uid}`, userRecord({ phoneNo: 3001234567 }));
    const error = await rejection(new DataServices().getCurrentUserData());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toMatch(/^Exception: TypeError: "phoneNo" must be text/);
  });

  it('raises with nobody signed in', async () => {
    const error = await rejection(new DataServices().getCurrentUserData());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toMatch(/^Exception: /);
  });
});

describe('watchCurrentUserData', () => {
  /** Follows the signed-in customer's record, keeping what each callback was given. */
  function follow() {
    const seen: ({ kavLinId: string; kavLinPassword: string } | null)[] = [];
    const onFailure = jest.fn<void, [string]>();
    const onEnd = jest.fn<void, []>();
    const stop = new DataServices().watchCurrentUserData(
      (user) => seen.push(user && { kavLinId: user.kavLinId, kavLinPassword: user.kavLinPassword }),
      onFailure,
      onEnd,
    );
    return { seen, onFailure, onEnd, stop };
  }

  it("gives the record at once and after each of the agent's changes; a broken one is reported and the following goes on", async () => {
    const user = await signInNewAccount(unique('live'));
    const path = `Kv_Users/${user.uid}`;
    await adminWrite(path, userRecord({ kavLinId: 'KV-1', kavLinPassword: 'pw-1' }));
    const { seen, onFailure, onEnd, stop } = follow();
    await untilReal(() => seen.length === 1);

    await adminWrite(`${path}/kavLinId`, 'KV-2');
    await untilReal(() => seen.length === 2);
    await adminWrite(`${path}/kavLinPassword`, 42);
    await untilReal(() => onFailure.mock.calls.length === 1);
    await adminWrite(`${path}/kavLinPassword`, 'pw-3');
    await untilReal(() => seen.length === 3);
    await adminWrite(path, null);
    await untilReal(() => seen.length === 4);

    expect(seen).toEqual([
      { kavLinId: 'KV-1', kavLinPassword: 'pw-1' },
      { kavLinId: 'KV-2', kavLinPassword: 'pw-1' },
      { kavLinId: 'KV-2', kavLinPassword: 'pw-3' },
      null,
    ]);
    expect(onFailure.mock.calls[0]![0]).toMatch(/"kavLinPassword" must be text/);
    stop();
    await adminWrite(path, userRecord({ kavLinId: 'KV-5' }));
    await pauseReal(200);
    expect(seen).toHaveLength(4);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('ends by itself when the customer signs out: onEnd once, no value after', async () => {
    const user = await signInNewAccount(unique('leaves'));
    await adminWrite(`Kv_Users/${user.uid}`, userRecord({ kavLinId: 'KV-1' }));
    const { seen, onEnd } = follow();
    await untilReal(() => seen.length === 1);

    await signOutApp();
    await untilReal(() => onEnd.mock.calls.length > 0);
    await adminWrite(`Kv_Users/${user.uid}/kavLinId`, 'KV-2');
    await pauseReal(200);
    expect(seen).toHaveLength(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('with nobody signed in reports "User not logged in." and ends', () => {
    const { seen, onFailure, onEnd } = follow();
    expect(onFailure.mock.calls).toEqual([['User not logged in.']]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });
});

describe('getProfileStatus', () => {
  it('reads the status as text, and a missing one as "null"', async () => {
    const username = unique('stat');
    const user = await signInNewAccount(username);
    const data = new DataServices();
    const onFailure = jest.fn();
    await expect(data.getProfileStatus(user.uid, onFailure)).resolves.toBe('null');
    await data.createUser(userRecord({ username }), onFailure, jest.fn(), user.uid);
    await expect(data.getProfileStatus(user.uid, onFailure)).resolves.toBe('pending');
    await adminWrite(`Kv_Users/${user.uid}/profileStatus`, 'Rejected: blurry ID');
    await expect(data.getProfileStatus(user.uid, onFailure)).resolves.toBe('Rejected: blurry ID');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("reports a refused read (another customer's status) to the callback, then fails with that error", async () => {
    const other = await signInNewAccount(unique('other'));
    await signOutApp();
    await signInNewAccount(unique('nosy'));
    const onFailure = jest.fn();
    const error = await rejection(new DataServices().getProfileStatus(other.uid, onFailure));
    expect(error).not.toBeInstanceOf(AppException);
    expect(String(error)).toMatch(/permission denied/i);
    expect(onFailure.mock.calls).toEqual([[String(error)]]);
  });

  it('shows a red toast and raises when the read cannot start (no uid)', async () => {
    const toast = jest.spyOn(Utils, 'toastMessage').mockImplementation(() => {});
    const onFailure = jest.fn();
    const error = await rejection(new DataServices().getProfileStatus('', onFailure));
    expect(error).toBeInstanceOf(AppException);
    expect(toast).toHaveBeenCalledTimes(1);
    const [text, options] = toast.mock.calls[0]!;
    expect(options).toEqual({ color: '#FF0000' });
    expect(String(error)).toBe(`Exception: ${text}`);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('getHelplineNo and getKvLink', () => {
  it.each([
    [
      'a text entry',
      { number: '923001234567', link: 'https://kv.example/Users/Login' },
      ['923001234567', 'https://kv.example/Users/Login'],
    ],
    ['a node without the entry', { other: 'x' }, [null, null]],
    ['no node', null, [null, null]],
  ])('read %s', async (_case, value, [number, link]) => {
    await adminWrite('helpline_no', value);
    await adminWrite('kv_link', value);
    const data = new DataServices();
    await expect(data.getHelplineNo()).resolves.toBe(number);
    await expect(data.getKvLink()).resolves.toBe(link);
  });

  it.each([
    ['the entry is a number', { number: 923001234567, link: 42 }, /must be text, but is a number/],
    ['the node is not a map', 'just text', /is not a map/],
  ])('raise when %s', async (_case, value, message) => {
    await adminWrite('helpline_no', value);
    await adminWrite('kv_link', value);
    const data = new DataServices();
    for (const read of [data.getHelplineNo(), data.getKvLink()]) {
      const error = await rejection(read);
      expect(error).toBeInstanceOf(AppException);
      expect(String(error)).toMatch(/^Exception: TypeError: /);
      expect(String(error)).toMatch(message);
    }
  });
});

describe('getAnnouncementData', () => {
  it('reads the announcement, null without one, and raises on a wrongly typed one', async () => {
    await signInNewAccount(unique('ann'));
    const data = new DataServices();

    await adminWrite('Announcement', { title: 'Eid', msg: 'Closed on Friday', status: true });
    expect({ ...(await data.getAnnouncementData()) }).toEqual({
      title: 'Eid',
      msg: 'Closed on Friday',
      status: true,
    });

    await adminWrite('Announcement', null);
    await expect(data.getAnnouncementData()).resolves.toBeNull();

    await adminWrite('Announcement', { title: 5, msg: 'x', status: true });
    expect(String(await rejection(data.getAnnouncementData()))).toMatch(
      /^Exception: TypeError: "title"/,
    );
  });
});

describe('getPaymentDetails', () => {
  const account = { bankName: 'Meezan Bank', acctNo: '0101-555', acctName: 'ZAN Agent' };

  it("returns the method's node; a missing method reads as a node that does not exist", async () => {
    await signInNewAccount(unique('pay'));
    await adminWrite('Payment Method/bank', account);
    const onFailure = jest.fn();
    const data = new DataServices();

    const node = await data.getPaymentDetails('bank', onFailure);
    expect(node.child('bankName').val()).toBe('Meezan Bank');
    expect(node.child('acctNo').val()).toBe('0101-555');
    expect(node.child('acctName').val()).toBe('ZAN Agent');

    const missing = await data.getPaymentDetails('paypal', onFailure);
    expect(missing.exists()).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a refused read (nobody signed in) to the callback, then fails', async () => {
    await adminWrite('Payment Method/bank', account);
    const onFailure = jest.fn();
    const error = await rejection(new DataServices().getPaymentDetails('bank', onFailure));
    expect(String(error)).toMatch(/permission denied/i);
    expect(onFailure.mock.calls).toEqual([[String(error)]]);
  });
});

describe('createUser', () => {
  it('writes the record under the uid and calls onSuccess', async () => {
    const username = unique('new');
    const user = await signInNewAccount(username);
    const { onFailure, onSuccess } = callbacks();
    await new DataServices().createUser(userRecord({ username }), onFailure, onSuccess, user.uid);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    await expect(backend.readDb(`/Kv_Users/${user.uid}`)).resolves.toEqual(
      userRecord({ username }),
    );
  });

  it.each([
    ['a second record for the same customer', 'self'],
    ["another customer's node", 'other'],
  ])('reports a refused write (%s) once and writes nothing', async (_case, whose) => {
    const other = await signInNewAccount(unique('victim'));
    await signOutApp();
    const username = unique('writer');
    const user = await signInNewAccount(username);
    const data = new DataServices();
    if (whose === 'self') {
      await data.createUser(userRecord({ username }), jest.fn(), jest.fn(), user.uid);
    }
    const uid = whose === 'self' ? user.uid : other.uid;
    const before = await backend.readDb(`/Kv_Users/${uid}`);

    const { onFailure, onSuccess } = callbacks();
    await data.createUser(userRecord({ username: 'changed' }), onFailure, onSuccess, uid);

    expect(onFailure.mock.calls).toEqual([['Error: PERMISSION_DENIED: Permission denied']]);
    expect(onSuccess).not.toHaveBeenCalled();
    await expect(backend.readDb(`/Kv_Users/${uid}`)).resolves.toEqual(before);
  });

  it('reports a write that cannot start (no uid) as "Failed to create user: ..."', async () => {
    await signInNewAccount(unique('nouid'));
    const { onFailure, onSuccess } = callbacks();
    await new DataServices().createUser(userRecord(), onFailure, onSuccess, '');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]![0]).toMatch(/^Failed to create user: Error: /);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('depositMoney', () => {
  it('writes one record under a new key and calls onSuccess', async () => {
    const { user, marker } = await approvedCustomer('dep');
    const { onFailure, onSuccess } = callbacks();
    await new DataServices().depositMoney(depositRecord(user.uid, marker), onFailure, onSuccess);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    expect(Object.values(await stored('deposits', marker))).toEqual([
      depositRecord(user.uid, marker),
    ]);
  });

  it('with nobody signed in reports "User not logged in." and writes nothing', async () => {
    const marker = unique('m');
    const { onFailure, onSuccess } = callbacks();
    await new DataServices().depositMoney(depositRecord('someone', marker), onFailure, onSuccess);
    expect(onFailure.mock.calls).toEqual([['User not logged in.']]);
    expect(onSuccess).not.toHaveBeenCalled();
    await expect(stored('deposits', marker)).resolves.toEqual({});
  });

  it('stores ONE record and succeeds ONCE when two attempts time out and the third goes through', async () => {
    const { user, marker } = await approvedCustomer('slow');
    await openDatabaseConnection();
    const release = await backend.holdWrites('/deposits', 60000);
    startFakeTimers();
    const { onFailure, onSuccess } = callbacks();

    const done = exactWaits().depositMoney(depositRecord(user.uid, marker), onFailure, onSuccess);
    await pauseReal(300); // long enough for an answer, had the backend given one
    await expect(stored('deposits', marker)).resolves.toEqual({});
    await jest.advanceTimersByTimeAsync(15000); // attempt 1 times out
    await jest.advanceTimersByTimeAsync(4000); // attempt 2 starts
    await pauseReal(300);
    await jest.advanceTimersByTimeAsync(15000); // attempt 2 times out
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();

    // The backend now answers; both timed-out writes land, under the same key.
    await release();
    await untilReal(async () => Object.keys(await stored('deposits', marker)).length > 0);
    await jest.advanceTimersByTimeAsync(7999);
    expect(onSuccess).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1); // attempt 3, 15 + 4 + 15 + 8 s after the start
    await untilReal(() => onSuccess.mock.calls.length > 0);
    await done;

    await jest.advanceTimersByTimeAsync(60000); // nothing else follows
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    expect(Object.values(await stored('deposits', marker))).toEqual([
      depositRecord(user.uid, marker),
    ]);
  });

  it('after three time-outs reports "Exception: Database write timed out" (and still stores one record)', async () => {
    const { user, marker } = await approvedCustomer('stuck');
    await openDatabaseConnection();
    const release = await backend.holdWrites('/deposits', 120000);
    const debug = jest.spyOn(log, 'debugLog');
    startFakeTimers();
    const { onFailure, onSuccess } = callbacks();

    const done = exactWaits().depositMoney(depositRecord(user.uid, marker), onFailure, onSuccess);
    await pauseReal(300);
    await jest.advanceTimersByTimeAsync(15000 + 4000 + 15000 + 8000 + 14999);
    expect(onFailure).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(onFailure.mock.calls).toEqual([['Exception: Database write timed out']]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('Database error: Exception: Database write timed out');

    await release();
    await untilReal(async () => Object.keys(await stored('deposits', marker)).length > 0);
    expect(Object.keys(await stored('deposits', marker))).toHaveLength(1);
  });

  it('counts a retry refused because the agent settled the late first attempt as a success', async () => {
    const { user, marker } = await approvedCustomer('late');
    await openDatabaseConnection();
    const release = await backend.holdWrites('/deposits', 60000);
    startFakeTimers();
    const { onFailure, onSuccess } = callbacks();

    const done = exactWaits().depositMoney(depositRecord(user.uid, marker), onFailure, onSuccess);
    await pauseReal(300);
    await jest.advanceTimersByTimeAsync(15000); // attempt 1 times out
    // ... then lands, and the agent settles it before attempt 2 sends the same record again.
    await release();
    await untilReal(async () => Object.keys(await stored('deposits', marker)).length > 0);
    const [key] = Object.keys(await stored('deposits', marker));
    await adminWrite(`deposits/${key}/paymentStatus`, 'approved');
    await jest.advanceTimersByTimeAsync(4000); // attempt 2: refused, the record is the agent's now
    await untilReal(() => onSuccess.mock.calls.length + onFailure.mock.calls.length > 0);
    await done;

    expect(onFailure).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(Object.values(await stored('deposits', marker))).toEqual([
      { ...depositRecord(user.uid, marker), paymentStatus: 'approved' },
    ]);
  });

  it('retries a refused write with the back-off and then reports the refusal', async () => {
    const { user, marker } = await approvedCustomer('refused');
    await openDatabaseConnection();
    const debug = jest.spyOn(log, 'debugLog');
    const retries = () =>
      debug.mock.calls.filter(([line]) => String(line).startsWith('Deposit write attempt'));
    startFakeTimers();
    const { onFailure, onSuccess } = callbacks();

    // The rules refuse a request filed for someone else.
    const done = exactWaits().depositMoney(
      depositRecord(`${user.uid}-not`, marker),
      onFailure,
      onSuccess,
    );
    await untilReal(() => retries().length === 1);
    await jest.advanceTimersByTimeAsync(4000);
    await untilReal(() => retries().length === 2);
    await jest.advanceTimersByTimeAsync(7999);
    expect(onFailure).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await untilReal(() => onFailure.mock.calls.length > 0);
    await done;

    const refusal = 'Error: PERMISSION_DENIED: Permission denied';
    expect(retries().map(([line]) => line)).toEqual([
      `Deposit write attempt 1 failed (${refusal}), next in 4000 ms`,
      `Deposit write attempt 2 failed (${refusal}), next in 8000 ms`,
    ]);
    expect(onFailure.mock.calls).toEqual([[refusal]]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith(`Database error: ${refusal}`);
    await expect(stored('deposits', marker)).resolves.toEqual({});
  });

  it("ends at once, without retrying, on a failure that is not the database's", async () => {
    const { user, marker } = await approvedCustomer('bad');
    startFakeTimers();
    const { onFailure, onSuccess } = callbacks();
    // The SDK itself refuses a record holding undefined, before anything is sent.
    const record = { ...depositRecord(user.uid, marker), amount: undefined } as unknown as Record<
      string,
      string
    >;

    await exactWaits().depositMoney(record, onFailure, onSuccess);

    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0]![0]).toMatch(/^Error: set failed: .*undefined/);
    expect(onSuccess).not.toHaveBeenCalled();
    jest.useRealTimers();
    await expect(stored('deposits', marker)).resolves.toEqual({});
  });
});

describe('withdrawMoney', () => {
  it('writes one record and calls onSuccess', async () => {
    const { user, marker } = await approvedCustomer('wd');
    const { onFailure, onSuccess } = callbacks();
    await new DataServices().withdrawMoney(withdrawRecord(user.uid, marker), onFailure, onSuccess);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure).not.toHaveBeenCalled();
    expect(Object.values(await stored('withdraw', marker))).toEqual([
      withdrawRecord(user.uid, marker),
    ]);
  });

  it('with nobody signed in reports "User not logged in." and writes nothing', async () => {
    const marker = unique('m');
    const { onFailure, onSuccess } = callbacks();
    await new DataServices().withdrawMoney(withdrawRecord('someone', marker), onFailure, onSuccess);
    expect(onFailure.mock.calls).toEqual([['User not logged in.']]);
    expect(onSuccess).not.toHaveBeenCalled();
    await expect(stored('withdraw', marker)).resolves.toEqual({});
  });

  it('reports a refused write with its text', async () => {
    const { user, marker } = await approvedCustomer('wdx');
    const { onFailure, onSuccess } = callbacks();
    const record = { ...withdrawRecord(user.uid, marker), withdrawStatus: 'approved' };
    await new DataServices().withdrawMoney(record, onFailure, onSuccess);
    expect(onFailure.mock.calls).toEqual([['Error: PERMISSION_DENIED: Permission denied']]);
    expect(onSuccess).not.toHaveBeenCalled();
    await expect(stored('withdraw', marker)).resolves.toEqual({});
  });
});

describe('request histories', () => {
  it("list only the signed-in customer's requests, oldest first", async () => {
    const other = await signInNewAccount(unique('other'));
    await signOutApp();
    const { user, marker } = await approvedCustomer('hist');
    const data = new DataServices();
    for (const amount of ['900', '500', '700']) {
      await data.depositMoney(depositRecord(user.uid, marker, amount), jest.fn(), jest.fn());
      await data.withdrawMoney(withdrawRecord(user.uid, marker, amount), jest.fn(), jest.fn());
    }
    // Another customer's requests, and ones that belong to nobody.
    await adminWrite(`deposits/zz-other-${marker}`, depositRecord(other.uid, marker, '1'));
    await adminWrite(`withdraw/zz-other-${marker}`, withdrawRecord(other.uid, marker, '1'));
    const { userId: _d, ...orphanDeposit } = depositRecord(user.uid, marker, '2');
    const { userId: _w, ...orphanWithdraw } = withdrawRecord(user.uid, marker, '2');
    await adminWrite(`deposits/zz-orphan-${marker}`, orphanDeposit);
    await adminWrite(`withdraw/zz-orphan-${marker}`, orphanWithdraw);

    const deposits = await data.getDepositHistory();
    expect(deposits.map((s) => DepositModel.fromSnapshot(s).amount)).toEqual(['900', '500', '700']);
    expect(deposits.every((s) => s.child('userId').val() === user.uid)).toBe(true);
    const keys = deposits.map((s) => s.key!);
    expect([...keys].sort()).toEqual(keys);

    const withdraws = await data.getWithdrawHistory();
    expect(withdraws.map((s) => WithdrawModel.fromSnapshot(s).amount)).toEqual([
      '900',
      '500',
      '700',
    ]);
    expect(withdraws.every((s) => s.child('userId').val() === user.uid)).toBe(true);
  });

  it('are empty for a customer without requests', async () => {
    await signInNewAccount(unique('empty'));
    const data = new DataServices();
    await expect(data.getDepositHistory()).resolves.toEqual([]);
    await expect(data.getWithdrawHistory()).resolves.toEqual([]);
  });

  it('raise when the query is refused (nobody signed in): deposits with their prefix, withdrawals without', async () => {
    const data = new DataServices();
    const deposits = await rejection(data.getDepositHistory());
    expect(deposits).toBeInstanceOf(AppException);
    expect(String(deposits)).toMatch(
      /^Exception: Failed to fetch deposit history: Error: .*permission denied/i,
    );
    const withdraws = await rejection(data.getWithdrawHistory());
    expect(withdraws).toBeInstanceOf(AppException);
    expect(String(withdraws)).toMatch(/^Exception: Error: .*permission denied/i);
  });
});
