import React, { useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { overlays, type OverlayHandle } from '../../platform/navigation/overlays';
import { AppColors } from '../theme/AppColors';

// A modal bottom sheet on the overlay stack: it slides up from the bottom over a dim layer;
// a tap on that layer or the back action closes it. The content draws its surface, usually
// `BottomSheetSurface`; the sheet takes at most 9/16 of the window's height.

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

/** A sheet's white surface with rounded top corners and the drag handle; its content scrolls. */
export function BottomSheetSurface(props: {
  testID: string;
  minHeight: number;
  children: ReactNode;
}) {
  return (
    <View style={[styles.sheet, { minHeight: props.minHeight }]} testID={props.testID}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.handle} />
        {props.children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    width: '100%',
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 40,
    borderTopRightRadius: 40,
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 24 },
  handle: {
    alignSelf: 'center',
    width: 60,
    height: 3,
    borderRadius: 2,
    backgroundColor: '#9E9E9E',
    marginBottom: 16,
  },
});
