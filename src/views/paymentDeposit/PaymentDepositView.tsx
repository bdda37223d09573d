import { useRoute } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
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
import { DetailRow } from '../../configs/components/DetailRow';
import { WalletTopBar } from '../../configs/components/WalletTopBar';
import { RouteNames } from '../../lib/routeNames';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { MINIMUM_AMOUNT, spokenAmount } from '../../utils/amounts';
import { Gaps } from '../../utils/Gaps';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { useFollowedProfile } from '../../viewModels/home/useFollowedProfile';
import { DepositDraft } from '../../viewModels/payment/DepositDraft';
import { PaymentProvider } from '../../viewModels/payment/PaymentProvider';
import { Icon } from '../../configs/icons/Icon';

/** The caption of the optional transaction ID field. */
export const TRANSACTION_ID_NOTE = 'Optional: the transaction ID printed on your receipt';

/** The details page as the navigator opens it: the method comes with the page. */
export function PaymentDepositPage() {
  const route = useRoute();
  const methodName = (route.params as { methodName?: string } | undefined)?.methodName ?? '';
  return <PaymentDepositView methodName={methodName} />;
}

/**
 * One method's deposit: the agent's receiving account with copy buttons, the payment
 * screenshot, the amount, the optional transaction ID and "Deposit Amount". However the page is left, the form is emptied.
 */
export function PaymentDepositView({ methodName }: { methodName: string }) {
  // The request carries the site ID the profile holds when it is filed.
  useFollowedProfile();
  const payment = useViewModel(PaymentProvider);
  const screen = useScreen();
  const [fetched, setFetched] = useState(false);

  useEffect(() => {
    let live = true;
    void payment.fetchPaymentDetails(methodName, screen).then(() => {
      if (live) setFetched(true);
    });
    return () => {
      live = false;
      payment.resetState();
    };
  }, [payment, methodName, screen]);
  // The unfiled form is kept on the device until it is filed or left (after the effect above,
  // so that the form emptied by leaving is the last thing it keeps: nothing).
  useEffect(() => new DepositDraft(payment).attach(methodName), [payment, methodName]);

  const leave = () => AppNavigator.pop(screen, RouteNames.bottomNav);
  return (
    <KeyboardAvoidingView
      testID="payment-deposit-view"
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <WalletTopBar screen={screen} style={styles.appBar} />
      {fetched ? <DepositForm screen={screen} leave={leave} /> : <Spinner />}
    </KeyboardAvoidingView>
  );
}

function Spinner() {
  return (
    <View style={styles.spinner} testID="payment-deposit-spinner">
      <ActivityIndicator size="large" color={AppColors.brandColor} />
    </View>
  );
}

/** `_buildBodyWidget`: the form, following the view model. */
function DepositForm({ screen, leave }: { screen: ScreenHandle; leave: () => void }) {
  const payment = useWatch(useViewModel(PaymentProvider));
  if (payment.isLoading) return <Spinner />;
  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      {_buildContainerAccountDetails(payment)}
      {Gaps.verticalGapOf(24)}
      <Text style={AppTextStyles.poppinsNormal()}>Upload Payment Proof</Text>
      {Gaps.verticalGapOf(10)}
      {_buildUploadImageContainer(payment)}
      {Gaps.verticalGapOf(20)}
      <Text
        accessibilityLabel={`Minimum amount is ${spokenAmount(String(MINIMUM_AMOUNT))}`}
        style={AppTextStyles.poppinSmall()}
      >
        Minimum amount is Rs.500
      </Text>
      {Gaps.verticalGapOf(10)}
      <CustomTextFieldWidget
        input={payment.amountInput}
        keyboard="number"
        hint="Amuont"
        label="Amount"
        icon="attach-money"
      />
      {Gaps.verticalGapOf(20)}
      <Text style={AppTextStyles.poppinSmall()}>{TRANSACTION_ID_NOTE}</Text>
      {Gaps.verticalGapOf(10)}
      <CustomTextFieldWidget
        input={payment.transactionIdInput}
        keyboard="text"
        hint="Transaction ID"
        label="Transaction ID"
        icon="numbers"
      />
      {Gaps.verticalGapOf(30)}
      <CustomButtonWidget
        title="Deposit Amount"
        height={60}
        action={() => void payment.submitDeposit(screen, leave)}
      />
      {Gaps.verticalGapOf(30)}
    </ScrollView>
  );
}

function _buildContainerAccountDetails(payment: PaymentProvider) {
  return (
    <View style={styles.account}>
      <Text testID="deposit-bank-name" style={AppTextStyles.poppinsMedium()}>
        {payment.bankName ?? 'Bank Name'}
      </Text>
      <View style={styles.divider} />
      {_buildRowDetailWidget(
        'Account Number:',
        payment.accountNumber ?? 'Account No',
        'Copy account number',
        payment,
      )}
      <View style={styles.divider} />
      {_buildRowDetailWidget(
        'Account Name:',
        payment.accountName ?? 'Account Name',
        'Copy account name',
        payment,
      )}
    </View>
  );
}

function _buildRowDetailWidget(
  label: string,
  value: string,
  copyLabel: string,
  payment: PaymentProvider,
) {
  return (
    <DetailRow
      label={label}
      value={value}
      testIDPrefix="deposit"
      copyLabel={copyLabel}
      onCopy={(text) => void payment.copyDetail(text)}
    />
  );
}

/** The picture box: a tap anywhere on it, the camera icon included, opens the gallery. */
function _buildUploadImageContainer(payment: PaymentProvider) {
  const file = payment.screenshotFile;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Pick screenshot"
      testID="deposit-attach"
      onPress={() => void payment.getImageFromGallery()}
      style={styles.upload}
    >
      <View style={styles.picture}>
        {file ? (
          <Image
            testID="deposit-screenshot"
            source={{ uri: file }}
            style={styles.fill}
            resizeMode="stretch"
          />
        ) : (
          <Text style={styles.attach}>Attach Picture</Text>
        )}
      </View>
      <View style={styles.camera}>
        <Icon name="camera-alt" size={30} color={AppColors.brandColor} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  appBar: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: {
    paddingHorizontal: 20,
    paddingTop: 10,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  account: {
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.greyText, marginTop: 8 },
  upload: {
    height: 170,
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    overflow: 'hidden',
    padding: 10,
  },
  picture: { flex: 1, justifyContent: 'center', paddingLeft: 6 },
  fill: { width: '100%', height: '100%' },
  attach: { color: '#9E9E9E', fontSize: 17 },
  camera: { alignSelf: 'flex-end', padding: 4 },
});
