import {
  adminWrite,
  createAccount,
  signIn,
  signOutApp,
  startFirebase,
  stopFirebase,
} from '../../../test/support/backend';

import { screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import {
  clearNotices,
  renderApp,
  uniqueUsername,
  until,
} from '../../../test/support/accountsTestKit';
import { appState } from '../../viewModels/appState';
import { appFonts, fontFaceOf } from './AppTextStyles';

// The palette and the text styles where the screens use them: each text as the design draws it
// (family, weight, size, colour), on the app's own pages.

const BRAND = '#7ED07F';
const GREY = '#A5A6AE';
const DARK = '#313131';
const BLACK = '#000000';

interface Drawn {
  family?: string;
  weight?: number;
  size?: number;
  color?: string;
  lineHeight?: number;
}

function drawnText(text: string): Drawn {
  const style = StyleSheet.flatten(screen.getByText(text).props.style as StyleProp<TextStyle>);
  const face = fontFaceOf(style);
  return {
    family: face?.family,
    weight: face?.weight,
    size: style.fontSize,
    color: style.color as string | undefined,
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight } : {}),
  };
}

const heading = { family: 'Poppins', weight: 700, size: 28, color: BRAND };
const underHeading = { family: 'Inter', weight: 400, size: 12, color: BLACK };
const leadIn = { family: 'Inter', weight: 400, size: 14, color: GREY };
const linkWord = { family: 'Poppins', weight: 700, size: 16, color: BRAND };

beforeAll(async () => {
  startFirebase();
  await Font.loadAsync(appFonts);
});
afterAll(() => stopFirebase());
afterEach(async () => {
  clearNotices();
  appState.reset();
  await signOutApp();
});

describe('the kit on the account screens', () => {
  it.each<[string, string, [string, Drawn][]]>([
    [
      'login',
      '/loginRoute',
      [
        ['Welcome Back', heading],
        ['Enter your credential to login', underHeading],
        ["Don't have an account? ", leadIn],
        // interSubtitle given a colour and a weight keeps its size 14.
        ['Forgot password?', { family: 'Inter', weight: 700, size: 14, color: BRAND }],
        // poppinsNormal given only a colour is 16-point bold.
        ['SignUp', linkWord],
      ],
    ],
    [
      'sign-up',
      '/signupRoute',
      [
        ['Create Account', heading],
        ['Already have an account? ', leadIn],
        // interSubtitle given only a size keeps the grey and w400.
        ['Accept our ', { ...leadIn, size: 16 }],
        ['Terms & Conditions', { ...linkWord, size: 18 }],
        ['Login', linkWord],
      ],
    ],
  ])('draws the %s page in the design’s styles', async (_name, route, texts) => {
    await renderApp(route);
    for (const [text, expected] of texts) {
      expect([text, drawnText(text)]).toEqual([text, expected]);
    }
  });

  it('draws the review page’s heading brand green and its texts dark, the pending status orange', async () => {
    const username = uniqueUsername('styled');
    const uid = await createAccount(username);
    await adminWrite(`/Kv_Users/${uid}`, {
      username,
      phoneNo: '03001234567',
      profileStatus: 'pending',
      kavLinId: '',
      kavLinPassword: '',
    });
    await signIn(username);
    await renderApp('/pendingRoute');
    await until(() => screen.queryByText('PENDING') !== null);

    const [title] = screen.getAllByText('Profile Status');
    expect(StyleSheet.flatten(title!.props.style)).toMatchObject({ fontSize: 28, color: BRAND });
    const body = { family: 'Inter', weight: 400, size: 16, color: DARK, lineHeight: 24 };
    expect(
      drawnText('Your profile is under review.\nYou can access, once your account is approved.'),
    ).toEqual(body);
    expect(drawnText('PENDING')).toEqual({ ...linkWord, color: '#FF9800' });
  });
});
