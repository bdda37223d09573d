/*
 * Lays out the page where a customer replaces their password. A view model made for this page
 * holds the three inputs, PasswordFields edits them, and its button or Enter runs save with the
 * screen handle. The promise of save is not awaited here, so the page itself does nothing with the
 * outcome.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { WalletTopBar } from '../../configs/components/WalletTopBar';
import { AppColors } from '../../configs/theme/AppColors';
import { useScreen } from '../../platform/navigation/useScreen';
import { Gaps } from '../../utils/Gaps';
import { useFreshViewModel } from '../../viewModels/base/hooks';
import { ChangePasswordProvider } from '../../viewModels/password/PasswordProviders';
import { PasswordFields } from './PasswordFields';

/** "Change password", opened from the home page: the current password, then the new one twice. */
export function ChangePasswordView() {
  const screen = useScreen();
  const insets = useSafeAreaInsets();
  const viewModel = useFreshViewModel(() => new ChangePasswordProvider());
  // With "handled", a press on the button counts at once while the keyboard is open, instead of
  // only closing the keyboard.
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="change-password-view">
      <WalletTopBar screen={screen} title="Change password" style={styles.topBar} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {Gaps.verticalGapOf(30)}
        <PasswordFields
          current={viewModel.currentInput}
          newPassword={viewModel.newPasswordInput}
          repeat={viewModel.repeatInput}
          onSave={() => void viewModel.save(screen)}
        />
        {Gaps.verticalGapOf(40)}
      </ScrollView>
    </View>
  );
}

/**
 * The column stops at 560: on a screen 800 wide it leaves 120 free on either side, and its padding
 * leaves 512 for the fields.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  topBar: { paddingHorizontal: 16, paddingVertical: 12 },
  scroll: {
    flexGrow: 1,
    paddingHorizontal: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
});
