import {
  adminWrite,
  backend,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';
import { pauseReal, untilReal } from '../../../test/support/timers';

import { act } from '@testing-library/react-native';

import { DataServices } from '../../data/firebaseServices/DataServices';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { appState } from '../appState';
import { clearNotices, shownToasts } from '../../../test/support/accountsTestKit';
import { WITHDRAW_SENT, WithdrawProvider } from '../withdraw/WithdrawProvider';
import { HomeProvider } from './HomeProvider';
import {
  setAnnouncement,
  signInCustomer,
  type Customer,
} from '../../../test/support/walletTestKit';

// The wallet follows the customer's own record: the site login the agent changes shows in an
// open app, and the next request carries the new site ID (the database takes no other).

beforeAll(async () => {
  startFirebase();
  await setAnnouncement({ title: 'x', msg: 'y', status: false });
});
afterAll(() => stopFirebase());
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  appState.reset();
  await signOutApp();
});

/** The agent issues new site credentials, as the console and the admin command write them. */
function agentSetsSiteLogin(customer: Customer, kavLinId: string, kavLinPassword: string) {
  return Promise.all([
    adminWrite(`/Kv_Users/${customer.uid}/kavLinId`, kavLinId),
    adminWrite(`/Kv_Users/${customer.uid}/kavLinPassword`, kavLinPassword),
  ]);
}

/** The home page's view model after its load, counting its notifications. */
async function loadedHome() {
  const home = new HomeProvider();
  const notified = jest.fn();
  home.addListener(notified);
  await home.loadAndAnnounce(() => true);
  await untilReal(() => home.isFollowing);
  return { home, notified };
}

const siteLogin = (home: HomeProvider) => [
  home.userModel?.kavLinId,
  home.userModel?.kavLinPassword,
];

/** A withdrawal filed through the form, as "Yes" on its confirmation files it. */
async function fileWithdrawal(amount: string) {
  const withdraw = new WithdrawProvider();
  withdraw.selectpaymentMethod('JazzCash');
  withdraw.accountNameInput.setText('Amir Khan');
  withdraw.accountNumberInput.setText('03001234567');
  withdraw.amountInput.setText(amount);
  const flow = withdraw.submitWithdraw(null);
  const dialog = overlays.getEntries().find((e) => e.kind === 'dialog')!;
  const element = dialog.render(dialog.handle as never) as {
    props: { onConfirm: (h: OverlayHandle<boolean>) => void };
  };
  act(() => element.props.onConfirm(dialog.handle as OverlayHandle<boolean>));
  await flow;
  await untilReal(() => shownToasts().some((t) => t.message === WITHDRAW_SENT));
}

async function withdrawalsOf(uid: string) {
  const all = ((await backend.readDb('/withdraw')) ?? {}) as Record<string, Record<string, string>>;
  return Object.values(all).filter((r) => r.userId === uid);
}

describe('the live profile', () => {
  it("shows the agent's new site login at once, and the next withdrawal carries the new site ID", async () => {
    const customer = await signInCustomer('live', { kavLinId: 'kv-old', kavLinPassword: 'pw-old' });
    const { home, notified } = await loadedHome();
    // The load and the following's first value show once.
    await pauseReal(100);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(siteLogin(home)).toEqual(['kv-old', 'pw-old']);

    await agentSetsSiteLogin(customer, 'kv-new', 'pw-new');
    await untilReal(() => home.userModel?.kavLinPassword === 'pw-new');
    expect(siteLogin(home)).toEqual(['kv-new', 'pw-new']);
    expect(appState.currentKavlinId).toBe('kv-new');

    await fileWithdrawal('700');
    expect(await withdrawalsOf(customer.uid)).toEqual([
      expect.objectContaining({ amount: '700', kavLinId: 'kv-new' }),
    ]);
    home.forgetCustomer();
  });

  it('a withdrawal filed before the record was read carries its site ID', async () => {
    const customer = await signInCustomer('early', { kavLinId: 'kv-early' });
    const reads = jest.spyOn(DataServices.prototype, 'getCurrentUserData');
    expect(appState.kavlinIdKnown).toBe(false);

    await fileWithdrawal('900');

    expect(reads).toHaveBeenCalledTimes(1);
    expect(await withdrawalsOf(customer.uid)).toEqual([
      expect.objectContaining({ amount: '900', kavLinId: 'kv-early' }),
    ]);
  });

  it("stops at logout: the agent's later change reaches nothing and the site ID stays forgotten", async () => {
    const customer = await signInCustomer('gone', { kavLinId: 'kv-1' });
    const { home, notified } = await loadedHome();
    home.forgetCustomer();
    expect(home.isFollowing).toBe(false);
    const afterLogout = notified.mock.calls.length;

    await agentSetsSiteLogin(customer, 'kv-2', 'pw-2');
    await pauseReal(300);
    expect(home.userModel).toBeNull();
    expect(notified).toHaveBeenCalledTimes(afterLogout);
    expect(appState.currentKavlinId).toBe('');
    expect(appState.kavlinIdKnown).toBe(false);
  });

  it("ends at any sign-out; the next customer's record is followed, never the last one's site ID", async () => {
    const first = await signInCustomer('first', { kavLinId: 'kv-first' });
    const { home } = await loadedHome();
    await signOutApp();
    await untilReal(() => !home.isFollowing);
    expect(appState.kavlinIdKnown).toBe(false);
    await agentSetsSiteLogin(first, 'kv-first-2', 'pw');
    await pauseReal(200);
    expect(home.userModel?.kavLinId).toBe('kv-first');

    const second = await signInCustomer('second', { kavLinId: 'kv-second' });
    await fileWithdrawal('800');
    expect(await withdrawalsOf(second.uid)).toEqual([
      expect.objectContaining({ kavLinId: 'kv-second' }),
    ]);
    await home.followProfile();
    await untilReal(() => home.userModel?.kavLinId === 'kv-second');
    expect(appState.currentKavlinId).toBe('kv-second');
    await agentSetsSiteLogin(second, 'kv-second-2', 'pw-2');
    await untilReal(() => appState.currentKavlinId === 'kv-second-2');
    home.forgetCustomer();
  });

  it('follows once however often it is asked, and again after a sign-in of the same customer', async () => {
    const customer = await signInCustomer('again', { kavLinId: 'kv-a' });
    const watches = jest.spyOn(DataServices.prototype, 'watchCurrentUserData');
    const home = new HomeProvider();
    await Promise.all([home.followProfile(), home.followProfile()]);
    await home.followProfile();
    expect(watches).toHaveBeenCalledTimes(1);
    await untilReal(() => appState.currentKavlinId === 'kv-a');

    await signOutApp();
    await untilReal(() => !home.isFollowing);
    await signIn(customer.username);
    await home.followProfile();
    expect(watches).toHaveBeenCalledTimes(2);
    await agentSetsSiteLogin(customer, 'kv-b', 'pw-b');
    await untilReal(() => appState.currentKavlinId === 'kv-b');
    home.forgetCustomer();
  });
});
