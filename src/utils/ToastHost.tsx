import React, { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors } from '../configs/theme/AppColors';
import { useNoticeLayout } from './noticeLayout';
import { toasts, type Toast } from './toasts';
import { Icon } from '../configs/icons/Icon';

// Draws the toasts above everything else (pages and overlays): bottom toasts stacked at the
// bottom centre above the open flush bars and the help button's band, centre toasts in the middle. The layer lets taps through everywhere except on
// a toast itself; a bottom toast takes the tap and does nothing with it, unless it is one that leads somewhere
// (a request's status notice), which goes there.
// The root places this last, inside the same full-size view as the pages and the OverlayHost.

export function ToastHost() {
  const items = useSyncExternalStore(toasts.subscribe, toasts.getToasts, toasts.getToasts);
  const insets = useContext(SafeAreaInsetsContext);
  const layout = useNoticeLayout();
  const bottom = items.filter((t) => t.position === 'bottom');
  const center = items.filter((t) => t.position === 'center');
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      <View style={[StyleSheet.absoluteFill, styles.passThrough, styles.centerArea]}>
        {center.map((t) => (
          <CenterToast key={t.id} toast={t} />
        ))}
      </View>
      <View
        testID="toasts-bottom"
        style={[
          StyleSheet.absoluteFill,
          styles.passThrough,
          styles.bottomArea,
          { paddingBottom: layout.toastOffset() + (insets?.bottom ?? 0) },
        ]}
      >
        {bottom.map((t) => (
          <BottomToast key={t.id} toast={t} />
        ))}
      </View>
    </View>
  );
}

const useNativeDriver = Platform.OS !== 'web';

function useFadeIn(): Animated.Value {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
  }, [opacity]);
  return opacity;
}

function BottomToast({ toast }: { toast: Toast }) {
  const opacity = useFadeIn();
  const { action } = toast;
  const body = <Text style={styles.bottomTitle}>{toast.message}</Text>;
  if (action) {
    // A notice that leads somewhere: the tap takes it away and goes there.
    return (
      <Animated.View style={{ opacity }}>
        <Pressable
          testID="toast-bottom"
          accessibilityRole="button"
          accessibilityLabel={toast.message}
          accessibilityHint={action.hint}
          accessibilityLiveRegion="polite"
          onPress={() => {
            toasts.dismiss(toast.id);
            action.onPress();
          }}
          style={[styles.toast, { backgroundColor: toast.color }]}
        >
          {body}
        </Pressable>
      </Animated.View>
    );
  }
  return (
    <Animated.View
      testID="toast-bottom"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.toast, { backgroundColor: toast.color, opacity }]}
    >
      {body}
    </Animated.View>
  );
}

function CenterToast({ toast }: { toast: Toast }) {
  const opacity = useFadeIn();
  const [left] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const remaining = Math.max(0, toast.lifeMs - (Date.now() - toast.shownAt));
    left.setValue(remaining / toast.lifeMs);
    const run = Animated.timing(left, {
      toValue: 0,
      duration: remaining,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [left, toast.lifeMs, toast.shownAt]);

  return (
    <Animated.View
      testID="toast-center"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.toast, styles.centerToast, { backgroundColor: AppColors.black, opacity }]}
    >
      <View style={styles.centerRow}>
        <Icon name="info-outline" size={24} color={AppColors.white} />
        <Text style={styles.centerMessage}>{toast.message}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
          onPress={() => toasts.dismiss(toast.id)}
        >
          <Icon name="close" size={20} color={AppColors.white} />
        </Pressable>
      </View>
      <View style={styles.progressTrack}>
        <Animated.View
          testID="toast-progress"
          style={[
            styles.progressBar,
            { width: left.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
          ]}
        />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'box-none' },
  centerArea: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16 },
  bottomArea: { justifyContent: 'flex-end', alignItems: 'center', paddingHorizontal: 16 },
  toast: {
    maxWidth: 520,
    marginTop: 8,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 20,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  bottomTitle: { color: AppColors.white, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  centerToast: { alignSelf: 'stretch', paddingBottom: 17 },
  centerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  centerMessage: { flex: 1, color: AppColors.white, fontSize: 14 },
  progressTrack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 3,
    backgroundColor: '#FFFFFF33',
  },
  progressBar: { height: 3, backgroundColor: AppColors.white },
});
