import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { CustomDialogWidget } from '../../../configs/components/CustomDialogWidget';
import { BottomSheetSurface } from '../../../configs/components/showBottomSheet';
import { AppColors } from '../../../configs/theme/AppColors';
import { AppTextStyles } from '../../../configs/theme/AppTextStyles';
import { useViewModel } from '../../../viewModels/base/hooks';
import { HomeProvider } from '../../../viewModels/home/HomeProvider';
import { OutboxProvider } from '../../../viewModels/outbox/OutboxProvider';
import { logout } from '../../../viewModels/services/logout';
import { TransactionProvider } from '../../../viewModels/transaction/TransactionProvider';
import { Icon } from '../../../configs/icons/Icon';

/** The home page's settings sheet: logout, after a confirmation. */
export function BottomSheetHome() {
  const home = useViewModel(HomeProvider);
  const transactions = useViewModel(TransactionProvider);
  const outbox = useViewModel(OutboxProvider);
  const confirmLogout = () =>
    void CustomDialogWidget.confirmDialogue(
      null,
      'Do you want to logout?',
      () => logout([home, transactions, outbox]),
      'Confirmation Dialogue',
    );
  return (
    <BottomSheetSurface testID="home-settings-sheet" minHeight={150}>
      <Text style={AppTextStyles.poppinsTitle()}>Setting</Text>
      {_listTileWidget(confirmLogout)}
    </BottomSheetSurface>
  );
}

function _listTileWidget(onTap: () => void) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Logout"
      onPress={onTap}
      style={styles.tile}
    >
      <Icon name="logout" size={26} color={AppColors.darkText} />
      <Text style={[AppTextStyles.poppinsMedium(), styles.tileText]}>Logout</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  tileText: { marginLeft: 16 },
});
