import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';

export const NOT_READY_TEXT = 'This page is not ready yet.';

/** A page of the wallet that has not been built yet: its title and a line that says so. */
export function NotReadyPage({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <View style={styles.appBar}>
        <Text
          accessibilityRole="header"
          style={AppTextStyles.poppinsTitle({ color: AppColors.black })}
        >
          {title}
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={[AppTextStyles.interBody(), styles.centred]}>{NOT_READY_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  appBar: {
    minHeight: 70,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBarColor,
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
});
