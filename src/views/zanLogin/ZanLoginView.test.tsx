import { adminWrite, signOutApp, startFirebase, stopFirebase } from '../../../test/support/backend';
import { clipboardStandIn } from '../../../test/support/clipboardStandIn';
import { webViewStandIn } from '../../../test/support/webViewStandIn';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { appFonts } from '../../configs/theme/AppTextStyles';
import { UserModel } from '../../model/UserModel';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { appState } from '../../viewModels/appState';
import { HomeProvider } from '../../viewModels/home/HomeProvider';
import { clearNotices, renderApp, shownToasts, until } from '../../../test/support/accountsTestKit';
import {
  usableSiteAddress,
  WebViewProvider,
} from '../../viewModels/webViewProvider/WebViewProvider';
import { signInCustomer, type Customer } from '../../../test/support/walletTestKit';

const SITE = 'https://kavlin.example/Users/Login';

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
// The wallet opens for an approved customer.
let customer: Customer;
// Jest runs these hooks in the order they are written, so the link in the next one is set after
// the sign-in has been awaited.
beforeEach(async () => {
  customer = await signInCustomer('siteview');
});
beforeEach(() => {
  webViewStandIn.clear();
  // As after the gate: the launch's values are read, the link is the case's.
  appState.claimValuesRead();
  appState.setKavlinLink(SITE);
});
afterEach(async () => {
  // Spies are removed first so the steps after it run on the real methods; signing out comes last,
  // once the app's state is reset.
  jest.restoreAllMocks();
  clearNotices();
  clipboardStandIn.reset();
  appState.reset();
  await signOutApp();
});

/** Plays a page event of the web view drawn last, as the platform would send it. */
function pageEvent(event: 'start' | 'end' | number) {
  // A web view must have been drawn already, or there is nothing to send the event to. A number
  // stands for the loaded fraction, from 0 to 1. The events carry just the field given here, hence
  // the casts.
  const view = webViewStandIn.last()!;
  act(() => {
    if (event === 'start') view.onLoadStart?.({ nativeEvent: { url: SITE } } as never);
    else if (event === 'end') view.onLoadEnd?.({ nativeEvent: { url: SITE } } as never);
    else view.onLoadProgress?.({ nativeEvent: { progress: event } } as never);
  });
}

function progressShown(): number | null {
  const bar = screen.queryByTestId('site-progress');
  // Null means no bar is drawn, which differs from 0, a bar at its start; so the element is
  // tested, not its value.
  return bar ? (bar.props['aria-valuenow'] as number) : null;
}

/** The wallet with a customer's record loaded, and the site view opened on top of it. */
async function openSiteView(user: UserModel | null = null) {
  // The spy is set before rendering so that the first load is not missed. It still runs the real
  // method and keeps each returned promise in its results.
  const loads = jest.spyOn(HomeProvider.prototype, 'setUserModel');
  const registry = await renderApp('/bottomNavRoute');
  // The signed-in customer's own record loads first (the home page's load, and the live
  // following another page may have started before it: the load's read can come last); once
  // the load is over, the case's record takes its place.
  await until(() => loads.mock.results.length > 0);
  // allSettled, because a load that fails should not end the helper; what matters is that those
  // started so far are over and cannot overwrite the record set below.
  await Promise.allSettled(loads.mock.results.map((result) => result.value as Promise<void>));
  expect(registry.get(HomeProvider).userModel).not.toBeNull();
  // This has to come before the press, so that the view finds the case's record when it is first
  // drawn. Null plays a customer whose record is not loaded.
  act(() => Object.assign(registry.get(HomeProvider), { userModel: user }));
  fireEvent.press(screen.getByTestId('nav-Kv login'));
  await act(async () => {});
  return registry;
}

/**
 * The site ID differs from the username, so a check for amir_kv01 cannot pass by showing the wrong
 * field.
 */
const AMIR = new UserModel({ username: 'amir', kavLinId: 'amir_kv01', kavLinPassword: 'Kv-2024' });

describe('the site login view', () => {
  it('loads the site link with JavaScript on; the progress bar follows the page and goes at the end', async () => {
    await openSiteView(AMIR);

    const view = webViewStandIn.last()!;
    expect(view.source).toEqual({ uri: SITE });
    expect(view.javaScriptEnabled).toBe(true);
    pageEvent('start');
    expect(progressShown()).toBe(0);
    pageEvent(0.42);
    // The platform reports a fraction and the bar shows a percentage, so 0.42 becomes 42.
    expect(progressShown()).toBe(42);
    pageEvent('end');
    expect(progressShown()).toBeNull();
  });

  it('shows the credentials; "Hide details" hides them and the choice outlives the visit; one page load per visit', async () => {
    const registry = await openSiteView(AMIR);
    // Spied on after the first opening, so that visit's controller is not counted: hiding the
    // details must leave the count at 0, and the second visit brings it to 1.
    const controllers = jest.spyOn(WebViewProvider.prototype, 'setController');
    expect(screen.getByTestId('zan-username')).toHaveTextContent('amir_kv01');
    expect(screen.getByTestId('zan-password')).toHaveTextContent('Kv-2024');

    fireEvent.press(screen.getByLabelText('Hide details'));
    expect(screen.queryByTestId('zan-credentials')).toBeNull();
    expect(screen.getByText('Show details')).toBeTruthy();
    expect(webViewStandIn.addresses()).toEqual([SITE]);
    expect(controllers).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(AppNavigator.stack()).toEqual(['/bottomNavRoute']);
    fireEvent.press(screen.getByText('Kavlin Login'));
    await act(async () => {});

    expect(controllers).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('zan-credentials')).toBeNull();
    // The choice is held by HomeProvider, which stays in the registry when the view is closed;
    // state inside the view would be lost on going back.
    expect(registry.get(HomeProvider).detailsHidden).toBe(true);
    fireEvent.press(screen.getByLabelText('Show details'));
    expect(screen.getByTestId('zan-username')).toHaveTextContent('amir_kv01');
  });

  it.each([
    ['the site ID', 'Copy site ID', AMIR, 'amir_kv01'],
    ['an empty value while no record is loaded', 'Copy site password', null, ''],
  ])('copies %s exactly, without a notice', async (_name, button, user, expected) => {
    // The clipboard starts with other text, so the empty-value row proves that an empty string was
    // really written and not that nothing happened.
    clipboardStandIn.reset('something else');
    await openSiteView(user);

    fireEvent.press(screen.getByLabelText(button));
    await act(async () => {});

    expect(clipboardStandIn.text).toBe(expected);
    expect(shownToasts()).toEqual([]);
  });

  it.each([
    '',
    '   ',
    'javascript:alert(document.cookie)',
    'not a link',
    'ftp://kavlin.example/x',
    'http://',
  ])('loads nothing for the link %p, and nothing breaks', async (link) => {
    // Replaces the link from the hook before the view opens, since the page's controller is made
    // on opening.
    appState.setKavlinLink(link);
    const registry = await openSiteView(AMIR);
    const before = registry.get(WebViewProvider).progress;

    expect(screen.queryByTestId('site-web-view')).toBeNull();
    expect(webViewStandIn.last()).toBeUndefined();
    // No page means no load events, so the bar simply mirrors the provider's progress: a value
    // below 100 is shown, and 100 means no bar.
    expect(progressShown()).toBe(before < 100 ? before : null);
    expect(screen.getByTestId('zan-username')).toHaveTextContent('amir_kv01');
  });
});

describe("the agent's changes", () => {
  // Gives undefined for a text not drawn yet instead of throwing, so it can be polled while the
  // record loads.
  const shown = () =>
    ['zan-username', 'zan-password'].map((id) => screen.queryByTestId(id)?.props.children);

  it("opened by its address, shows the customer's own site login and each change the agent makes", async () => {
    // Opened directly and not through openSiteView, so no record is swapped in and the page must
    // obtain the customer's own.
    await renderApp('/webViewRoute');
    await until(() => shown()[0] === customer.kavLinId);
    expect(shown()).toEqual([customer.kavLinId, `pw-${customer.username}`]);

    await adminWrite(`/Kv_Users/${customer.uid}/kavLinId`, 'kv-new-id');
    await adminWrite(`/Kv_Users/${customer.uid}/kavLinPassword`, 'new-pass');
    // The ID and the password are two separate writes. The wait is for the one made last, and then
    // both are compared.
    await until(() => shown()[1] === 'new-pass');
    expect(shown()).toEqual(['kv-new-id', 'new-pass']);
    expect(appState.currentKavlinId).toBe('kv-new-id');

    fireEvent.press(screen.getByLabelText('Copy site ID'));
    await act(async () => {});
    expect(clipboardStandIn.text).toBe('kv-new-id');
  });
});

describe('usableSiteAddress', () => {
  // A usable link comes back with the spaces around it removed and otherwise as written: capitals
  // stay and no slash is added. Other schemes, a user name before the host, a space in the host
  // and an empty link all give null.
  it.each([
    [SITE, SITE],
    [
      '  http://127.0.0.1:9199/demo-site/Users/Login ',
      'http://127.0.0.1:9199/demo-site/Users/Login',
    ],
    ['HTTPS://KAVLIN.EXAMPLE', 'HTTPS://KAVLIN.EXAMPLE'],
    ['https://kavlin.example?next=/home', 'https://kavlin.example?next=/home'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['https://user@evil.example', null],
    ['https://kavlin example/', null],
    ['', null],
  ])('%p gives %p', (link, expected) => {
    expect(usableSiteAddress(link)).toBe(expected);
  });
});
