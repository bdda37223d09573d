import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { RouteNames } from '../../configs/routes/routeNames';
import { Timings } from '../../configs/timings';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { debugLog } from '../../utils/debugLog';
import { SplashService } from '../../viewModels/services/SplashService';

const LOGO_SIZE = 250;

/** The first screen of every launch: the logo while the gate decides where to go. */
export function SplashScreen() {
  const screen = useScreen();
  const [gate] = useState(() => new SplashService());

  useEffect(() => {
    // The screen's own check: a signed-out visitor reaches login even when the reads are slow.
    const check = setTimeout(() => {
      gate
        .signedInUser()
        .then((user) => {
          if (!user) AppNavigator.replace(screen, RouteNames.login);
        })
        .catch((error) => debugLog('splash check failed:', String(error)));
    }, Timings.splashFallbackCheckMs);
    gate.isLogin(screen).catch((error) => debugLog('sign-in gate failed:', String(error)));
    return () => clearTimeout(check);
  }, [gate, screen]);

  return (
    <View style={styles.page} testID="splash">
      <FadeInLogo />
    </View>
  );
}

function FadeInLogo() {
  const [logo] = useState(() => new Animated.Value(0));
  const [placeholder] = useState(() => new Animated.Value(1));
  useEffect(() => {
    Animated.parallel([
      Animated.timing(placeholder, {
        toValue: 0,
        duration: 300,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      }),
      Animated.timing(logo, {
        toValue: 1,
        duration: 600,
        easing: Easing.in(Easing.bounce),
        useNativeDriver: false,
      }),
    ]).start();
  }, [logo, placeholder]);
  return (
    <View style={styles.logoBox}>
      <Animated.Image
        source={require('../../../assets/images/placeholder.png')}
        style={[styles.logo, { opacity: placeholder }]}
      />
      <Animated.Image
        accessibilityLabel="ZAN logo"
        source={require('../../../assets/images/app_logo.png')}
        style={[styles.logo, { opacity: logo }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  logoBox: { width: LOGO_SIZE, height: LOGO_SIZE },
  logo: {
    position: 'absolute',
    width: LOGO_SIZE,
    height: LOGO_SIZE,
    borderRadius: LOGO_SIZE / 2,
  },
});
