import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AccountHeader } from '../../configs/components/AccountHeader';
import { PasswordField, UsernameField } from '../../configs/components/CredentialFields';
import { CustomButtonWidget, StretchedColumn } from '../../configs/components/CustomButtonWidget';
import { CustomTextFieldWidget } from '../../configs/components/CustomTextFieldWidget';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { launchUrl } from '../../platform/links';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { debugLog } from '../../lib/debugLog';
import { Gaps } from '../../utils/Gaps';
import {
  useFreshViewModel,
  useViewModel,
  useWatch,
  ViewModelScope,
} from '../../viewModels/base/hooks';
import { SignUpProvider, TERMS_URL } from '../../viewModels/signup/SignUpProvider';
import { Icon } from '../../configs/icons/Icon';

/** The sign-up screen, with a view model of its own for every build. */
export function SignUpView() {
  const viewModel = useFreshViewModel(() => new SignUpProvider());
  return (
    <ViewModelScope value={viewModel}>
      <SignUpBody />
    </ViewModelScope>
  );
}

function SignUpBody() {
  const screen = useScreen();
  return (
    <View style={styles.page} testID="signup-view">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {_header()}
        {Gaps.verticalGapOf(40)}
        <InputField screen={screen} />
        {Gaps.verticalGapOf(30)}
        {_signup(screen)}
        {Gaps.verticalGapOf(40)}
      </ScrollView>
    </View>
  );
}

function _header() {
  return <AccountHeader heading="Create Account" subtitle="Enter your credential to Signup" />;
}

/** `_inputField`: redrawn whenever the view model notifies. */
function InputField({ screen }: { screen: ScreenHandle }) {
  const viewModel = useWatch(useViewModel(SignUpProvider));
  return _inputField(screen, viewModel);
}

function _inputField(screen: ScreenHandle, viewModel: SignUpProvider) {
  // Enter in a field is the "Sign up" button (which ignores presses while an attempt runs).
  const submit = () => void viewModel.signUp(screen);
  return (
    <StretchedColumn>
      <UsernameField input={viewModel.usernameInput} onSubmit={submit} />
      {Gaps.verticalGapOf(20)}
      <CustomTextFieldWidget
        input={viewModel.phoneInput}
        keyboard="phone"
        hint="Phone"
        icon="phone"
        onSubmit={submit}
      />
      {Gaps.verticalGapOf(20)}
      <PasswordField input={viewModel.passwordInput} onSubmit={submit} />
      {Gaps.verticalGapOf(20)}
      <TermsCondition />
      {Gaps.verticalGapOf(20)}
      <CustomButtonWidget title="Sign up" height={70} width={200} action={submit} />
    </StretchedColumn>
  );
}

/** `_termsCondition`: the acceptance mark and the link to the terms, redrawn on every change. */
function TermsCondition() {
  const viewModel = useWatch(useViewModel(SignUpProvider));
  return _termsCondition(viewModel);
}

function _termsCondition(viewModel: SignUpProvider) {
  return (
    <View style={styles.termsRow}>
      <Pressable
        testID="terms-mark"
        role="checkbox"
        aria-label="Accept our Terms & Conditions"
        aria-checked={viewModel.isChecked}
        hitSlop={10}
        onPress={() => viewModel.setChecked()}
      >
        <View style={styles.markBox}>
          {viewModel.isChecked ? (
            <Icon name="check-circle" size={24} color={AppColors.brandColor} />
          ) : (
            <View style={styles.emptyMark} />
          )}
        </View>
      </Pressable>
      {Gaps.horizontalGapOf(5)}
      <Text style={AppTextStyles.interSubtitle({ fontSize: 16 })}>Accept our </Text>
      <Pressable accessibilityRole="link" hitSlop={8} onPress={_launchURL}>
        <Text style={AppTextStyles.poppinsNormal({ color: AppColors.brandColor, fontSize: 18 })}>
          {'Terms & Conditions'}
        </Text>
      </Pressable>
    </View>
  );
}

/** Opens the terms page outside the app; when it cannot be opened the customer sees nothing. */
function _launchURL() {
  launchUrl(TERMS_URL).catch((error: unknown) => debugLog(String(error)));
}

function _signup(screen: ScreenHandle) {
  return (
    <View style={styles.linkRow}>
      <Text style={AppTextStyles.interSubtitle()}>{'Already have an account? '}</Text>
      <Pressable
        testID="signup-to-login"
        accessibilityRole="link"
        hitSlop={8}
        onPress={() => AppNavigator.pop(screen)}
      >
        <Text style={AppTextStyles.poppinsNormal({ color: AppColors.brandColor })}>Login</Text>
      </Pressable>
    </View>
  );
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
  termsRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
  markBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  emptyMark: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.brandColor,
  },
  linkRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    flexWrap: 'wrap',
  },
});
