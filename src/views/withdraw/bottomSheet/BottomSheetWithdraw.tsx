import React from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { BottomSheetSurface } from '../../../configs/components/showBottomSheet';
import { AppColors } from '../../../configs/theme/AppColors';
import { AppTextStyles } from '../../../configs/theme/AppTextStyles';
import type { OverlayHandle } from '../../../platform/navigation/overlays';
import { useViewModel } from '../../../viewModels/base/hooks';
import { WITHDRAW_METHODS, WithdrawProvider } from '../../../viewModels/withdraw/WithdrawProvider';

const LOGOS = {
  JazzCash: require('../../../../assets/images/jazzcash_logo.jpg'),
  EasyPaisa: require('../../../../assets/images/easypaisa_logo.png'),
  Bank: require('../../../../assets/images/bank_logo.png'),
} as const;

/** The withdraw method sheet: a tap on a method chooses it and closes this sheet. */
export function BottomSheetWithdraw({ sheet }: { sheet: OverlayHandle }) {
  const withdraw = useViewModel(WithdrawProvider);
  const choose = (name: string) => {
    withdraw.selectpaymentMethod(name);
    sheet.close();
  };
  return (
    <BottomSheetSurface testID="withdraw-method-sheet" minHeight={200}>
      <Text style={AppTextStyles.poppinsNormal()}>Select Payment Method</Text>
      {_builPaymentMethodList(choose)}
    </BottomSheetSurface>
  );
}

function _builPaymentMethodList(choose: (name: string) => void) {
  return WITHDRAW_METHODS.map((name, index) => (
    <React.Fragment key={name}>
      {index > 0 ? <View style={styles.divider} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        testID={`withdraw-method-${name}`}
        onPress={() => choose(name)}
        style={styles.row}
      >
        <Image source={LOGOS[name]} style={styles.avatar} />
        <Text style={[AppTextStyles.poppinsNormal(), styles.name]}>{name}</Text>
      </Pressable>
    </React.Fragment>
  ));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22 },
  name: { marginLeft: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.greyText },
});
