import React from 'react';

import { AppColors } from '../configs/theme/AppColors';
import type { ScreenHandle } from '../platform/navigation/AppNavigator';
import { overlays, type OverlayHandle } from '../platform/navigation/overlays';
import { FlushBar } from './FlushBar';
import { toasts } from './toasts';

// The three notices. Each call returns at once; the notice shows by itself and goes away after
// the notice life. A notice shown while a different one is on screen shows as well; an equal one
// (same text, same kind and colour) takes the place of the one on screen, with a life afresh.

export class Utils {
  /** A toast at the bottom centre: `color` background (brand green unless given), white title. */
  static toastMessage(
    message: string,
    { color = AppColors.brandColor }: { color?: string } = {},
  ): void {
    toasts.show({ message, position: 'bottom', color });
  }

  /**
   * A bottom toast that can be tapped: `onPress` runs (and the toast goes) on a tap. Screen
   * readers hear the message as a button, with `hint` saying where it leads.
   */
  static tappableToast(
    message: string,
    {
      color = AppColors.brandColor,
      onPress,
      hint,
    }: { color?: string; onPress: () => void; hint: string },
  ): void {
    toasts.show({ message, position: 'bottom', color, action: { onPress, hint } });
  }

  /** A black toast in the centre with an icon, a close button and a bar of the time left. */
  static toastMessageCenter(message: string): void {
    toasts.show({ message, position: 'center', color: AppColors.black });
  }

  /**
   * A red notice sliding in at the bottom, above the current page and everything opened
   * before it. It closes itself by its own handle, which the call returns.
   */
  static flushBarErrorMessage(message: string, screen: ScreenHandle | null): OverlayHandle {
    void screen;
    return overlays.open<never>({
      kind: 'flushBar',
      dismissible: true,
      identity: message,
      render: (handle) => <FlushBar message={message} handle={handle} />,
    });
  }
}
