import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomDialogWidget } from '../../../configs/components/CustomDialogWidget';
import { AppColors } from '../../../configs/theme/AppColors';
import { AppTextStyles } from '../../../configs/theme/AppTextStyles';
import { useViewModel } from '../../../viewModels/base/hooks';
import { HomeProvider } from '../../../viewModels/home/HomeProvider';
import { logout } from '../../../viewModels/services/logout';
import { TransactionProvider } from '../../../viewModels/transaction/TransactionProvider';

/** The home page's settings sheet: logout, after a confirmation. */
export function BottomSheetHome() {
  const home = useViewModel(HomeProvider);
  const transactions = useViewModel(TransactionProvider);
  const confirmLogout = () =>
    void CustomDialogWidget.confirmDialogue(
      null,
      'Do you want to logout?',
      () => logout([home, transactions]),
      'Confirmation Dialogue',
    );
  return (
    <View style={styles.sheet} testID="home-settings-sheet">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.handle} />
        <Text style={AppTextStyles.poppinsTitle()}>Setting</Text>
        {_listTileWidget(confirmLogout)}
      </ScrollView>
    </View>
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
      <MaterialIcons name="logout" size={26} color={AppColors.darkText} />
      <Text style={[AppTextStyles.poppinsMedium(), styles.tileText]}>Logout</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: {
    minHeight: 150,
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 40,
    borderTopRightRadius: 40,
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 24 },
  handle: {
    alignSelf: 'center',
    width: 60,
    height: 3,
    borderRadius: 2,
    backgroundColor: '#9E9E9E',
    marginBottom: 16,
  },
  tile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  tileText: { marginLeft: 16 },
});
