import { signOutApp, startFirebase, stopFirebase } from '../../../test/support/backend';
import { clipboardStandIn } from '../../../test/support/clipboardStandIn';

import { AppColors } from '../../configs/theme/AppColors';
import { appState } from '../appState';
import { clearNotices, openDialogs, shownToasts } from '../../../test/support/accountsTestKit';
import { HomeProvider, TEXT_COPIED } from './HomeProvider';
import {
  setAnnouncement,
  signInCustomer,
  type CustomerRecord,
} from '../../../test/support/walletTestKit';

beforeAll(() => {
  startFirebase();
});
afterAll(() => stopFirebase());
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  clipboardStandIn.reset();
  appState.reset();
  await signOutApp();
});

const SHOWN = { title: 'Eid', msg: 'No payouts on Monday', status: true };

interface LoadCase {
  record: CustomerRecord | null;
  announcement: unknown;
  /** What the view model holds afterwards. */
  user: { username: string; kavLinId: string; kavLinPassword: string } | null;
  announcementLoaded: unknown;
  kavlinId: string;
  notifications: number;
  dialogs: { title: string; message: string }[];
}

const RECORD = { username: 'amir', kavLinId: 'amir_kv', kavLinPassword: 'pw-amir' };

describe('HomeProvider: the load when the page opens', () => {
  it.each<[string, LoadCase]>([
    [
      'a record and a shown announcement: one notification, one dialog',
      {
        record: RECORD,
        announcement: SHOWN,
        user: RECORD,
        announcementLoaded: SHOWN,
        kavlinId: 'amir_kv',
        notifications: 1,
        dialogs: [{ title: 'Eid', message: 'No payouts on Monday' }],
      },
    ],
    [
      'an announcement with status false: no dialog',
      {
        record: RECORD,
        announcement: { ...SHOWN, status: false },
        user: RECORD,
        announcementLoaded: { ...SHOWN, status: false },
        kavlinId: 'amir_kv',
        notifications: 1,
        dialogs: [],
      },
    ],
    [
      'no announcement at all: an empty dialog',
      {
        record: RECORD,
        announcement: null,
        user: RECORD,
        announcementLoaded: null,
        kavlinId: 'amir_kv',
        notifications: 1,
        dialogs: [{ title: '', message: '' }],
      },
    ],
    [
      'an announcement without a status: shown',
      {
        record: RECORD,
        announcement: { title: 'Eid', msg: 'Closed' },
        user: RECORD,
        announcementLoaded: { title: 'Eid', msg: 'Closed', status: null },
        kavlinId: 'amir_kv',
        notifications: 1,
        dialogs: [{ title: 'Eid', message: 'Closed' }],
      },
    ],
    [
      'an announcement whose fields have wrong types: the record still shows, no dialog',
      {
        record: RECORD,
        announcement: { title: 12, msg: ['x'], status: 'yes' },
        user: RECORD,
        announcementLoaded: null,
        kavlinId: 'amir_kv',
        notifications: 1,
        dialogs: [],
      },
    ],
    [
      'a customer without a record: nothing to show, the site ID empty',
      {
        record: null,
        announcement: SHOWN,
        user: null,
        announcementLoaded: SHOWN,
        kavlinId: '',
        notifications: 1,
        dialogs: [{ title: 'Eid', message: 'No payouts on Monday' }],
      },
    ],
    [
      'a record without site credentials: both empty',
      {
        record: { username: 'amir', kavLinId: null, kavLinPassword: null },
        announcement: { ...SHOWN, status: false },
        user: { username: 'amir', kavLinId: '', kavLinPassword: '' },
        announcementLoaded: { ...SHOWN, status: false },
        kavlinId: '',
        notifications: 1,
        dialogs: [],
      },
    ],
    [
      'a record that cannot be read ("phoneNo" a number): nothing loaded, no dialog',
      {
        record: { ...RECORD, phoneNo: 3001234567 },
        announcement: SHOWN,
        user: null,
        announcementLoaded: null,
        kavlinId: 'left over',
        notifications: 0,
        dialogs: [],
      },
    ],
  ])('%s', async (_name, c) => {
    await setAnnouncement(c.announcement);
    await signInCustomer('home', c.record);
    appState.setCurrentKavlinId('left over');
    const home = new HomeProvider();
    const notified = jest.fn();
    home.addListener(notified);

    await home.loadAndAnnounce(() => true);

    expect(home.userModel ? { ...home.userModel } : null).toEqual(c.user);
    expect(home.announcmentModel ? { ...home.announcmentModel } : null).toEqual(
      c.announcementLoaded,
    );
    expect(appState.currentKavlinId).toBe(c.kavlinId);
    expect(notified).toHaveBeenCalledTimes(c.notifications);
    expect(openDialogs()).toEqual(c.dialogs);
  });

  it('shows no dialog when the page closed before the load ended', async () => {
    await setAnnouncement(SHOWN);
    await signInCustomer('home', RECORD);
    const home = new HomeProvider();

    await home.loadAndAnnounce(() => false);

    expect(home.userModel?.kavLinId).toBe('amir_kv');
    expect(openDialogs()).toEqual([]);
  });

  it('keeps what was loaded when a later load fails', async () => {
    await setAnnouncement(SHOWN);
    await signInCustomer('home', RECORD);
    const home = new HomeProvider();
    await home.loadAndAnnounce(() => true);
    clearNotices();
    await signOutApp();

    await home.loadAndAnnounce(() => true);

    expect(home.userModel?.username).toBe('amir');
    expect(appState.currentKavlinId).toBe('amir_kv');
    expect(openDialogs()).toEqual([]);
  });
});

describe('HomeProvider: details and the clipboard', () => {
  it('showDetails flips detailsHidden and notifies each time', async () => {
    const home = new HomeProvider();
    const notified = jest.fn();
    home.addListener(notified);
    expect(home.detailsHidden).toBe(false);

    await home.showDetails();
    expect(home.detailsHidden).toBe(true);
    await home.showDetails();
    expect(home.detailsHidden).toBe(false);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a value', 'Kv-ahmed-2024'],
    ['an empty value', ''],
  ])('copies %s exactly and then says "Text Copied"', async (_name, value) => {
    clipboardStandIn.reset('something else');
    await new HomeProvider().copyDetail(value);

    expect(clipboardStandIn.text).toBe(value);
    expect(shownToasts()).toEqual([
      { message: TEXT_COPIED, color: AppColors.brandColor, position: 'bottom' },
    ]);
  });

  it('says nothing when the clipboard refuses the text', async () => {
    clipboardStandIn.refuseWrites(true);
    await new HomeProvider().copyDetail('Kv-ahmed-2024');
    expect(shownToasts()).toEqual([]);
  });

  it("forgets the customer's record, announcement and site ID, keeping the show/hide choice", async () => {
    await setAnnouncement(SHOWN);
    await signInCustomer('home', RECORD);
    const home = new HomeProvider();
    await home.loadAndAnnounce(() => false);
    await home.showDetails();

    home.forgetCustomer();

    expect([home.userModel, home.announcmentModel, appState.currentKavlinId]).toEqual([
      null,
      null,
      '',
    ]);
    expect(home.detailsHidden).toBe(true);
  });
});
