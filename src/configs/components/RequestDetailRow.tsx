import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';

/**
 * A line of a request under a thin divider: the label at the left in `interBody`, the value at
 * the right in `poppinsNormal` and the brand colour, wrapping within the width left to it.
 * A screen reader hears `spoken` for the line when given; a `grouped` line is one element of its
 * own (label and value read together, the value selectable), otherwise the line's texts are read
 * as part of what holds them (a history entry's button).
 */
export function RequestDetailRow(props: {
  label: string;
  value: string;
  spoken?: string;
  grouped?: boolean;
}) {
  const { label, value, spoken, grouped = false } = props;
  return (
    <View>
      <View style={styles.divider} />
      <View
        accessible={grouped || spoken !== undefined}
        accessibilityLabel={spoken ?? (grouped ? `${label} ${value}` : undefined)}
        style={styles.row}
      >
        <Text style={AppTextStyles.interBody()}>{label}</Text>
        <Text
          selectable={grouped}
          style={[AppTextStyles.poppinsNormal({ color: AppColors.brandColor }), styles.value]}
        >
          {value}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: AppColors.greyText,
    marginVertical: 6,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  value: { flexShrink: 1, textAlign: 'right', marginLeft: 12 },
});
