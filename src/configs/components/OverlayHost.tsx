import React, { useContext, useEffect, useSyncExternalStore } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import {
  overlays,
  type OverlayEntry,
  type OverlayHandle,
} from '../../platform/navigation/overlays';
import { crashReports } from '../../reporting/crashReports';
import { ErrorBoundary } from '../../reporting/ErrorBoundary';
import { themeColors } from '../theme/appTheme';

// Draws the overlay stack above the pages, bottom to top: dialogs centred and sheets at the
// bottom, each over a dim layer whose tap closes it when it allows dismissal; flush bars at the
// bottom with nothing around them, so the page stays usable everywhere else. While any overlay
// is open, the back action (Android's back button, Escape on the web) closes the topmost one.
// The root places this after the navigation container, inside the same full-size view. An
// overlay that fails while it renders is reported and closed; the others stay.

export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlays.subscribe,
    overlays.getEntries,
    overlays.getEntries,
  );
  const anyOpen = entries.length > 0;

  useEffect(() => {
    if (!anyOpen) return;
    // Registered while overlays are open, so it is the newest back listener and runs before the
    // navigator's: the back action closes the overlay, not the page under it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      overlays.dismissTop(),
    );
    let removeKey: (() => void) | undefined;
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && overlays.dismissTop()) event.preventDefault();
      };
      document.addEventListener('keydown', onKey);
      removeKey = () => document.removeEventListener('keydown', onKey);
    }
    return () => {
      subscription.remove();
      removeKey?.();
    };
  }, [anyOpen]);

  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      {entries.map((entry) => (
        <ErrorBoundary
          key={entry.id}
          onError={(error, componentStack) => {
            crashReports.report(error, 'render', { componentStack });
            entry.handle.close();
          }}
          fallback={() => null}
        >
          <OverlayLayer entry={entry} />
        </ErrorBoundary>
      ))}
    </View>
  );
}

function OverlayLayer({ entry }: { entry: OverlayEntry }) {
  const insets = useContext(SafeAreaInsetsContext);
  const content = entry.render(entry.handle as OverlayHandle<never>);

  if (entry.kind === 'flushBar') {
    return (
      <View style={[StyleSheet.absoluteFill, styles.passThrough, styles.bottom]}>{content}</View>
    );
  }

  const barrier = (
    <Pressable
      testID="overlay-barrier"
      accessibilityLabel="Dismiss"
      style={[StyleSheet.absoluteFill, { backgroundColor: themeColors.barrier }]}
      onPress={() => {
        if (overlays.takesOutsideTap(entry)) entry.handle.close();
      }}
    />
  );

  if (entry.kind === 'sheet') {
    return (
      <View style={StyleSheet.absoluteFill}>
        {barrier}
        <View style={[StyleSheet.absoluteFill, styles.passThrough, styles.bottom]}>{content}</View>
      </View>
    );
  }

  return (
    <View style={StyleSheet.absoluteFill}>
      {barrier}
      <View
        style={[
          StyleSheet.absoluteFill,
          styles.passThrough,
          styles.dialogArea,
          { top: insets?.top ?? 0, bottom: insets?.bottom ?? 0 },
        ]}
      >
        {content}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  bottom: { justifyContent: 'flex-end' },
  dialogArea: {
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
});
