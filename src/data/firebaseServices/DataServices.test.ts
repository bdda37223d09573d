/*
 * Checks what DataServices gives its callers when it reads, follows and creates customer records,
 * files deposits and withdrawals, claims transaction IDs and lists histories. A test signs a
 * customer in, puts other data in place with adminWrite, calls the service, and often reads the
 * result back with backend.readDb, so the check does not rest on the code under test. Requests
 * carry the test's marker in kavLinId, and stored() picks them out of the shared lists by it. One
 * customer is signed in at a time, so a test that needs two signs the first out before the second
 * comes in.
 */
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
import { LOCAL_PROJECT_ID } from '../firebase/firebaseSetup';
import { WithdrawModel } from '../../model/WithdrawModel';
import { Utils } from '../../utils/Utils';
import { AppException, RefusedException } from './AppException';
import { DataServices, READ_NOT_STARTED, type RecordMap } from './DataServices';

// Every operation against the local backend through the real SDK. Test files share one backend,
// so each test works with accounts and markers of its own.

let seq = 0;
/**
 * The process id also keeps apart test files that jest runs at the same time in separate workers.
 */
const unique = (base: string) => `${base}${process.pid}x${Date.now().toString(36)}x${seq++}`;

function callbacks() {
  return { onFailure: jest.fn<void, [string]>(), onSuccess: jest.fn<void, []>() };
}

/**
 * The record of a new account: status pending, and no site ID or password yet. Overrides are
 * spread last, so they win over these values.
 */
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
  // Built on the unique username, so filtering a shared list by it finds this test's requests and
  // no others.
  return { user, marker: `kv-${username}` };
}

/** The download address of a screenshot in `uid`'s folder, as the Storage SDK gives it. */
function screenshotUrl(uid: string): string {
  // The object's path takes a single segment of the address, so the slashes around the uid are
  // written as %2F.
  return `http://127.0.0.1:9199/v0/b/${LOCAL_PROJECT_ID}.appspot.com/o/deposits%2F${uid}%2F1741010700000.jpg?alt=media&token=0b6f3c52-7a1e-4d2a-9c4e-5f8a1b2c3d4e`;
}

/**
 * The request as the phone sends it: filedAt is missing because the server sets it, and a
 * transactionId is added only by the tests that need one. The two times name the same moment,
 * 02:05 PM and 14:05. The amount is text, not a number.
 */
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

/**
 * Unlike a deposit, a withdrawal keeps its state under withdrawStatus and names the account to be
 * paid.
 */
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
  // A list without children does not exist in the database and reads as null, hence the empty map.
  const all = ((await backend.readDb(`/${list}`)) ?? {}) as Record<string, { kavLinId?: string }>;
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v.kavLinId === marker));
}

/**
 * Gives the error back as a value, so that a test can check its class and its text in turn.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // it were the failure the test was waiting for.
  throw new Error('expected a failure');
}

beforeAll(() => {
  startFirebase();
});
// Real timers come back first, so that the sign-out awaited at the end does not hang on a clock
// that stands still.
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
    // The model gives three of the record's five fields; phoneNo and profileStatus are left out.
    expect({ ...model }).toEqual({ username: 'amir', kavLinId: 'KV-7', kavLinPassword: 'site-pw' });
  });

  // A missing record is an ordinary answer here, not a failure.
  it('gives null for a customer without a record', async () => {
    await signInNewAccount(unique('nobody'));
    await expect(new DataServices().getCurrentUserData()).resolves.toBeNull();
  });

  // phoneNo is checked although the model does not give it, so a wrongly typed one makes the whole
  // read fail.
  it('raises when "phoneNo" is stored as a number', async () => {
    const user = await signInNewAccount(unique('num'));
    await adminWrite(`Kv_Users/${user.uid}`, userRecord({ phoneNo: 3001234567 }));
    const error = await rejection(new DataServices().getCurrentUserData());
    expect(error).toBeInstanceOf(AppException);
    // AppException's text form puts "Exception: " before its message, and the message here is the
    // inner error's own text, class name included.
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
    // A null (no record) is kept as an entry of its own, so the length of the list counts every
    // value delivered.
    const seen: ({ kavLinId: string; kavLinPassword: string } | null)[] = [];
    const onFailure = jest.fn<void, [string]>();
    const onEnd = jest.fn<void, []>();
    const stop = new DataServices().watchCurrentUserData(
      (user) => seen.push(user && { kavLinId: user.kavLinId, kavLinPassword: user.kavLinPassword }),
      onFailure,
      onEnd,
    );
    // The list and the mocks go on filling after this returns, which lets a test wait on them.
    return { seen, onFailure, onEnd, stop };
  }

  it("gives the record at once and after each of the agent's changes; a broken one is reported and the following goes on", async () => {
    const user = await signInNewAccount(unique('live'));
    const path = `Kv_Users/${user.uid}`;
    await adminWrite(path, userRecord({ kavLinId: 'KV-1', kavLinPassword: 'pw-1' }));
    const { seen, onFailure, onEnd, stop } = follow();
    // Each change waits until the one before it has been seen. Written in quick succession, two
    // changes could arrive as one value and the counts below would not be reached.
    await untilReal(() => seen.length === 1);

    await adminWrite(`${path}/kavLinId`, 'KV-2');
    await untilReal(() => seen.length === 2);
    // A number where text is required: this goes to onFailure and adds nothing to the list, which
    // is why the next good value is the third and not the fourth.
    await adminWrite(`${path}/kavLinPassword`, 42);
    await untilReal(() => onFailure.mock.calls.length === 1);
    await adminWrite(`${path}/kavLinPassword`, 'pw-3');
    await untilReal(() => seen.length === 3);
    // Writing null deletes the record. The follower gets null as a value, and the following does
    // not end with it.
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
    // Nothing can be awaited for a value that must not come, so the test gives it real time to
    // arrive.
    await pauseReal(200);
    expect(seen).toHaveLength(4);
    // onEnd tells of an end the caller did not ask for; calling stop() does not set it off.
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('ends by itself when the customer signs out: onEnd once, no value after', async () => {
    const user = await signInNewAccount(unique('leaves'));
    await adminWrite(`Kv_Users/${user.uid}`, userRecord({ kavLinId: 'KV-1' }));
    const { seen, onEnd } = follow();
    await untilReal(() => seen.length === 1);

    await signOutApp();
    // Waits for at least one call, not exactly one, so that a second call during the pause below
    // fails the count at the end.
    await untilReal(() => onEnd.mock.calls.length > 0);
    await adminWrite(`Kv_Users/${user.uid}/kavLinId`, 'KV-2');
    await pauseReal(200);
    expect(seen).toHaveLength(1);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  // The test awaits nothing: both callbacks have run by the time watchCurrentUserData returns, so
  // a caller must be ready for them before it holds the stop function.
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
    // No record exists yet, so the missing status comes back as the four letters "null" and not as
    // the value null; callers have to compare with the text.
    await expect(data.getProfileStatus(user.uid, onFailure)).resolves.toBe('null');
    await data.createUser(userRecord({ username }), onFailure, jest.fn(), user.uid);
    await expect(data.getProfileStatus(user.uid, onFailure)).resolves.toBe('pending');
    // A status may hold free text after the word, and it is returned whole.
    await adminWrite(`Kv_Users/${user.uid}/profileStatus`, 'Rejected: blurry ID');
    await expect(data.getProfileStatus(user.uid, onFailure)).resolves.toBe('Rejected: blurry ID');
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("reports a refused read (another customer's status) to the callback, then fails with that error", async () => {
    const other = await signInNewAccount(unique('other'));
    // The first account was needed only for its uid; it is signed out so that the read is made by
    // somebody else.
    await signOutApp();
    await signInNewAccount(unique('nosy'));
    const onFailure = jest.fn();
    const error = await rejection(new DataServices().getProfileStatus(other.uid, onFailure));
    // The database's own error is passed on unwrapped, unlike the read below that cannot start.
    expect(error).not.toBeInstanceOf(AppException);
    expect(String(error)).toMatch(/permission denied/i);
    // The caller hears of the refusal twice, through the callback and through the rejected
    // promise, with the same text.
    expect(onFailure.mock.calls).toEqual([[String(error)]]);
  });

  it('shows a red toast and raises when the read cannot start (no uid)', async () => {
    // Replaced by an empty function so that nothing is drawn; restoreAllMocks puts the real one
    // back after the test.
    const toast = jest.spyOn(Utils, 'toastMessage').mockImplementation(() => {});
    const onFailure = jest.fn();
    const error = await rejection(new DataServices().getProfileStatus('', onFailure));
    expect(error).toBeInstanceOf(AppException);
    expect(toast).toHaveBeenCalledTimes(1);
    // The customer reads plain words; the failure's own text goes with the raised error.
    expect(toast.mock.calls[0]).toEqual([READ_NOT_STARTED, { color: '#FF0000' }]);
    expect(String(error)).toMatch(/^Exception: .*path/i);
    // A read that never started is told by the toast and the raised error, not by the callback.
    expect(onFailure).not.toHaveBeenCalled();
  });
});

// These two reads are made with nobody signed in.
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
    // Both nodes get the same value. Each read takes only its own entry, "number" or "link", so
    // one row serves both.
    await adminWrite('helpline_no', value);
    await adminWrite('kv_link', value);
    const data = new DataServices();
    await expect(data.getHelplineNo()).resolves.toBe(number);
    await expect(data.getKvLink()).resolves.toBe(link);
  });

  // A number is not turned into text, it raises; so does a node that is plain text where a map
  // with entries is expected. A missing entry or node, by contrast, gives null in the table above.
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

    // Only the title is wrong, so the error has to name it.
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
    // What comes back is the database node itself, not a model, so the fields are read through
    // child() and val().
    expect(node.child('bankName').val()).toBe('Meezan Bank');
    expect(node.child('acctNo').val()).toBe('0101-555');
    expect(node.child('acctName').val()).toBe('ZAN Agent');

    // An unknown method neither fails nor calls onFailure; the caller has to ask exists() before
    // reading the fields.
    const missing = await data.getPaymentDetails('paypal', onFailure);
    expect(missing.exists()).toBe(false);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a refused read (nobody signed in) to the callback, then fails', async () => {
    // The details are in place, so the failure comes from nobody being signed in and not from a
    // missing node.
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
    // Compared as a whole: the record is stored as given, with no field added.
    await expect(backend.readDb(`/Kv_Users/${user.uid}`)).resolves.toEqual(
      userRecord({ username }),
    );
  });

  // The first row writes a record and tries to replace it: a customer may create their record
  // once. The second row aims at a customer who has none, so there "writes nothing" means the node
  // stays null.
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
    // The promise resolves even though the write is refused; onFailure is the only sign of it.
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
    // The prefix marks a write that failed before it was sent. A refusal by the database, as in
    // the test above, comes without it.
    expect(onFailure.mock.calls[0]![0]).toMatch(/^Failed to create user: Error: /);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

/** Files `record` at `key` in `list` through the operation the outbox files it with. */
function file(data: DataServices, list: 'deposits' | 'withdraw', key: string, record: RecordMap) {
  return list === 'deposits' ? data.depositMoney(key, record) : data.withdrawMoney(key, record);
}

describe('filing a request at its key', () => {
  // The constant typing keeps the list names as the two literals that file() and stored() accept.
  it.each([
    ['deposits', depositRecord],
    ['withdraw', withdrawRecord],
  ] as const)(
    '%s: stored once with the filing time the server sets; the same record sent again at that key, at once or later, is refused and changes nothing',
    async (list, recordOf) => {
      const { user, marker } = await approvedCustomer(`file${list}`);
      const data = new DataServices();
      // The key is made before anything is sent, so a repeated send aims at the same place and
      // cannot store a second request.
      const key = data.newRequestKey();
      const record = recordOf(user.uid, marker);
      const before = Date.now();
      // The two sends go out together and which one wins is left open, so the outcomes are sorted
      // before they are compared: one fulfilled, one rejected.
      const twice = await Promise.allSettled([
        file(data, list, key, record),
        file(data, list, key, record),
      ]);
      const after = Date.now();
      expect(twice.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const [first] = Object.values(await stored(list, marker)) as { filedAt: number }[];
      // The time is the server's, so these bounds need the backend and the test to share a clock.
      expect(first!.filedAt).toBeGreaterThanOrEqual(before);
      expect(first!.filedAt).toBeLessThanOrEqual(after);

      // Sent with another amount to show that a refused resend does not overwrite: the stored
      // record below keeps the amount it was first filed with.
      const again = await rejection(file(data, list, key, { ...record, amount: '900' }));
      expect(again).toBeInstanceOf(RefusedException);
      expect(await stored(list, marker)).toEqual({ [key]: { ...record, filedAt: first!.filedAt } });
      // After a refusal, this is how a caller learns that the key already holds its own request.
      await expect(data.isOwnRequest(list, key)).resolves.toBe(true);
    },
  );

  it('makes every key on the phone, each new one after the last', () => {
    const data = new DataServices();
    const keys = [data.newRequestKey(), data.newRequestKey()];
    // Twenty characters in all: a leading dash and nineteen more.
    expect(keys[0]).toMatch(/^-[0-9A-Za-z_-]{19}$/);
    // Keys are compared as text. This has to hold even for two made within the same millisecond,
    // since the histories come back in key order.
    expect(keys[1]! > keys[0]!).toBe(true);
  });

  it('a write held by the database answers only when it is done, with no limit of its own', async () => {
    const { user, marker } = await approvedCustomer('held');
    // Connected beforehand, so that the wait below is for the held write and not for the
    // connection.
    await openDatabaseConnection();
    const release = await backend.holdWrites('/withdraw', 60000);
    const data = new DataServices();
    const key = data.newRequestKey();
    let done = false;
    const writing = data.withdrawMoney(key, withdrawRecord(user.uid, marker));
    // Turns both outcomes into a value at once, so a refusal during the long wait is not an
    // unhandled rejection.
    const settled = writing.then(
      () => 'stored',
      (error: unknown) => error,
    );
    void settled.then(() => (done = true));
    // Faked only now, after the write has been started.
    startFakeTimers();
    // Two minutes pass on the client's clock: a time limit of that length or less, set from here
    // on, would run out and settle the write.
    await jest.advanceTimersByTimeAsync(120000);
    // Real time as well, for an answer that might still come over the network.
    await pauseReal(300);
    expect(done).toBe(false);
    await release();
    // Over so long a wait the client may have sent the write again on a new connection; that
    // copy, coming second, finds the record stored and is refused.
    const outcome = await settled;
    if (outcome !== 'stored') expect(outcome).toBeInstanceOf(RefusedException);
    await expect(data.isOwnRequest('withdraw', key)).resolves.toBe(true);
    // Whichever copy was stored, there is one record at the one key.
    expect(Object.keys(await stored('withdraw', marker))).toEqual([key]);
  });

  // The first refusal has the service's own text, the other two carry the database's. All three
  // are RefusedException, so a caller can treat them alike.
  it.each([
    ['nobody signed in', 'User not logged in.'],
    ['a record for someone else', 'Error: PERMISSION_DENIED: Permission denied'],
    ['a record already stored and settled since', 'Error: PERMISSION_DENIED: Permission denied'],
  ])('%s is refused: "%s"', async (situation, text) => {
    const { user, marker } = await approvedCustomer('refused');
    const data = new DataServices();
    const key = data.newRequestKey();
    let record = withdrawRecord(user.uid, marker);
    if (situation === 'nobody signed in') await signOutApp();
    // One letter more than the sender's uid, so the record names somebody else as its owner.
    if (situation === 'a record for someone else') record = withdrawRecord(`${user.uid}x`, marker);
    if (situation === 'a record already stored and settled since') {
      // Stored first and then settled from outside, so the send below meets a finished request.
      await data.withdrawMoney(key, record);
      await adminWrite(`withdraw/${key}/withdrawStatus`, 'approved');
    }
    const refusal = await rejection(data.withdrawMoney(key, record));
    expect(refusal).toBeInstanceOf(RefusedException);
    expect((refusal as RefusedException).message).toBe(text);
    // Only the settled one is stored, and it is the customer's own.
    const settled = situation === 'a record already stored and settled since';
    // With nobody signed in this answers false; it does not raise.
    await expect(data.isOwnRequest('withdraw', key)).resolves.toBe(settled);
    expect(Object.keys(await stored('withdraw', marker))).toEqual(settled ? [key] : []);
  });

  it("reads a key holding nothing, or another customer's request, as not the customer's own", async () => {
    const { user: other, marker } = await approvedCustomer('owner');
    const data = new DataServices();
    const key = data.newRequestKey();
    await data.depositMoney(key, depositRecord(other.uid, marker));
    await signOutApp();
    await approvedCustomer('stranger');
    // Another customer's request and an empty key give the same answer, so false does not tell
    // whether the key is taken.
    await expect(data.isOwnRequest('deposits', key)).resolves.toBe(false);
    await expect(data.isOwnRequest('deposits', data.newRequestKey())).resolves.toBe(false);
  });
});

describe("a deposit's transaction ID", () => {
  // Built from the marker because a claim stays in the shared backend, and a repeated ID would be
  // refused. Only letters and digits are kept, in capitals, 32 characters at most:
  // "kv-claim41xabcx0" becomes "TIDKVCLAIM41XABCX0".
  const idOf = (marker: string) =>
    `TID${marker.replace(/[^A-Za-z0-9]/g, '').toUpperCase()}`.slice(0, 32);

  it('is claimed in the same write as its deposit: the claim names the deposit, and a second deposit naming it is refused, for the same customer and for another', async () => {
    const { user, marker } = await approvedCustomer('claim');
    const data = new DataServices();
    const id = idOf(marker);
    await expect(data.transactionIdClaim(id)).resolves.toBeNull();
    const key = data.newRequestKey();
    await data.depositMoney(key, { ...depositRecord(user.uid, marker), transactionId: id });

    // The claim is stored under the ID, and its value is the key of the deposit that holds it.
    expect(await backend.readDb(`/transactionIds/${id}`)).toBe(key);
    await expect(data.transactionIdClaim(id)).resolves.toBe(key);
    expect(await stored('deposits', marker)).toEqual({
      [key]: { ...depositRecord(user.uid, marker), transactionId: id, filedAt: expect.any(Number) },
    });

    // A fresh key and another amount: only the transaction ID is shared with the first deposit, so
    // it alone accounts for the refusal.
    const mineAgain = await rejection(
      data.depositMoney(data.newRequestKey(), {
        ...depositRecord(user.uid, marker, '700'),
        transactionId: id,
      }),
    );
    expect(mineAgain).toBeInstanceOf(RefusedException);
    await signOutApp();
    const { user: other, marker: otherMarker } = await approvedCustomer('claimother');
    const theirs = await rejection(
      data.depositMoney(data.newRequestKey(), {
        ...depositRecord(other.uid, otherMarker),
        transactionId: id,
      }),
    );
    expect(theirs).toBeInstanceOf(RefusedException);
    // Any signed-in customer may ask whose it is.
    await expect(data.transactionIdClaim(id)).resolves.toBe(key);
    // A refused claim takes its deposit down with it: neither second attempt left a record, and
    // the claim still names the first deposit.
    expect(Object.keys(await stored('deposits', otherMarker))).toEqual([]);
    expect(Object.keys(await stored('deposits', marker))).toEqual([key]);
    expect(await backend.readDb(`/transactionIds/${id}`)).toBe(key);
  });

  it.each([
    ['none (no key at all)', {}],
    ['an empty one', { transactionId: '' }],
  ])('with %s, the deposit is written without one and claims nothing', async (_case, extra) => {
    const { user, marker } = await approvedCustomer('noclaim');
    const data = new DataServices();
    const key = data.newRequestKey();
    await data.depositMoney(key, { ...depositRecord(user.uid, marker), ...extra });
    const [record] = Object.values(await stored('deposits', marker)) as Record<string, unknown>[];
    // An empty ID is dropped before the write and not stored as empty text, so both rows leave the
    // same record.
    expect(Object.keys(record!)).not.toContain('transactionId');
  });

  it('one that is not a transaction ID is refused on the phone, and nothing is written', async () => {
    const { user, marker } = await approvedCustomer('badclaim');
    const data = new DataServices();
    // The slash would split the ID into two levels of the database path. The error has the same
    // class as a refusal by the database.
    const refusal = await rejection(
      data.depositMoney(data.newRequestKey(), {
        ...depositRecord(user.uid, marker),
        transactionId: 'a/b',
      }),
    );
    expect(refusal).toBeInstanceOf(RefusedException);
    expect(await stored('deposits', marker)).toEqual({});
  });
});

describe('request histories', () => {
  it("list only the signed-in customer's requests, oldest first", async () => {
    const other = await signInNewAccount(unique('other'));
    await signOutApp();
    const { user, marker } = await approvedCustomer('hist');
    const data = new DataServices();
    // Neither rising nor falling, so a list sorted by amount would show; only the order of filing
    // gives 900, 500, 700.
    for (const amount of ['900', '500', '700']) {
      const record = depositRecord(user.uid, marker, amount);
      // Awaited one by one, with a new key each time, so that the order of the keys is the order
      // of filing.
      await data.depositMoney(data.newRequestKey(), record);
      const withdrawal = withdrawRecord(user.uid, marker, amount);
      await data.withdrawMoney(data.newRequestKey(), withdrawal);
    }
    // Another customer's requests, and ones that belong to nobody.
    await adminWrite(`deposits/zz-other-${marker}`, depositRecord(other.uid, marker, '1'));
    await adminWrite(`withdraw/zz-other-${marker}`, withdrawRecord(other.uid, marker, '1'));
    // Takes userId out of the record and keeps the rest. The marker is still this customer's, so
    // these show that the history goes by userId alone.
    const { userId: _d, ...orphanDeposit } = depositRecord(user.uid, marker, '2');
    const { userId: _w, ...orphanWithdraw } = withdrawRecord(user.uid, marker, '2');
    await adminWrite(`deposits/zz-orphan-${marker}`, orphanDeposit);
    await adminWrite(`withdraw/zz-orphan-${marker}`, orphanWithdraw);

    const deposits = await data.getDepositHistory();
    expect(deposits.map((s) => DepositModel.fromSnapshot(s).amount)).toEqual(['900', '500', '700']);
    expect(deposits.every((s) => s.child('userId').val() === user.uid)).toBe(true);
    const keys = deposits.map((s) => s.key!);
    // Sorted on a copy, because sort() changes the array in place and would make the comparison
    // true of any order.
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
    // An empty list, not null, so callers can go through it without a check.
    await expect(data.getDepositHistory()).resolves.toEqual([]);
    await expect(data.getWithdrawHistory()).resolves.toEqual([]);
  });

  // Both wrap the database's error in an AppException. Only the deposits put "Failed to fetch
  // deposit history: " before its text, so the two messages cannot be matched with one pattern
  // from the start.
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
