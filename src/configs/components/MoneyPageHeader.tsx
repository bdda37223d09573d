import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';

/** `_buildAppBarWidget` of the deposit and withdraw pages: the page's title on the coloured bar. */
export function MoneyPageHeader({ title }: { title: string }) {
  return (
    <View style={styles.appBar}>
      <Text
        accessibilityRole="header"
        style={AppTextStyles.poppinsTitle({ color: AppColors.black })}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: {
    minHeight: 90,
    justifyContent: 'center',
    paddingHorizontal: 20,
    backgroundColor: AppColors.appBarColor,
    borderBottomRightRadius: 40,
  },
});
