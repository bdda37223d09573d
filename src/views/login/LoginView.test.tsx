/*
 * Tests the WhatsApp help links and the login page against the real app tree, with expo-linking
 * replaced by mocks. The first group checks how links are built and how opening them succeeds or
 * fails on the phone and on the web. The second renders the app at the login route, types and
 * presses as a user would, then reads the navigation stack, the notices and the mocked link calls.
 * The hooks start the backend once, give the link mocks fresh answers before a test and clear the
 * shared app state after it.
 */
import { signOutApp, startFirebase, stopFirebase } from '../../../test/support/backend';

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { appFonts } from '../../configs/theme/AppTextStyles';
import {
  HELP_GREETING,
  openWhatsAppHelp,
  whatsAppAppLink,
  whatsAppWebLink,
} from '../../platform/links';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { appState } from '../../viewModels/appState';
import {
  clearNotices,
  dialogMessages,
  flushBarMessages,
  pages,
  renderApp,
} from '../../../test/support/accountsTestKit';
import { LoginViewProvider } from '../../viewModels/login/LoginViewProvider';

// WhatsApp and the phone's link handling do not exist here: the edge is stood in for.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));

/**
 * The same mock functions the factory above created, typed so that the tests can set their
 * answers.
 */
const canOpenURL = Linking.canOpenURL as jest.MockedFunction<typeof Linking.canOpenURL>;
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

/**
 * Written out instead of computed, so the expected links do not depend on the encoding being
 * tested. The check through searchParams below ties it back to HELP_GREETING.
 */
const ENCODED_GREETING = 'Hi%2C%20How%20can%20i%20help%20You%3F';

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
// Resetting drops earlier calls as well as answers, so call counts belong to the current test. By
// default the phone can open the link and opening succeeds.
beforeEach(() => {
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
});
// Undoes the AuthService spy and the replaced Platform.OS, then empties the notices and app state,
// which are shared between tests and would otherwise carry over.
afterEach(async () => {
  jest.restoreAllMocks();
  clearNotices();
  appState.reset();
  await signOutApp();
});

describe('the WhatsApp help link', () => {
  // The two links treat the number differently. The app link keeps it as given and percent-encodes
  // it, so "+92 300-1234567" becomes "%2B92%20300-1234567", while the web link reduces it to the
  // digits 923001234567. An empty number still yields a well-formed link of either kind.
  it.each([
    [
      '923001234567',
      `whatsapp://send?phone=923001234567&text=${ENCODED_GREETING}`,
      `https://wa.me/923001234567?text=${ENCODED_GREETING}`,
    ],
    [
      '+92 300-1234567',
      `whatsapp://send?phone=%2B92%20300-1234567&text=${ENCODED_GREETING}`,
      `https://wa.me/923001234567?text=${ENCODED_GREETING}`,
    ],
    [
      '',
      `whatsapp://send?phone=&text=${ENCODED_GREETING}`,
      `https://wa.me/?text=${ENCODED_GREETING}`,
    ],
  ])('for %p is %p in the app and %p on the web', (number, app, web) => {
    expect(whatsAppAppLink(number)).toBe(app);
    expect(whatsAppWebLink(number)).toBe(web);
    expect(decodeURIComponent(new URL(app).searchParams.get('text')!)).toBe(HELP_GREETING);
  });

  // The answers are set inside functions because the table is built before beforeEach runs, and
  // its reset would wipe anything set earlier. The last case expects an opening although it fails:
  // openURL is called first and rejects afterwards.
  it.each([
    ['opens the chat when WhatsApp can open it', () => canOpenURL.mockResolvedValue(true), true],
    ['does nothing when it cannot', () => canOpenURL.mockResolvedValue(false), false],
    [
      'swallows a failure while asking',
      () => canOpenURL.mockRejectedValue(new Error('no activity')),
      false,
    ],
    ['swallows a failure while opening', () => openURL.mockRejectedValue(new Error('gone')), true],
  ])('%s', async (_case, arrange, opens) => {
    arrange();
    // Resolving to undefined in all four cases shows that a failure never reaches the caller as a
    // rejection.
    await expect(openWhatsAppHelp('923001234567')).resolves.toBeUndefined();
    expect(canOpenURL).toHaveBeenCalledWith(whatsAppAppLink('923001234567'));
    if (opens) expect(openURL).toHaveBeenCalledWith(whatsAppAppLink('923001234567'));
    else expect(openURL).not.toHaveBeenCalled();
  });

  it("uses WhatsApp's web page in a new browser tab, where the app link cannot open", async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const open = jest.fn();
    const g = globalThis as { open?: unknown };
    // The global open is put back in a finally block, so a failing call cannot leave the mock
    // behind for later tests.
    const saved = g.open;
    g.open = open;
    try {
      await openWhatsAppHelp('923001234567');
    } finally {
      g.open = saved;
    }
    expect(open).toHaveBeenCalledWith(
      `https://wa.me/923001234567?text=${ENCODED_GREETING}`,
      '_blank',
      'noopener,noreferrer',
    );
    // On the web the link must not also go through expo-linking, or the chat would be opened
    // twice.
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('LoginView', () => {
  it('asks WhatsApp for a chat with the helpline read at start-up', async () => {
    // Read at start-up: the page opened directly then reads nothing again (the empty database
    // would otherwise clear the number before the press).
    appState.claimValuesRead();
    // Differs from the number used in the link tests, so the expected link can come only from the
    // app state.
    appState.setHelplineNo('923009998887');
    await renderApp('/loginRoute');
    await act(async () => fireEvent.press(screen.getByText('Need Help?')));
    expect(openURL).toHaveBeenCalledWith(whatsAppAppLink('923009998887'));
  });

  // Sign-up is pushed over the login page, which stays in the stack with its view model. That is
  // why "amir" is still in the field after the return.
  it('opens sign-up on top and comes back to the same login page with its text', async () => {
    const registry = await renderApp('/loginRoute');
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'amir');

    await act(async () => fireEvent.press(screen.getByText('SignUp')));
    expect(AppNavigator.stack()).toEqual(['/loginRoute', '/signupRoute']);
    await act(async () => fireEvent.press(screen.getByTestId('signup-to-login')));

    expect(AppNavigator.stack()).toEqual(['/loginRoute']);
    expect(screen.getByPlaceholderText('Username').props.value).toBe('amir');
    // The screens use view models of their own, never the app-wide ones.
    expect(registry.has(LoginViewProvider)).toBe(false);
  });

  it('starts empty on every new login page', async () => {
    await renderApp('/loginRoute');
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'amir');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1');
    // The key identifies the page instance now in the stack. Replacing it with the same route
    // builds a new page, and the typed text goes with the old page's view model.
    const [{ key }] = pages();

    await act(async () => AppNavigator.replace({ key }, '/loginRoute'));

    expect(screen.getByPlaceholderText('Username').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
  });

  it('masks the password only, and checks the form when "Login" is tapped', async () => {
    await renderApp('/loginRoute');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Username').props.secureTextEntry).toBe(false);
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'amir');

    await act(async () => fireEvent.press(screen.getByText('Login')));

    // The username is filled and the password is not, so one empty field is enough for the
    // refusal.
    expect(flushBarMessages()).toEqual(["Fields Can't be empty"]);
    expect(dialogMessages()).toEqual([]);
  });

  it('Enter in either field is the "Login" button, one attempt at a time', async () => {
    // The promise never settles, which keeps the first attempt running for the rest of the test.
    // The spy sits on the prototype so that it also catches a service instance the app creates
    // itself.
    const signIn = jest
      .spyOn(AuthService.prototype, 'signInWithMail')
      .mockImplementation(() => new Promise(() => {}));
    await renderApp('/loginRoute');
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'amir');
    await act(async () => fireEvent(screen.getByPlaceholderText('Username'), 'submitEditing'));
    // The form's check, as for the button: nothing is tried without a password.
    expect(flushBarMessages()).toEqual(["Fields Can't be empty"]);
    expect(signIn).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'secret1');
    await act(async () => fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing'));
    expect(signIn).toHaveBeenCalledTimes(1);
    // While that attempt runs, Enter again and the button do nothing.
    await act(async () => fireEvent(screen.getByPlaceholderText('Username'), 'submitEditing'));
    await act(async () => fireEvent.press(screen.getByText('Login')));
    // Still one call after a further Enter and a press of the button, so both go through the same
    // guard.
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  // The typed name is trimmed before it enters the message: "  amir_k " gives "amir_k", and three
  // spaces count as no name, which drops the second sentence altogether.
  it.each([
    [
      'the username as typed, spaces around it dropped',
      '  amir_k ',
      'I forgot my password. My username is amir_k',
    ],
    [
      'a username with characters a link cannot hold',
      'a&b=c?d',
      'I forgot my password. My username is a&b=c?d',
    ],
    ['no username typed yet', '   ', 'I forgot my password.'],
  ])(
    '"Forgot password?" opens the helpline chat with the message prefilled: %s',
    async (_case, typed, message) => {
      appState.claimValuesRead();
      appState.setHelplineNo('923009998887');
      await renderApp('/loginRoute');
      fireEvent.changeText(screen.getByPlaceholderText('Username'), typed);
      await act(async () => fireEvent.press(screen.getByText('Forgot password?')));

      expect(openURL).toHaveBeenCalledTimes(1);
      // The link is compared with the builder's result and also parsed again. Without encoding,
      // the "&" in "a&b=c?d" would end the text parameter early and the parsed message would come
      // out shorter.
      const link = openURL.mock.calls[0]![0];
      expect(link).toBe(whatsAppAppLink('923009998887', message));
      expect(new URL(link).searchParams.get('text')).toBe(message);
      expect(AppNavigator.stack()).toEqual(['/loginRoute']);
      // Asking for help must leave no trace in the app: the page stays where it is and no notice
      // or dialog appears.
      expect([...flushBarMessages(), ...dialogMessages()]).toEqual([]);
    },
  );
});
