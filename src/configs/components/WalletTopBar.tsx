import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { Gaps } from '../../utils/Gaps';
import { RouteNames } from '../../lib/routeNames';
import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';
import { Icon } from '../icons/Icon';

/**
 * The top bar of a page opened over the wallet: the back arrow, then an optional title and any
 * further controls. Back closes the page; opened on its own (directly on the web) it gives way
 * to the wallet.
 */
export function WalletTopBar(props: {
  screen: ScreenHandle;
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const { screen, title, children } = props;
  return (
    <View style={[styles.bar, props.style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={10}
        onPress={() => AppNavigator.pop(screen, RouteNames.bottomNav)}
      >
        <Icon name="arrow-back" size={26} color={AppColors.black} />
      </Pressable>
      {title ? (
        <>
          {Gaps.horizontalGapOf(12)}
          <Text
            accessibilityRole="header"
            style={AppTextStyles.poppinsTitle({ color: AppColors.black })}
          >
            {title}
          </Text>
        </>
      ) : null}
      {children ? (
        <>
          {Gaps.horizontalGapOf(8)}
          {children}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
});
