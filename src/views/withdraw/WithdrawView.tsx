import React from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { CustomButtonWidget } from '../../configs/components/CustomButtonWidget';
import { CustomTextFieldWidget } from '../../configs/components/CustomTextFieldWidget';
import { MoneyPageHeader } from '../../configs/components/MoneyPageHeader';
import { showBottomSheet } from '../../configs/components/showBottomSheet';
import { AppColors, withOpacity } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { useScreen } from '../../platform/navigation/useScreen';
import { Gaps } from '../../utils/Gaps';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { useFollowedProfile } from '../../viewModels/home/useFollowedProfile';
import { WithdrawProvider } from '../../viewModels/withdraw/WithdrawProvider';
import { BottomSheetWithdraw } from './bottomSheet/BottomSheetWithdraw';
import { Icon } from '../../configs/icons/Icon';

/** The wallet's withdraw page: the method, the receiving account, the amount and "Withdraw". */
export function WithdrawView() {
  // The request carries the site ID the profile holds when it is filed.
  useFollowedProfile();
  return (
    <KeyboardAvoidingView
      testID="withdraw-view"
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <MoneyPageHeader title="Withdraw Money" />
        <WithdrawForm />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function WithdrawForm() {
  const withdraw = useWatch(useViewModel(WithdrawProvider));
  const screen = useScreen();
  return (
    <View style={styles.body}>
      {_builWithdrawFormContainer(withdraw, () => void withdraw.submitWithdraw(screen))}
    </View>
  );
}

function _builWithdrawFormContainer(withdraw: WithdrawProvider, submit: () => void) {
  return (
    <>
      <Text style={AppTextStyles.poppinSmall()}>Select Payment Method</Text>
      {Gaps.verticalGapOf(8)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Payment method: ${withdraw.selectedPaymentMethod}`}
        testID="withdraw-method-box"
        onPress={() => showBottomSheet(null, (sheet) => <BottomSheetWithdraw sheet={sheet} />)}
        style={styles.methodBox}
      >
        <Text style={AppTextStyles.interBody({ color: AppColors.black })}>
          {withdraw.selectedPaymentMethod}
        </Text>
        <Icon name="arrow-forward-ios" size={20} color={AppColors.black} />
      </Pressable>
      {withdraw.isBank ? (
        <>
          {Gaps.verticalGapOf(16)}
          <LabelledField
            label="Bank Name"
            input={withdraw.bankNameInput}
            keyboard="text"
            hint="Enter Bank Name"
            icon="abc"
          />
        </>
      ) : null}
      {Gaps.verticalGapOf(16)}
      <LabelledField
        label="Account Title"
        input={withdraw.accountNameInput}
        keyboard="text"
        hint="Enter Account Name"
        icon="abc"
      />
      {Gaps.verticalGapOf(16)}
      <LabelledField
        label="Account Number"
        input={withdraw.accountNumberInput}
        keyboard="text"
        hint="Enter Account Number "
        icon="numbers"
      />
      {Gaps.verticalGapOf(16)}
      <LabelledField
        label="Withdraw Amount"
        input={withdraw.amountInput}
        keyboard="number"
        hint="Enter Amount"
        icon="attach-money"
      />
      {Gaps.verticalGapOf(30)}
      <CustomButtonWidget title="Withdraw" height={70} action={submit} />
      {Gaps.verticalGapOf(30)}
    </>
  );
}

/** A field under its visible label, which is also the name a screen reader gives it. */
function LabelledField(
  props: React.ComponentProps<typeof CustomTextFieldWidget> & { label: string },
) {
  return (
    <>
      <Text style={AppTextStyles.poppinSmall()}>{props.label}</Text>
      {Gaps.verticalGapOf(8)}
      <CustomTextFieldWidget {...props} />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  scroll: { flexGrow: 1 },
  body: {
    paddingHorizontal: 20,
    paddingTop: 24,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  methodBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 56,
    borderRadius: 20,
    paddingHorizontal: 16,
    backgroundColor: withOpacity(AppColors.brandColor, 0.2),
  },
});
