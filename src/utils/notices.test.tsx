import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { OverlayHost } from '../configs/components/OverlayHost';
import { AppColors } from '../configs/theme/AppColors';
import { appFonts } from '../configs/theme/AppTextStyles';
import { Timings } from '../lib/timings';
import { overlays, type OverlayHandle } from '../platform/navigation/overlays';
import { ToastHost } from './ToastHost';
import { toasts } from './toasts';
import { Utils } from './Utils';

function Hosts() {
  return (
    <View style={{ flex: 1 }}>
      <OverlayHost />
      <ToastHost />
    </View>
  );
}

const flat = (style: unknown): ViewStyle => StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

/** A finger dragging `dy` pixels straight down over 200 ms, as React Native reports touches. */
function drag(target: ReturnType<typeof screen.getByTestId>, dy: number) {
  const start = Date.now();
  const touch = (y: number, at: number, previousY: number, previousAt: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: at,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: 500,
          startTimeStamp: start,
          currentPageX: 100,
          currentPageY: 500 + y,
          currentTimeStamp: at,
          previousPageX: 100,
          previousPageY: 500 + previousY,
          previousTimeStamp: previousAt,
        },
      ],
    },
  });
  // The responder handlers are called the way React Native's touch system calls them once the
  // view has become the responder (the testing library's own events cannot start a pan).
  const handlers = target.props as Record<string, (event: unknown) => void>;
  act(() => {
    handlers.onResponderGrant!(touch(0, start, 0, start));
    handlers.onResponderMove!(touch(dy / 2, start + 100, 0, start));
    handlers.onResponderMove!(touch(dy, start + 200, dy / 2, start + 100));
    handlers.onResponderRelease!(touch(dy, start + 200, dy, start + 200));
  });
}

beforeAll(() => Font.loadAsync(appFonts));
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => {
    toasts.clear();
    overlays.closeAll();
  });
  jest.useRealTimers();
});

describe('toastMessage', () => {
  it.each([
    ['green by default', undefined, '#7ED07F'],
    ['red when asked', { color: AppColors.errorColor }, '#FF0000'],
  ])('is %s, with a white bold 20 centred title', (_name, options, background) => {
    render(<Hosts />);
    act(() => Utils.toastMessage('Deposit Request Sent', options));
    const toast = screen.getByTestId('toast-bottom');
    expect(flat(toast.props.style).backgroundColor).toBe(background);
    expect(within(toast).getByText('Deposit Request Sent')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 20,
      fontWeight: 'bold',
      textAlign: 'center',
    });
  });

  it('has no close button, icon or progress bar, and a tap leaves it showing', () => {
    render(<Hosts />);
    act(() => Utils.toastMessage('Text Copied'));
    const toast = screen.getByTestId('toast-bottom');
    expect(within(toast).queryByRole('button')).toBeNull();
    expect(within(toast).queryByTestId('toast-progress')).toBeNull();
    expect(within(toast).UNSAFE_queryAllByProps({ name: 'info-outline' })).toHaveLength(0);
    fireEvent.press(within(toast).getByText('Text Copied'));
    expect(screen.getByText('Text Copied')).toBeTruthy();
  });

  it('goes away by itself after 3 s; several show at once, each with its own life', () => {
    render(<Hosts />);
    act(() => Utils.toastMessage('Account Created Successfully'));
    advance(1000);
    act(() => Utils.toastMessage('User ID is invalid or null', { color: AppColors.errorColor }));
    expect(screen.getAllByTestId('toast-bottom')).toHaveLength(2);

    advance(Timings.noticeLifeMs - 1000 - 1);
    expect(screen.getByText('Account Created Successfully')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Account Created Successfully')).toBeNull();
    expect(screen.getByText('User ID is invalid or null')).toBeTruthy();
    advance(1000);
    expect(screen.queryAllByTestId('toast-bottom')).toHaveLength(0);
  });

  it('an equal one takes the place of the one on screen, with a life afresh; a different one shows beside', () => {
    render(<Hosts />);
    act(() => Utils.toastMessage('Text Copied'));
    advance(2000);
    act(() => Utils.toastMessage('Text Copied'));
    act(() => Utils.toastMessage('Text Copied', { color: AppColors.errorColor }));
    expect(screen.getAllByText('Text Copied')).toHaveLength(2);
    advance(Timings.noticeLifeMs - 1);
    expect(screen.getAllByText('Text Copied')).toHaveLength(2);
    advance(1);
    expect(screen.queryAllByText('Text Copied')).toHaveLength(0);
  });

  it('is shown and timed without any host on screen', () => {
    Utils.toastMessage('Withdraw Request Sent');
    expect(toasts.getToasts().map((t) => [t.message, t.position, t.color])).toEqual([
      ['Withdraw Request Sent', 'bottom', '#7ED07F'],
    ]);
    jest.advanceTimersByTime(Timings.noticeLifeMs);
    expect(toasts.getToasts()).toHaveLength(0);
  });
});

describe('toastMessageCenter', () => {
  it('is black with the message, an icon, a close button and a bar of the time left', () => {
    render(<Hosts />);
    act(() => Utils.toastMessageCenter('Exception: network down'));
    const toast = screen.getByTestId('toast-center');
    expect(flat(toast.props.style).backgroundColor).toBe('#000000');
    expect(within(toast).getByText('Exception: network down')).toBeTruthy();
    expect(within(toast).UNSAFE_queryAllByProps({ name: 'info-outline' }).length).toBeGreaterThan(
      0,
    );
    expect(within(toast).getByTestId('toast-progress')).toBeTruthy();

    advance(Timings.noticeLifeMs / 2);
    const width = String(flat(within(toast).getByTestId('toast-progress').props.style).width);
    expect(parseFloat(width)).toBeGreaterThan(40);
    expect(parseFloat(width)).toBeLessThan(60);

    fireEvent.press(within(toast).getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Exception: network down')).toBeNull();
  });

  it('goes away by itself after 3 s, next to a bottom toast shown meanwhile', () => {
    render(<Hosts />);
    act(() => Utils.toastMessageCenter('Exception: boom'));
    act(() => Utils.toastMessage('Text Copied'));
    advance(Timings.noticeLifeMs - 1);
    expect(screen.getByText('Exception: boom')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('Exception: boom')).toBeNull();
    expect(screen.queryByText('Text Copied')).toBeNull();
  });
});

describe('flushBarErrorMessage', () => {
  it('is a red notice with a white error icon 28 and the message', () => {
    render(<Hosts />);
    act(() => void Utils.flushBarErrorMessage("Fields Can't be empty", null));
    const bar = screen.getByTestId('flush-bar');
    expect(flat(bar.props.style)).toMatchObject({ backgroundColor: '#F44336', borderRadius: 8 });
    expect(within(bar).getByText("Fields Can't be empty")).toHaveStyle({ color: '#FFFFFF' });
    expect(
      within(bar).UNSAFE_getAllByProps({ name: 'error', size: 28, color: '#FFFFFF' }).length,
    ).toBeGreaterThan(0);
  });

  it('stays 3 s, then slides out for 1 s and closes its own handle', async () => {
    render(<Hosts />);
    let bar: OverlayHandle | undefined;
    act(
      () => void (bar = Utils.flushBarErrorMessage('Username must be at least 4 character', null)),
    );
    expect(bar!.kind).toBe('flushBar');
    expect(overlays.top()?.handle).toBe(bar);

    advance(Timings.noticeLifeMs + Timings.flushBarSlideMs - 1);
    expect(bar!.isOpen()).toBe(true);
    expect(screen.getByText('Username must be at least 4 character')).toBeTruthy();
    advance(1);
    expect(bar!.isOpen()).toBe(false);
    await expect(bar!.closed).resolves.toBeUndefined();
    expect(screen.queryByTestId('flush-bar')).toBeNull();
  });

  it('a swipe down sends it away early; a short drag does not', () => {
    render(<Hosts />);
    let bar: OverlayHandle | undefined;
    act(() => void (bar = Utils.flushBarErrorMessage("Password can't be less than 6", null)));
    advance(Timings.flushBarSlideMs);

    drag(screen.getByTestId('flush-bar'), 10);
    advance(500);
    expect(bar!.isOpen()).toBe(true);

    drag(screen.getByTestId('flush-bar'), 80);
    advance(300);
    expect(bar!.isOpen()).toBe(false);
    expect(screen.queryByTestId('flush-bar')).toBeNull();
  });

  it('an equal one replaces the one on screen instead of piling up', () => {
    render(<Hosts />);
    let first: OverlayHandle | undefined;
    act(() => void (first = Utils.flushBarErrorMessage('Fields Required', null)));
    act(() => void Utils.flushBarErrorMessage('Fields Required', null));
    expect(first!.isOpen()).toBe(false);
    expect(screen.getAllByTestId('flush-bar')).toHaveLength(1);
  });

  it('two at once are two overlays; each closes only itself', () => {
    render(<Hosts />);
    let first: OverlayHandle | undefined;
    let second: OverlayHandle | undefined;
    act(() => void (first = Utils.flushBarErrorMessage('first', null)));
    advance(2000);
    act(() => void (second = Utils.flushBarErrorMessage('second', null)));
    expect(screen.getAllByTestId('flush-bar')).toHaveLength(2);

    advance(Timings.noticeLifeMs + Timings.flushBarSlideMs - 2000);
    expect(first!.isOpen()).toBe(false);
    expect(second!.isOpen()).toBe(true);
    expect(screen.getByText('second')).toBeTruthy();
  });
});
