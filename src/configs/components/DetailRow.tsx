import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';
import { Icon } from '../icons/Icon';

/**
 * `_buildRowDetailWidget`: a label, its value in the brand colour (selectable) and a button that
 * copies the value, named by `copyLabel` for screen readers ("Copy site password"). The value's
 * test ID is the prefix, a dash and the label.
 */
export function DetailRow(props: {
  label: string;
  value: string;
  testIDPrefix: string;
  copyLabel: string;
  onCopy: (value: string) => void;
}) {
  const { label, value } = props;
  return (
    <View style={styles.row}>
      <Text style={AppTextStyles.interBody()}>{label}</Text>
      <View style={styles.value}>
        <Text
          testID={`${props.testIDPrefix}-${label}`}
          selectable
          style={[
            AppTextStyles.poppinSmall({ color: AppColors.brandColor, fontWeight: 700 }),
            styles.valueText,
          ]}
        >
          {value}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={props.copyLabel}
          hitSlop={6}
          onPress={() => props.onCopy(value)}
        >
          <Icon name="content-copy" size={20} color={AppColors.darkText} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  value: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 12 },
  valueText: { flexShrink: 1, marginRight: 8 },
});
