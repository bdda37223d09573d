/*
 * Shows the form that a customer with a temporary password must complete. A view model made for
 * this page holds the two inputs and saves them, and PasswordFields draws them without the field
 * for the current password. The home and transaction view models are fetched only to be handed to
 * logout.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AccountHeader } from '../../configs/components/AccountHeader';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { useScreen } from '../../platform/navigation/useScreen';
import { Gaps } from '../../utils/Gaps';
import { useFreshViewModel, useViewModel } from '../../viewModels/base/hooks';
import { HomeProvider } from '../../viewModels/home/HomeProvider';
import { NewPasswordProvider } from '../../viewModels/password/PasswordProviders';
import { logout } from '../../viewModels/services/logout';
import { TransactionProvider } from '../../viewModels/transaction/TransactionProvider';
import { PasswordFields } from './PasswordFields';

export const NEW_PASSWORD_SUBTITLE =
  'You logged in with a temporary password from the agent. Choose your own to go on.';

/**
 * "Choose a new password": shown after a sign-in with the agent's temporary password, before the
 * wallet or the review page. Logout is the only other way out.
 */
export function NewPasswordView() {
  const screen = useScreen();
  // Built by the given factory, whereas the two below are looked up by their class.
  const viewModel = useFreshViewModel(() => new NewPasswordProvider());
  const home = useViewModel(HomeProvider);
  const transactions = useViewModel(TransactionProvider);
  // There is no top bar and so no back button here, unlike on the page for changing a password.
  // The press handler discards the promise of save, which gets the screen handle to work with.
  return (
    <View style={styles.page} testID="new-password-view">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <AccountHeader heading="Choose a new password" subtitle={NEW_PASSWORD_SUBTITLE} />
        {Gaps.verticalGapOf(40)}
        <PasswordFields
          newPassword={viewModel.newPasswordInput}
          repeat={viewModel.repeatInput}
          onSave={() => void viewModel.save(screen)}
        />
        {Gaps.verticalGapOf(30)}
        <Pressable
          accessibilityRole="button"
          hitSlop={8}
          style={styles.logout}
          onPress={() => logout([home, transactions])}
        >
          <Text style={AppTextStyles.poppinsNormal({ color: AppColors.brandColor })}>Logout</Text>
        </Pressable>
        {Gaps.verticalGapOf(40)}
      </ScrollView>
    </View>
  );
}

/**
 * Growing and centring together put a short form in the middle of a tall screen, while a form
 * taller than the screen still scrolls. The width stops at 560, of which the padding leaves 512
 * for the fields.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingTop: 60,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  logout: { alignSelf: 'center' },
});
