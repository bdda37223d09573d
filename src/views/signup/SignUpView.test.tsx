/*
 * Drives the sign-up page inside the whole app, rendered at the login route, against the test
 * backend that is started once for the suite. openSignUp puts the page on the stack over login,
 * and onSignUp gives queries limited to that page. The tests then read the outcome from the
 * navigation stack, the notices, the database and the view model registry. Opening the terms page
 * is judged by the calls the expo-linking mocks receive. Notices and the signed-in session can
 * outlive a test, so both are cleared after each one.
 */
import { backend, signOutApp, startFirebase, stopFirebase } from '../../../test/support/backend';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as Linking from 'expo-linking';

import { AppColors } from '../../configs/theme/AppColors';
import { appFonts } from '../../configs/theme/AppTextStyles';
import { firebaseAuth } from '../../data/firebase/firebaseApp';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import {
  clearNotices,
  dialogMessages,
  flushBarMessages,
  pages,
  renderApp,
  shownToasts,
  uniqueUsername,
  until,
} from '../../../test/support/accountsTestKit';
import { SignUpProvider, TERMS_URL } from '../../viewModels/signup/SignUpProvider';

// Opening a web page outside the app cannot happen here: the edge is stood in for.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

/**
 * The casts change only the type: jest.mock is hoisted above the imports, so these are already the
 * jest.fn() mocks of the factory.
 */
const canOpenURL = Linking.canOpenURL as jest.MockedFunction<typeof Linking.canOpenURL>;
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

/** The app on the login page with the sign-up page opened over it, as the customer gets there. */
async function openSignUp() {
  const registry = await renderApp('/loginRoute');
  await act(async () => fireEvent.press(screen.getByText('SignUp')));
  expect(AppNavigator.stack()).toEqual(['/loginRoute', '/signupRoute']);
  return registry;
}

/** Controls of the sign-up page (the login page under it has fields of the same names). */
function onSignUp() {
  // The page is looked up again on each call, so a query made after a redraw sees the current
  // tree. It throws once the page is closed, which is why closing is checked through
  // screen.queryByTestId.
  const page = () => within(screen.getByTestId('signup-view'));
  return {
    field: (hint: string) => page().getByPlaceholderText(hint),
    mark: () => page().getByRole('checkbox'),
  };
}

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
beforeEach(() => {
  // The reset drops the calls of the test before, so the call counts below start from zero; the
  // default is a page that can be opened.
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
});
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  await signOutApp();
});

describe('SignUpView', () => {
  it('signs a new customer up and is back on the same login page, with the green toast', async () => {
    const registry = await openSignUp();
    // The bottom entry of the stack while sign-up is open. After signing up, the list must hold
    // this entry and nothing else.
    const [login] = pages();
    const form = onSignUp();
    const username = uniqueUsername('ui');
    fireEvent.changeText(form.field('Username'), username);
    fireEvent.changeText(form.field('Phone'), '03001234567');
    fireEvent.changeText(form.field('Password'), 'secret12');
    expect(form.field('Password').props.secureTextEntry).toBe(true);
    expect(form.field('Phone').props.secureTextEntry).toBe(false);
    await act(async () => fireEvent.press(form.mark()));
    expect(form.mark()).toBeChecked();

    await act(async () => fireEvent.press(screen.getByText('Sign up')));

    // The press returns before the backend has answered, so the toast is waited for before the
    // other results are read.
    await until(() => shownToasts().length > 0);
    expect(pages()).toEqual([login]);
    expect(screen.queryByTestId('signup-view')).toBeNull();
    expect(shownToasts()).toEqual([
      { message: 'Account Created Successfully', color: AppColors.brandColor, position: 'bottom' },
    ]);
    expect(dialogMessages()).toEqual([]);
    const uid = firebaseAuth().currentUser!.uid;
    expect(await backend.readDb(`/Kv_Users/${uid}`)).toMatchObject({
      username,
      profileStatus: 'pending',
    });
    expect(registry.has(SignUpProvider)).toBe(false);
  });

  it('toggles the terms mark and keeps the page when the form is refused', async () => {
    await openSignUp();
    const form = onSignUp();
    fireEvent.changeText(form.field('Username'), 'abcd');
    fireEvent.changeText(form.field('Phone'), '03001234567');
    fireEvent.changeText(form.field('Password'), 'secret12');
    // Two presses take the mark from off to on and back to off. The phone and password are those
    // accepted in the test above, so the missing mark is the expected reason for refusal.
    await act(async () => fireEvent.press(form.mark()));
    await act(async () => fireEvent.press(form.mark()));
    expect(form.mark()).not.toBeChecked();

    await act(async () => fireEvent.press(screen.getByText('Sign up')));

    expect(flushBarMessages()).toEqual(['Please Accept our terms & conditions']);
    expect(AppNavigator.stack()).toEqual(['/loginRoute', '/signupRoute']);
    expect(form.field('Username').props.value).toBe('abcd');
  });

  it.each([
    ['opens the terms page when it can', true],
    ['shows nothing when the page cannot be opened', false],
  ])('%s', async (_case, can) => {
    canOpenURL.mockResolvedValue(can);
    await openSignUp();
    await act(async () => fireEvent.press(screen.getByText('Terms & Conditions')));
    expect(canOpenURL).toHaveBeenCalledWith(TERMS_URL);
    // The answer of canOpenURL decides: true leads to one openURL call, false to none, and neither
    // case shows a notice.
    expect(openURL).toHaveBeenCalledTimes(can ? 1 : 0);
    expect([...shownToasts(), ...flushBarMessages(), ...dialogMessages()]).toEqual([]);
  });
});
