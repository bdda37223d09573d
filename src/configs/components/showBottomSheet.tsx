import React, { useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';

// A modal bottom sheet on the overlay stack: it slides up from the bottom over a dim layer;
// a tap on that layer or the back action closes it. The content draws its own surface (colour,
// rounded top corners); the sheet takes at most 9/16 of the window's height.

export function showBottomSheet<T = unknown>(
  screen: ScreenHandle | null,
  render: (sheet: OverlayHandle<T>) => ReactNode,
): OverlayHandle<T> {
  void screen;
  return overlays.open<T>({
    kind: 'sheet',
    dismissible: true,
    render: (handle) => <BottomSheetFrame>{render(handle)}</BottomSheetFrame>,
  });
}

function BottomSheetFrame({ children }: { children: ReactNode }) {
  const { height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [rise] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(rise, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [rise]);

  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [height, 0] });
  return (
    <Animated.View
      style={{
        width: '100%',
        maxHeight: (height * 9) / 16 + (insets?.bottom ?? 0),
        transform: [{ translateY }],
      }}
    >
      {children}
    </Animated.View>
  );
}
