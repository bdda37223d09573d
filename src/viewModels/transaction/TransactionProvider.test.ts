/*
 * Checks TransactionProvider against the test backend: the delayed opening load, tabs and refresh,
 * the live listener, and requests still kept in the outbox. Most tests sign a customer in, write
 * requests, drive the provider and compare its two lists. The waits run on fake timers while
 * database answers arrive in real time, so the tests open the connection first, then freeze the
 * clock, and alternate between advancing it and pausing for real. The hook after each test puts
 * back the timers, the spies and the signed-out state.
 */
import {
  adminWrite,
  openDatabaseConnection,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { pauseReal, startFakeTimers, untilReal } from '../../../test/support/timers';

import type { DataSnapshot } from 'firebase/database';

import { AppColors } from '../../configs/theme/AppColors';
import { Timings } from '../../lib/timings';
import { AppException } from '../../data/firebaseServices/AppException';
import { DataServices } from '../../data/firebaseServices/DataServices';
import {
  depositOf,
  otherCustomer,
  requestKey,
  signInCustomer,
  withdrawOf,
  writeRequests,
} from '../../../test/support/walletTestKit';
import { OutboxStore } from '../outbox/OutboxStore';
import type { OutboxEntry } from '../outbox/OutboxEntry';
import { OutboxProvider } from '../outbox/OutboxProvider';
import { NOT_ACCEPTED } from '../outbox/requestTexts';
import { statusColor, TransactionProvider } from './TransactionProvider';

beforeAll(() => {
  startFirebase();
});
afterAll(() => stopFirebase());
afterEach(async () => {
  // Comes first because a test that fails midway can leave the fake clock in place, and the
  // sign-out below is awaited.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await signOutApp();
});

/**
 * Reduces the lists to their amounts in list order, so one comparison covers which entries are
 * there and how they are sorted.
 */
const amounts = (vm: TransactionProvider) => ({
  deposits: vm.depositList.map((d) => d.amount),
  withdrawals: vm.withdrawList.map((w) => w.amount),
});

/** Runs an opening load on fake timers to its end, the reads answered in real time. */
async function openingLoad(vm: TransactionProvider): Promise<void> {
  // The connection is made while the clock still runs, so that connecting does not depend on
  // frozen timers.
  await openDatabaseConnection();
  startFakeTimers();
  let ended = false;
  // Not awaited, since the load cannot finish until the loop below moves the clock. The flag is
  // set only when the promise resolves, so a load must resolve even after a failed read.
  void vm.setTransactionHistory().then(() => (ended = true));
  // Each round moves the fake clock by one deposit wait and then gives the backend 20 real
  // milliseconds to answer. Advancing alone would pass the waits but leave the reads unanswered.
  while (!ended) {
    await jest.advanceTimersByTimeAsync(Timings.historyDepositWaitMs);
    await pauseReal(20);
  }
  jest.useRealTimers();
}

describe('TransactionProvider: the opening load', () => {
  // The deposits are written in the order c, a, b and must come out as 1000, 2000, 3000, the order
  // of the keys a, b, c. The amounts 999, 888 and 777 mark requests that must not appear.
  it("lists exactly the signed-in customer's requests, in the data layer's order", async () => {
    const other = await otherCustomer('stranger');
    const { uid } = await signInCustomer('history');
    const [a, b, c] = [requestKey('a'), requestKey('b'), requestKey('c')];
    // Written out of order, and mixed with another customer's and nobody's requests.
    await writeRequests('deposits', [
      [c, depositOf(uid, { amount: '3000' })],
      [requestKey(), depositOf(other, { amount: '999' })],
      [a, depositOf(uid, { amount: '1000' })],
      [requestKey(), { ...depositOf(uid), userId: null, amount: '888' }],
      [b, depositOf(uid, { amount: '2000' })],
    ]);
    await writeRequests('withdraw', [
      [b, withdrawOf(uid, { amount: '600' })],
      [a, withdrawOf(uid, { amount: '500' })],
      [requestKey(), withdrawOf(other, { amount: '777' })],
    ]);
    const vm = new TransactionProvider();

    await openingLoad(vm);

    expect(amounts(vm)).toEqual({
      deposits: ['1000', '2000', '3000'],
      withdrawals: ['500', '600'],
    });
    // Reads once more without the provider, to show that the order and the selection already come
    // from the data layer.
    const direct = await new DataServices().getDepositHistory();
    expect(direct.map((entry: DataSnapshot) => entry.key)).toEqual([a, b, c]);
  });

  it('shows the spinner through both waits: deposits read after 2 s, withdrawals 2 s after that', async () => {
    await signInCustomer('history');
    const deposits = jest.spyOn(DataServices.prototype, 'getDepositHistory');
    const withdrawals = jest.spyOn(DataServices.prototype, 'getWithdrawHistory');
    const vm = new TransactionProvider();
    // The notifications are counted because they tell from outside when the provider has moved on
    // to its next step.
    const notified = jest.fn();
    vm.addListener(notified);
    await openDatabaseConnection();
    startFakeTimers();

    const done = vm.setTransactionHistory();
    expect(vm.isLoading).toBe(true);
    // Stops one millisecond short of the wait and then adds it, so the test pins the exact moment
    // of the read and not just that it happens eventually.
    await jest.advanceTimersByTimeAsync(Timings.historyDepositWaitMs - 1);
    expect(deposits).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    // The read goes over a real connection, so its answer is awaited in real time; the fake clock
    // cannot bring it forward.
    await untilReal(() => deposits.mock.results.length > 0);
    await deposits.mock.results[0]!.value;
    // Lets the provider take in the deposits before the clock moves again. Advancing too early
    // could use up time before the second wait has begun.
    await untilReal(() => notified.mock.calls.length >= 2);
    expect(vm.isLoading).toBe(true);

    await jest.advanceTimersByTimeAsync(Timings.historyWithdrawWaitMs - 1);
    expect(withdrawals).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(withdrawals).toHaveBeenCalledTimes(1);
    expect(vm.isLoading).toBe(false);
  });

  // The first load finds 1000 and 500; then 2000 and 600 are added and one read fails. With the
  // deposit read failing, the deposits stay at 1000 while the withdrawals grow to 500 and 600; the
  // other row is the mirror image.
  it.each([
    [
      'the deposit read fails',
      'getDepositHistory',
      { deposits: ['1000'], withdrawals: ['500', '600'] },
    ],
    [
      'the withdraw read fails',
      'getWithdrawHistory',
      { deposits: ['1000', '2000'], withdrawals: ['500'] },
    ],
  ] as const)(
    'when %s, that list keeps its earlier entries, the other still loads and the spinner ends',
    async (_name, failing, expected) => {
      const { uid } = await signInCustomer('history');
      await writeRequests('deposits', [[requestKey(), depositOf(uid, { amount: '1000' })]]);
      await writeRequests('withdraw', [[requestKey(), withdrawOf(uid, { amount: '500' })]]);
      const vm = new TransactionProvider();
      await openingLoad(vm);
      await writeRequests('deposits', [[requestKey(), depositOf(uid, { amount: '2000' })]]);
      await writeRequests('withdraw', [[requestKey(), withdrawOf(uid, { amount: '600' })]]);
      // Set up after the first load and for one call, so the earlier entries come from a real read
      // and just the second load meets the failure.
      jest
        .spyOn(DataServices.prototype, failing)
        .mockRejectedValueOnce(new AppException('Failed to fetch: the network is down'));

      await openingLoad(vm);

      expect(amounts(vm)).toEqual(expected);
      expect(vm.isLoading).toBe(false);
    },
  );

  it('ends the spinner with both lists kept when nobody is signed in', async () => {
    const { uid } = await signInCustomer('history');
    await writeRequests('deposits', [[requestKey(), depositOf(uid, { amount: '1000' })]]);
    const vm = new TransactionProvider();
    await openingLoad(vm);
    // Signed out after a full load, so there is an entry to lose: the second load must end
    // normally and keep 1000.
    await signOutApp();

    await openingLoad(vm);

    expect(amounts(vm)).toEqual({ deposits: ['1000'], withdrawals: [] });
    expect(vm.isLoading).toBe(false);
  });

  it('leaves the spinner to the latest opening when the screen is opened again meanwhile', async () => {
    await signInCustomer('history');
    const vm = new TransactionProvider();
    await openDatabaseConnection();
    startFakeTimers();
    const first = vm.setTransactionHistory();
    // The first opening has used up its deposit wait when the second one starts, so the two
    // overlap and the first is bound to end earlier.
    await jest.advanceTimersByTimeAsync(Timings.historyDepositWaitMs);
    const second = vm.setTransactionHistory();

    // Racing against a 20 ms real pause asks whether the first load has ended without blocking on
    // it. With two waits of 2 s each, the first ends after about 4 s and the second after about 6
    // s, so steps of 500 ms can stop in between.
    while (!(await Promise.race([first.then(() => true), pauseReal(20).then(() => false)]))) {
      await jest.advanceTimersByTimeAsync(500);
    }
    // The first load is over, yet the spinner must stay on, because it now belongs to the second
    // one.
    expect(vm.isLoading).toBe(true);
    while (vm.isLoading) {
      await jest.advanceTimersByTimeAsync(500);
      await pauseReal(20);
    }
    // Awaited so that no load is still running when the next test begins.
    await second;
  });
});

describe('TransactionProvider: tabs, refresh, colours', () => {
  it.each([
    ['withdraw', { isDeposit: false, isWithdraw: true, showsDeposits: false }],
    ['deposit', { isDeposit: true, isWithdraw: false, showsDeposits: true }],
  ])('changeTabIndex(%p) highlights its half, shows its list and notifies', (tab, expected) => {
    const vm = new TransactionProvider();
    // Moves away first, so that choosing deposits is a real change whichever tab a new provider
    // starts on.
    if (tab === 'deposit') vm.changeTabIndex('withdraw');
    // Added after that preparing move, so the expected single notification is the one from the
    // call under test.
    const notified = jest.fn();
    vm.addListener(notified);

    vm.changeTabIndex(tab);

    expect({
      isDeposit: vm.isDeposit,
      isWithdraw: vm.isWithdraw,
      showsDeposits: vm.showsDeposits,
    }).toEqual(expected);
    expect(vm.selectedTab).toBe(tab);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('refresh reloads both lists at once without the waits and keeps the tab', async () => {
    const { uid } = await signInCustomer('history');
    const vm = new TransactionProvider();
    vm.changeTabIndex('withdraw');
    await writeRequests('withdraw', [[requestKey(), withdrawOf(uid, { amount: '900' })]]);
    const reads = jest.spyOn(DataServices.prototype, 'getWithdrawHistory');
    await openDatabaseConnection();
    startFakeTimers();

    // The state is read before any await: refreshing is on at once, and the opening spinner stays
    // off.
    const done = vm.refresh();
    expect(vm.isRefreshing).toBe(true);
    expect(vm.isLoading).toBe(false);
    await vm.refresh(); // ignored while the first runs
    // Nobody advances the fake clock in this test, so a refresh that waited on a timer like the
    // opening load would not finish here.
    await done;

    expect(reads).toHaveBeenCalledTimes(1);
    expect(amounts(vm).withdrawals).toEqual(['900']);
    expect(vm.isRefreshing).toBe(false);
    expect(vm.selectedTab).toBe('withdraw');
  });

  // The match ignores case and accepts more text around the word, as `PENDING review` shows. An
  // approved, rejected or empty status falls through to the brand colour.
  it.each([
    ['pending', AppColors.orangeAccent],
    ['Pending', AppColors.orangeAccent],
    ['PENDING review', AppColors.orangeAccent],
    ['approved', AppColors.brandColor],
    ['rejected', AppColors.brandColor],
    ['', AppColors.brandColor],
  ])('a status %p is drawn in %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe('TransactionProvider: following the requests while the screen is open', () => {
  it('shows a status the agent sets within 2 s, and stops listening when the screen closes', async () => {
    const { uid } = await signInCustomer('live');
    const key = requestKey();
    await writeRequests('deposits', [[key, depositOf(uid, { paymentStatus: 'pending' })]]);
    const vm = new TransactionProvider();
    await openDatabaseConnection();
    startFakeTimers();
    const visit = vm.openScreen();
    // Goes on until the spinner is off and the deposit is listed, so the later change is seen as
    // an update and not as part of the first load.
    while (vm.isLoading || vm.depositList.length === 0) {
      await jest.advanceTimersByTimeAsync(Timings.historyDepositWaitMs);
      await pauseReal(20);
    }
    jest.useRealTimers();

    // Changes one field from the agent's side. The test calls no refresh, so the new status can
    // reach the list only through the listener.
    await adminWrite(`/deposits/${key}/paymentStatus`, 'approved');
    await untilReal(() => vm.depositList[0]?.paymentStatus === 'approved', 2000);

    visit.close();
    // Written after the visit is closed. A missing update cannot be awaited, so the test gives it
    // half a second to arrive and then expects the old status.
    await adminWrite(`/deposits/${key}/paymentStatus`, 'rejected');
    await pauseReal(500);
    expect(vm.depositList.map((d) => d.paymentStatus)).toEqual(['approved']);
  });

  it("the live listener receives only that customer's records", async () => {
    const other = await otherCustomer('stranger');
    const { uid } = await signInCustomer('live');
    const own = requestKey();
    await writeRequests('deposits', [[own, depositOf(uid)]]);
    // One inner list for each delivery, holding the owner of each record in it. This shows both
    // how often the listener fired and whose records it got.
    const received: string[][] = [];
    const stop = new DataServices().watchDepositHistory(
      (entries) => received.push(entries.map((e) => String(e.child('userId').val()))),
      (text) => {
        throw new Error(text);
      },
    );
    await untilReal(() => received.length === 1);

    await writeRequests(
      'deposits',
      Array.from({ length: 20 }, () => [requestKey(), depositOf(other)] as [string, unknown]),
    );
    // A change to the customer's own record comes after the twenty foreign ones and acts as a
    // marker: once it is delivered, foreign records that were going to arrive would show as extra
    // deliveries or as another uid.
    await adminWrite(`/deposits/${own}/paymentStatus`, 'approved');
    await untilReal(() => received.length === 2);
    await pauseReal(300);
    stop();

    // The other customer's twenty requests never reached this listener.
    expect(received).toEqual([[uid], [uid]]);
  });

  it('forgetCustomer empties both lists and keeps the tab', () => {
    const vm = new TransactionProvider();
    vm.changeTabIndex('withdraw');
    // Emptying the list does not need to look into its entries, so an empty object will do, and no
    // customer has to sign in.
    vm.depositList = [{} as never];
    vm.forgetCustomer();
    expect([vm.depositList, vm.withdrawList, vm.selectedTab]).toEqual([[], [], 'withdraw']);
  });
});

describe('TransactionProvider: requests on their way', () => {
  // Together with the process id this gives each store its own prefix, so kept requests do not mix
  // between stores or parallel test processes.
  let stores = 0;

  // Builds a request as the phone keeps it before sending. The key is made now and not when
  // sending, so the stored record later carries the same key and the two can be recognised as one
  // request.
  function keptWithdrawal(uid: string, kavLinId: string, amount: string): OutboxEntry {
    return {
      key: new DataServices().newRequestKey(),
      list: 'withdraw',
      uid,
      record: { ...withdrawOf(uid, { amount, kavLinId }) } as Record<string, string>,
      screenshotPath: null,
      keptAt: Date.now(),
    };
  }

  it('lists what the phone keeps as "waiting" after the stored ones, once even when the database shows it early, and refused ones with their reason', async () => {
    const { uid, kavLinId } = await signInCustomer('onitsway');
    const older = new DataServices().newRequestKey();
    await writeRequests('withdraw', [[older, withdrawOf(uid, { amount: '600' })]]);
    const outbox = new OutboxProvider({ store: new OutboxStore(`tp${process.pid}x${stores++}.`) });
    const waiting = keptWithdrawal(uid, kavLinId, '700');
    // The rules take no amount under 500: this one is refused when sent.
    const refused = keptWithdrawal(uid, kavLinId, '499');
    // Kept in this order, 700 and then 499, which is the order in which the list is expected to
    // show them.
    await outbox.keep(waiting, null);
    await outbox.keep(refused, null);
    const vm = new TransactionProvider(outbox);
    vm.changeTabIndex('withdraw');
    // The last column: whether the entry opens a details page (only the database's do).
    const rows = () =>
      vm.withdrawList.map((w) => [
        w.amount,
        w.withdrawStatus,
        statusColor(w.withdrawStatus),
        vm.opensDetails(w),
      ]);

    // Shown while the database's lists load, however long that takes.
    expect(vm.onTheirWay.map((w) => w.amount)).toEqual(['700', '499']);
    await openingLoad(vm);
    expect(rows()).toEqual([
      ['600', 'pending', AppColors.orangeAccent, true],
      ['700', 'waiting', AppColors.orangeAccent, false],
      ['499', 'waiting', AppColors.orangeAccent, false],
    ]);

    // The database's client shows a write before it is acknowledged: still one entry.
    await adminWrite(`/withdraw/${waiting.key}`, waiting.record);
    await vm.refresh();
    // Still three rows, and 700 does not open a details page yet: while the outbox holds a
    // request, its own entry is the one shown.
    expect(rows().map(([amount, , , opens]) => [amount, opens])).toEqual([
      ['600', true],
      ['700', false],
      ['499', false],
    ]);

    // Added just before sending, so a call proves that the provider passes news on after this
    // point.
    const listener = jest.fn();
    vm.addListener(listener);
    // One of the two is refused, yet `send` resolves for both; a refusal becomes a state of the
    // entry and not an error for the caller.
    await Promise.all([outbox.send(waiting), outbox.send(refused)]);
    await vm.refresh();
    expect(listener).toHaveBeenCalled();
    // 700 now comes from the database, so it is pending and opens its details. 499 remains with
    // the phone as refused, in the error colour and without a details page.
    expect(rows()).toEqual([
      ['600', 'pending', AppColors.orangeAccent, true],
      ['700', 'pending', AppColors.orangeAccent, true],
      ['499', 'refused', AppColors.errorColor, false],
    ]);
    expect(vm.withdrawList[2]!.rejectReason).toBe(NOT_ACCEPTED);
    outbox.dispose();
  });
});
