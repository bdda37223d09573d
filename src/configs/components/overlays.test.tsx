import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import React from 'react';
import { BackHandler, Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AppNavigator,
  navigationRef,
  setKnownRoutes,
  type ParamList,
} from '../../platform/navigation/AppNavigator';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { Utils } from '../../utils/Utils';
import { Timings } from '../../lib/timings';
import { AppTextStyles, appFonts } from '../theme/AppTextStyles';
import { CustomDialogWidget } from './CustomDialogWidget';
import { OverlayHost } from './OverlayHost';
import { showBottomSheet } from './showBottomSheet';

// SafeAreaProvider draws nothing under jest without the library's own stand-in.

// The hardware back button does not exist under jest (the preset runs as iOS); keep the
// listeners the app registers and press "back" the way Android does: newest listener first,
// until one handles it.
const backListeners: (() => boolean | null | undefined)[] = [];
function pressBack(): boolean {
  for (const listener of [...backListeners].reverse()) if (listener()) return true;
  return false;
}

const Stack = createNativeStackNavigator<ParamList>();
const pageTaps: string[] = [];

function Page({ name }: { name: string }) {
  return (
    <View>
      <Text>{`page ${name}`}</Text>
      <Pressable accessibilityRole="button" onPress={() => pageTaps.push(name)}>
        <Text>{`tap ${name}`}</Text>
      </Pressable>
    </View>
  );
}
const Home = () => <Page name="home" />;
const Details = () => <Page name="details" />;

function App() {
  return (
    <SafeAreaProvider>
      <View style={{ flex: 1 }}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="/home" component={Home} />
            <Stack.Screen name="/details" component={Details} />
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </View>
    </SafeAreaProvider>
  );
}

async function openApp(withDetails = true) {
  render(<App />);
  await act(async () => {});
  if (withDetails) {
    await act(async () => AppNavigator.push('/details'));
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  }
}

/** Runs a step that opens or closes overlays and lets the host redraw. */
async function step(run: () => unknown) {
  await act(async () => {
    run();
  });
}

/** Opens a confirmation inside act; its result settles when the dialog closes. */
async function openConfirm(
  ...args: Parameters<typeof CustomDialogWidget.confirmDialogue>
): Promise<{ result: Promise<boolean> }> {
  let result!: Promise<boolean>;
  await step(() => (result = CustomDialogWidget.confirmDialogue(...args)));
  return { result };
}

/** A tap on the dim layer `afterMs` after now (by default once the tap guard is over). */
const tapOutside = (afterMs: number = Timings.overlayTapGuardMs) =>
  step(() => {
    const later = Date.now() + afterMs;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    try {
      fireEvent.press(screen.getAllByTestId('overlay-barrier').at(-1)!);
    } finally {
      clock.mockRestore();
    }
  });

beforeAll(async () => {
  setKnownRoutes(['/home', '/details']);
  await Font.loadAsync(appFonts);
});

beforeEach(() => {
  pageTaps.length = 0;
  backListeners.length = 0;
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return {
      remove: () => {
        const i = backListeners.indexOf(listener);
        if (i >= 0) backListeners.splice(i, 1);
      },
    };
  });
});

afterEach(() => {
  act(() => overlays.closeAll());
  jest.restoreAllMocks();
});

describe('confirmDialogue', () => {
  it('completes with false without running onConfirm when closed by a tap outside', async () => {
    await openApp();
    const onConfirm = jest.fn();
    const { result } = await openConfirm(
      null,
      'Do you want to logout?',
      onConfirm,
      'Confirmation Dialogue',
    );
    expect(screen.getByText('Confirmation Dialogue')).toBeTruthy();
    expect(screen.getByText('Do you want to logout?')).toBeTruthy();

    await tapOutside();
    await expect(result).resolves.toBe(false);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByText('Confirmation Dialogue')).toBeNull();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });

  it('ignores the second tap of the double tap that opened it, and takes a later one', async () => {
    await openApp();
    const { result } = await openConfirm(
      null,
      'Do you want to withdraw 700?',
      jest.fn(),
      'Withdraw Confirm',
    );

    // The second tap of the double tap lands at once.
    await tapOutside(0);
    expect(screen.getByText('Withdraw Confirm')).toBeTruthy();

    await tapOutside();
    await expect(result).resolves.toBe(false);
    expect(screen.queryByText('Withdraw Confirm')).toBeNull();
  });

  it('keeps the dialog open on "Yes" until onConfirm closes it, and completes with that value', async () => {
    await openApp();
    const seen: OverlayHandle<boolean>[] = [];
    const { result } = await openConfirm(
      null,
      'Do you want to deposit 500?',
      (d) => void seen.push(d),
      'Deposit Confirm',
    );

    await step(() => fireEvent.press(screen.getByText('Yes')));
    expect(seen).toHaveLength(1);
    expect(seen[0]!.isOpen()).toBe(true);
    expect(screen.getByText('Deposit Confirm')).toBeTruthy();

    await step(() => seen[0]!.close(true));
    await expect(result).resolves.toBe(true);
    expect(screen.queryByText('Deposit Confirm')).toBeNull();
  });

  it.each([
    ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back action', () => pressBack()],
    ['an onConfirm that closes without a value', () => fireEvent.press(screen.getByText('Yes'))],
  ])('completes with false when closed by %s', async (_how, close) => {
    await openApp();
    const { result } = await openConfirm(null, 'Sure?', (d) => d.close(), 'Withdraw Confirm');
    await step(close);
    await expect(result).resolves.toBe(false);
    expect(overlays.getEntries()).toHaveLength(0);
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });

  it('reports nothing when onConfirm throws; the dialog stays for the customer to close', async () => {
    await openApp(false);
    const { result } = await openConfirm(
      null,
      'Sure?',
      () => {
        throw new Error('boom');
      },
      'Withdraw Confirm',
    );
    await step(() => fireEvent.press(screen.getByText('Yes')));
    expect(screen.getByText('Withdraw Confirm')).toBeTruthy();
    await tapOutside();
    await expect(result).resolves.toBe(false);
  });

  it('draws the title in Poppins 20 bold brand and the message in the body style', async () => {
    await openApp(false);
    await openConfirm(null, 'Do you want to logout?', () => {}, 'Confirmation Dialogue');
    expect(screen.getByText('Confirmation Dialogue')).toHaveStyle(AppTextStyles.poppinsMedium());
    expect(screen.getByText('Do you want to logout?')).toHaveStyle(AppTextStyles.interBody());
  });
});

describe('announceDialogue', () => {
  it('shows the title and message and completes when "OK" closes it', async () => {
    await openApp();
    let done = false;
    await step(
      () =>
        void new CustomDialogWidget()
          .announceDialogue(null, 'Deposits are open 24/7', 'Notice')
          .then(() => (done = true)),
    );
    expect(screen.getByText('Notice')).toBeTruthy();
    expect(screen.getByText('Deposits are open 24/7')).toHaveStyle(AppTextStyles.interBody());
    expect(done).toBe(false);

    await step(() => fireEvent.press(screen.getByText('OK')));
    expect(done).toBe(true);
    expect(screen.queryByText('Notice')).toBeNull();
  });

  it('shows with an empty title and message too, and a tap outside completes it', async () => {
    await openApp(false);
    let done = false;
    await step(
      () => void new CustomDialogWidget().announceDialogue(null, '', '').then(() => (done = true)),
    );
    expect(screen.getByText('OK')).toBeTruthy();
    await tapOutside();
    expect(done).toBe(true);
  });
});

describe('dialogLoading', () => {
  it('stays until its handle closes it', async () => {
    await openApp();
    let loading: OverlayHandle | undefined;
    await step(() => (loading = CustomDialogWidget.dialogLoading(null, 'Signing..')));
    expect(screen.getByText('Signing..')).toHaveStyle(AppTextStyles.poppinsNormal());
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await step(() => loading!.close());
    expect(screen.queryByText('Signing..')).toBeNull();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });

  it('closed early by the customer: closing its handle later closes neither a page nor another overlay', async () => {
    await openApp();
    let loading: OverlayHandle | undefined;
    await step(() => (loading = CustomDialogWidget.dialogLoading(null, 'Depositing..')));
    await tapOutside();
    expect(loading!.isOpen()).toBe(false);

    let later: OverlayHandle | undefined;
    await step(() => (later = CustomDialogWidget.dialogLoading(null, 'Creating Account')));
    await step(() => loading!.close());
    expect(later!.isOpen()).toBe(true);
    expect(screen.getByText('Creating Account')).toBeTruthy();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });
});

describe('flush bar over dialogs and pages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sits above the page and the dialog it was shown over, without a dim layer', async () => {
    await openApp();
    await step(() => CustomDialogWidget.dialogLoading(null, 'Signing..'));
    let bar: OverlayHandle | undefined;
    await step(() => (bar = Utils.flushBarErrorMessage('Invalid email or password.', null)));
    expect(overlays.top()?.handle).toBe(bar);
    expect(screen.getByText('Invalid email or password.')).toBeTruthy();
    // One dim layer: the dialog's. The flush bar adds none.
    expect(screen.getAllByTestId('overlay-barrier')).toHaveLength(1);
  });

  it('shown alone, it leaves the page usable', async () => {
    await openApp();
    await step(() => Utils.flushBarErrorMessage("Fields Can't be empty", null));
    expect(screen.queryByTestId('overlay-barrier')).toBeNull();
    fireEvent.press(screen.getByText('tap details'));
    expect(pageTaps).toEqual(['details']);
  });

  it('closing the dialog beneath by its handle leaves the flush bar showing', async () => {
    await openApp();
    let loading: OverlayHandle | undefined;
    await step(() => (loading = CustomDialogWidget.dialogLoading(null, 'Signing..')));
    await step(() => Utils.flushBarErrorMessage('Your network is not stable', null));
    await step(() => loading!.close());
    expect(screen.queryByText('Signing..')).toBeNull();
    expect(screen.getByText('Your network is not stable')).toBeTruthy();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });

  it('a flush bar dismissed early and then closed by its own timer leaves the dialog beneath', async () => {
    await openApp();
    await step(() => CustomDialogWidget.dialogLoading(null, 'Depositing..'));
    let bar: OverlayHandle | undefined;
    await step(() => (bar = Utils.flushBarErrorMessage('User not logged in.', null)));
    await step(() => pressBack());
    expect(bar!.isOpen()).toBe(false);

    await step(() => jest.advanceTimersByTime(10000));
    await step(() => bar!.close());
    expect(screen.getByText('Depositing..')).toBeTruthy();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });
});

describe('the back action', () => {
  it('closes the topmost overlay first, then pages go back as usual', async () => {
    await openApp();
    await step(() => showBottomSheet(null, () => <Text>Setting</Text>));
    await openConfirm(null, 'Do you want to logout?', () => {}, 'Confirmation Dialogue');

    await step(() => expect(pressBack()).toBe(true));
    expect(screen.queryByText('Confirmation Dialogue')).toBeNull();
    expect(screen.getByText('Setting')).toBeTruthy();

    await step(() => pressBack());
    expect(screen.queryByText('Setting')).toBeNull();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);

    await step(() => pressBack());
    expect(AppNavigator.stack()).toEqual(['/home']);
  });

  it('leaves an overlay that does not allow dismissal, and the page under it', async () => {
    await openApp();
    await step(() =>
      overlays.open({ kind: 'dialog', dismissible: false, render: () => <Text>Busy</Text> }),
    );
    await step(() => expect(pressBack()).toBe(true));
    await tapOutside();
    expect(screen.getByText('Busy')).toBeTruthy();
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });
});

describe('showBottomSheet', () => {
  it('opens above the page and a tap outside closes it; "Cancel" of a dialog over it keeps it', async () => {
    await openApp();
    let sheet: OverlayHandle | undefined;
    await step(() => (sheet = showBottomSheet(null, () => <Text>Setting</Text>)));
    expect(sheet!.kind).toBe('sheet');
    await openConfirm(null, 'Do you want to logout?', () => {}, 'Confirmation Dialogue');
    await step(() => fireEvent.press(screen.getByText('Cancel')));
    expect(screen.getByText('Setting')).toBeTruthy();

    await step(() => fireEvent.press(screen.getByText('Setting')));
    expect(sheet!.isOpen()).toBe(true);
    await tapOutside();
    expect(sheet!.isOpen()).toBe(false);
    expect(AppNavigator.stack()).toEqual(['/home', '/details']);
  });
});
