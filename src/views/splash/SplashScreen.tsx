import React, { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { RouteNames } from '../../lib/routeNames';
import { Timings } from '../../lib/timings';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { endLaunchScreen } from '../../platform/launchScreen';
import { debugLog } from '../../lib/debugLog';
import { SplashService } from '../../viewModels/services/SplashService';
import { launchPictureSource, launchStyles } from '../../configs/components/LaunchPicture';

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
    <View style={launchStyles.page} testID="splash">
      <FadeInLogo />
    </View>
  );
}

/**
 * The placeholder, then the logo fading in over it. The fade starts once the placeholder is
 * drawn, which is when the platform's launch screen (the same picture) gives way.
 */
function FadeInLogo() {
  const [logo] = useState(() => new Animated.Value(0));
  const [placeholder] = useState(() => new Animated.Value(1));
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return;
    endLaunchScreen();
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
  }, [shown, logo, placeholder]);
  return (
    <View style={launchStyles.logoBox}>
      <Animated.Image
        source={launchPictureSource}
        style={[launchStyles.logo, { opacity: placeholder }]}
        onLoad={() => setShown(true)}
        onError={() => setShown(true)}
      />
      <Animated.Image
        accessibilityLabel="ZAN logo"
        source={require('../../../assets/images/app_logo.png')}
        style={[launchStyles.logo, { opacity: logo }]}
      />
    </View>
  );
}
