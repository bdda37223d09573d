import React, { useContext, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, PanResponder, Platform, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppColors } from '../configs/theme/AppColors';
import { Timings } from '../lib/timings';
import type { OverlayHandle } from '../platform/navigation/overlays';
import { useNoticeLayout } from './noticeLayout';
import { Icon } from '../configs/icons/Icon';

// The red error notice at the bottom of the screen. It slides in (decelerating), stays for the
// notice life counted from its opening, slides out (easing in and out) and then closes its own
// overlay by its handle. A swipe down sends it away early. Timers set when it opens decide when
// it closes; the animations only draw it.

const useNativeDriver = Platform.OS !== 'web';
const MARGIN = 8;
const SWIPE_OUT_MS = 250;
let nextBarId = 1;

type Phase = 'showing' | 'slidingOut' | 'swipedAway';

export function FlushBar({ message, handle }: { message: string; handle: OverlayHandle<never> }) {
  const insets = useContext(SafeAreaInsetsContext);
  const bottomInset = insets?.bottom ?? 0;
  const [barHeight, setBarHeight] = useState(120);
  const [barId] = useState(() => nextBarId++);
  const layout = useNoticeLayout();
  const lift = layout.barOffset(barId);
  const [phase, setPhase] = useState<Phase>('showing');
  const [shown] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0.3));
  const offscreen = barHeight + lift + bottomInset;

  // Takes its place in the stack of bottom notices while it is open.
  useEffect(() => {
    layout.setBar(barId, barHeight);
  }, [layout, barId, barHeight]);
  useEffect(() => () => layout.removeBar(barId), [layout, barId]);

  // Opening: slide in, pulse the icon, and start the notice life.
  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: Timings.flushBarSlideMs,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
    const pulsing = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 1000, useNativeDriver }),
        Animated.timing(pulse, { toValue: 0.3, duration: 1000, useNativeDriver }),
      ]),
    );
    pulsing.start();
    const slideOut = setTimeout(
      () => setPhase((p) => (p === 'showing' ? 'slidingOut' : p)),
      Timings.noticeLifeMs,
    );
    const close = setTimeout(() => handle.close(), Timings.noticeLifeMs + Timings.flushBarSlideMs);
    return () => {
      pulsing.stop();
      clearTimeout(slideOut);
      clearTimeout(close);
    };
  }, [shown, pulse, handle]);

  // Leaving: slide out at the end of the notice life (closed by the timer above), or drop out
  // quickly after a swipe and close then. Either way only this overlay closes, by its handle.
  useEffect(() => {
    if (phase === 'slidingOut') {
      Animated.timing(shown, {
        toValue: 0,
        duration: Timings.flushBarSlideMs,
        easing: Easing.bezier(0.42, 0, 0.58, 1),
        useNativeDriver,
      }).start();
      return;
    }
    if (phase !== 'swipedAway') return;
    Animated.timing(drag, {
      toValue: offscreen,
      duration: SWIPE_OUT_MS,
      easing: Easing.in(Easing.quad),
      useNativeDriver,
    }).start();
    const done = setTimeout(() => handle.close(), SWIPE_OUT_MS);
    return () => clearTimeout(done);
    // The exit runs once per phase; a later layout change does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 30 || g.vy > 0.5) setPhase((p) => (p === 'showing' ? 'swipedAway' : p));
          else Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
        },
        onPanResponderTerminate: () =>
          Animated.spring(drag, { toValue: 0, useNativeDriver }).start(),
      }),
    [drag],
  );

  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [offscreen, 0] }),
    drag,
  );

  return (
    <Animated.View
      testID="flush-bar"
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
      {...swipe.panHandlers}
      style={{
        marginHorizontal: MARGIN,
        marginBottom: lift + bottomInset,
        borderRadius: 8,
        backgroundColor: AppColors.red,
        flexDirection: 'row',
        alignItems: 'center',
        paddingVertical: 16,
        paddingRight: 16,
        paddingLeft: 12,
        transform: [{ translateY }],
      }}
    >
      <Animated.View style={{ opacity: pulse, marginRight: 12 }}>
        <Icon name="error" size={28} color={AppColors.white} />
      </Animated.View>
      <View style={{ flex: 1 }}>
        <Text style={{ color: AppColors.white, fontSize: 14 }}>{message}</Text>
      </View>
    </Animated.View>
  );
}
