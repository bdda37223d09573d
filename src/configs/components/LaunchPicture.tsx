import React from 'react';
import { Image, StyleSheet, View, type ImageProps } from 'react-native';

// The splash's first picture: the round placeholder in the middle of a white page. The web
// page's own launch screen (public/index.html) draws the same, so the app takes over unseen.

export const LAUNCH_LOGO_SIZE = 250;
export const LAUNCH_BACKGROUND = '#FFFFFF';

export const launchPictureSource: ImageProps['source'] = require('../../../assets/images/placeholder.png');

/** The splash picture on its own, while a page waits for the fonts before it draws. */
export function LaunchPicture() {
  return (
    <View style={launchStyles.page} testID="launch-picture">
      <View style={launchStyles.logoBox}>
        <Image source={launchPictureSource} style={launchStyles.logo} />
      </View>
    </View>
  );
}

export const launchStyles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: LAUNCH_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoBox: { width: LAUNCH_LOGO_SIZE, height: LAUNCH_LOGO_SIZE },
  logo: {
    position: 'absolute',
    width: LAUNCH_LOGO_SIZE,
    height: LAUNCH_LOGO_SIZE,
    borderRadius: LAUNCH_LOGO_SIZE / 2,
  },
});
