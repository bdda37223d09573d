import { useRoute } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RequestDetailRow } from '../../configs/components/RequestDetailRow';
import { CustomButtonWidget } from '../../configs/components/CustomButtonWidget';
import { WalletTopBar } from '../../configs/components/WalletTopBar';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import type { PageParams } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { spokenAmount } from '../../utils/amounts';
import { Gaps } from '../../utils/Gaps';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import {
  ASK_ABOUT,
  isRequestList,
  NOT_FOUND,
  NOT_LOADED,
  RequestDetailsProvider,
  SCREENSHOT_FAILED,
  SCREENSHOT_FOREIGN,
  SCREENSHOT_LOADING,
} from '../../viewModels/requestDetails/RequestDetailsProvider';
import { SettlementNotices } from '../../viewModels/settlements/SettlementNotices';

/**
 * One request of the customer: what was filed, where it stands, and the way to ask the agent
 * about it. Opened from the history or a status notice, or by its address.
 */
export function RequestDetailsView() {
  const screen = useScreen();
  const params = (useRoute().params ?? {}) as PageParams;
  const list = isRequestList(params.list) ? params.list : null;
  const key = params.requestKey ?? '';
  const [viewModel] = useState(() => new RequestDetailsProvider(list, key));
  const notices = useViewModel(SettlementNotices);
  const insets = useSafeAreaInsets();

  useEffect(() => viewModel.open(), [viewModel]);
  useEffect(() => () => viewModel.dispose(), [viewModel]);
  // Looking at a settled request is seeing its notice.
  useEffect(() => {
    if (list) notices.markSeen(list, key);
  }, [notices, list, key]);

  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="request-details">
      <WalletTopBar screen={screen} title="Request Details" style={styles.topBar} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: 20 + insets.bottom }]}>
        <DetailsBody viewModel={viewModel} />
      </ScrollView>
    </View>
  );
}

function DetailsBody({ viewModel }: { viewModel: RequestDetailsProvider }) {
  useWatch(viewModel);
  const { request } = viewModel;
  if (viewModel.phase === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          testID="request-loading"
          accessibilityLabel="Loading the request"
          size="large"
          color={AppColors.brandColor}
        />
      </View>
    );
  }
  if (viewModel.phase !== 'shown' || !request) {
    return (
      <View style={styles.centre}>
        <Text accessibilityRole="alert" style={AppTextStyles.poppinsNormal()}>
          {viewModel.phase === 'failed' ? NOT_LOADED : NOT_FOUND}
        </Text>
      </View>
    );
  }
  const kind = request.isDeposit ? 'Deposit' : 'Withdrawal';
  return (
    <>
      <View style={styles.card}>
        <View style={styles.header}>
          <Text
            testID="request-status"
            accessibilityLabel={`Status: ${request.status.toLowerCase()}`}
            style={[AppTextStyles.poppinsMedium({ color: viewModel.statusColor }), styles.shrink]}
          >
            {request.status}
          </Text>
          <Text
            testID="request-reference"
            selectable
            accessibilityLabel={`Reference ${request.reference.split('').join(' ')}`}
            style={AppTextStyles.poppinsNormal({ color: AppColors.darkText })}
          >
            {request.reference}
          </Text>
        </View>
        {_row('Type:', kind)}
        {_row('Amount:', request.amount, `Amount: ${spokenAmount(request.amount)}`)}
        {_row(request.isDeposit ? 'Bank Name:' : 'Method:', request.paymentMethod)}
        {_row('Site ID:', request.kavLinId)}
        {request.transactionId !== '' ? _row('Transaction ID:', request.transactionId) : null}
        {request.isDeposit ? null : _row('Account Title:', request.acctName)}
        {request.isDeposit ? null : _row('Account Number:', request.acctNo)}
        {_row('Filed:', request.transactionDate)}
        {viewModel.settledText !== '' ? _row('Settled:', viewModel.settledText) : null}
        {viewModel.rejectReason !== '' ? (
          <View>
            <View style={styles.divider} />
            <Text
              testID="request-reason"
              style={AppTextStyles.interBody({ color: AppColors.darkText })}
            >
              {`Reason: ${viewModel.rejectReason}`}
            </Text>
          </View>
        ) : null}
      </View>
      {request.isDeposit ? <Screenshot viewModel={viewModel} /> : null}
      {Gaps.verticalGapOf(20)}
      <CustomButtonWidget title={ASK_ABOUT} action={() => viewModel.ask()} />
    </>
  );
}

/** The deposit's screenshot: a spinner until it has been fetched and drawn. */
function Screenshot({ viewModel }: { viewModel: RequestDetailsProvider }) {
  const { screenshot, screenshotAddress } = viewModel;
  if (screenshot === 'none') return null;
  const note =
    screenshot === 'foreign'
      ? SCREENSHOT_FOREIGN
      : screenshot === 'failed'
        ? SCREENSHOT_FAILED
        : '';
  return (
    <View style={[styles.card, styles.screenshotCard]}>
      <Text style={AppTextStyles.interBody()}>Screenshot</Text>
      {Gaps.verticalGapOf(10)}
      {note !== '' ? (
        <Text
          testID="request-screenshot-note"
          style={AppTextStyles.interBody({ color: AppColors.errorColor })}
        >
          {note}
        </Text>
      ) : (
        <View style={styles.picture}>
          {screenshotAddress !== null ? (
            <Image
              testID="request-screenshot"
              accessibilityLabel="Payment screenshot"
              source={{ uri: screenshotAddress }}
              resizeMode="contain"
              style={StyleSheet.absoluteFill}
              onLoad={() => viewModel.screenshotDrawn(true)}
              onError={() => viewModel.screenshotDrawn(false)}
            />
          ) : null}
          {screenshot === 'loading' ? (
            <View style={styles.pictureLoading} testID="request-screenshot-loading">
              <ActivityIndicator size="large" color={AppColors.brandColor} />
              <Text style={AppTextStyles.interBody({ color: AppColors.darkText })}>
                {SCREENSHOT_LOADING}
              </Text>
            </View>
          ) : null}
        </View>
      )}
    </View>
  );
}

/** A label and its value; `spoken` replaces both for screen readers. */
function _row(label: string, value: string, spoken?: string) {
  return <RequestDetailRow label={label} value={value} spoken={spoken} grouped />;
}

const PICTURE_HEIGHT = 320;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  topBar: { height: 70, paddingHorizontal: 16 },
  body: {
    paddingHorizontal: 20,
    paddingTop: 10,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  centre: { paddingVertical: 60, alignItems: 'center', justifyContent: 'center' },
  card: {
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    padding: 16,
    alignItems: 'stretch',
  },
  screenshotCard: { marginTop: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  shrink: { flexShrink: 1, marginRight: 8 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: AppColors.greyText,
    marginVertical: 6,
  },
  picture: { height: PICTURE_HEIGHT, width: '100%' },
  pictureLoading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
});
