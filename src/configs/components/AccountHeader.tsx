import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Gaps } from '../../utils/Gaps';
import { AppTextStyles } from '../theme/AppTextStyles';

const LOGO_SIZE = 100;

/** The head of the login and sign-up forms: the round logo, a heading and the line under it. */
export function AccountHeader(props: { heading: string; subtitle: string }) {
  return (
    <View style={styles.header}>
      <Image
        accessibilityLabel="ZAN logo"
        source={require('../../../assets/images/app_logo.png')}
        style={styles.logo}
      />
      {Gaps.verticalGapOf(20)}
      <Text style={AppTextStyles.poppinsHeading()}>{props.heading}</Text>
      {Gaps.verticalGapOf(10)}
      <Text style={AppTextStyles.interSmall()}>{props.subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { alignItems: 'center' },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE, borderRadius: LOGO_SIZE / 2 },
});
