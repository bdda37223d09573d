import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AccountHeader } from '../../configs/components/AccountHeader';
import { PasswordField, UsernameField } from '../../configs/components/CredentialFields';
import { CustomButtonWidget, StretchedColumn } from '../../configs/components/CustomButtonWidget';
import { NeedHelpButton } from '../../configs/components/NeedHelpButton';
import { chatAboutForgottenPassword, chatWithHelpline } from '../../viewModels/services/helpline';
import { RouteNames } from '../../lib/routeNames';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { Gaps } from '../../utils/Gaps';
import {
  useFreshViewModel,
  useViewModel,
  useWatch,
  ViewModelScope,
} from '../../viewModels/base/hooks';
import { LoginViewProvider } from '../../viewModels/login/LoginViewProvider';

/** The login screen, with a view model of its own for every build. */
export function LoginView() {
  const viewModel = useFreshViewModel(() => new LoginViewProvider());
  return (
    <ViewModelScope value={viewModel}>
      <LoginBody />
    </ViewModelScope>
  );
}

function LoginBody() {
  const screen = useScreen();
  return (
    <View style={styles.page} testID="login-view">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {_header()}
        {Gaps.verticalGapOf(40)}
        <InputField screen={screen} />
        {Gaps.verticalGapOf(30)}
        {_signup()}
        {Gaps.verticalGapOf(90)}
      </ScrollView>
      {_floatingButtonWidget()}
    </View>
  );
}

function _header() {
  return <AccountHeader heading="Welcome Back" subtitle="Enter your credential to login" />;
}

/** `_inputField`: redrawn whenever the view model notifies. */
function InputField({ screen }: { screen: ScreenHandle }) {
  const viewModel = useWatch(useViewModel(LoginViewProvider));
  return _inputField(screen, viewModel);
}

function _inputField(screen: ScreenHandle, viewModel: LoginViewProvider) {
  // Enter in a field is the "Login" button (which ignores presses while an attempt runs).
  const submit = () => void viewModel.login(screen);
  return (
    <StretchedColumn>
      <UsernameField input={viewModel.usernameInput} onSubmit={submit} />
      {Gaps.verticalGapOf(20)}
      <PasswordField input={viewModel.passwordInput} onSubmit={submit} />
      {Gaps.verticalGapOf(10)}
      {_forgotPassword(viewModel)}
      {Gaps.verticalGapOf(20)}
      <CustomButtonWidget title="Login" height={70} width={200} action={submit} />
    </StretchedColumn>
  );
}

/** Asks the agent on WhatsApp, naming the username typed so far. */
function _forgotPassword(viewModel: LoginViewProvider) {
  return (
    <View style={styles.forgotRow}>
      <Pressable
        accessibilityRole="button"
        hitSlop={8}
        onPress={() => chatAboutForgottenPassword(viewModel.usernameInput.text)}
      >
        <Text style={AppTextStyles.interSubtitle({ color: AppColors.brandColor, fontWeight: 700 })}>
          Forgot password?
        </Text>
      </Pressable>
    </View>
  );
}

function _signup() {
  return (
    <View style={styles.linkRow}>
      <Text style={AppTextStyles.interSubtitle()}>{"Don't have an account? "}</Text>
      <Pressable
        testID="login-to-signup"
        accessibilityRole="link"
        hitSlop={8}
        onPress={() => AppNavigator.push(RouteNames.signup)}
      >
        <Text style={AppTextStyles.poppinsNormal({ color: AppColors.brandColor })}>SignUp</Text>
      </Pressable>
    </View>
  );
}

function _floatingButtonWidget() {
  return <NeedHelpButton onPress={chatWithHelpline} />;
}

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
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  linkRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
});
