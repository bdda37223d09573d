import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SvgXml } from '../../platform/SvgXml';

import { CustomButtonWidget } from '../../configs/components/CustomButtonWidget';
import { NeedHelpButton } from '../../configs/components/NeedHelpButton';
import { chatWithHelpline } from '../../viewModels/services/helpline';
import { RouteNames } from '../../lib/routeNames';
import { AppColors, withOpacity } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { AppNavigator, type ScreenHandle } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { textLanguage } from '../../platform/textLanguage';
import { Timings } from '../../lib/timings';
import { sleep } from '../../platform/retry';
import { Gaps } from '../../utils/Gaps';
import { Utils } from '../../utils/Utils';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { PendingProvider } from '../../viewModels/pending/PendingProvider';
import { pendingSvgXml } from './pendingSvg';

export const APPROVED_NOTICE = 'Your profile is approved. Opening your wallet…';
export const REVIEW_NOTICE =
  'Your profile is under review.\nYou can access, once your account is approved.';
export const REVIEW_NOTICE_URDU =
  'تحمل کریں، آپ کے اکاؤنٹ کی تصدیق ہو رہی ہے۔ آپ تمام خصوصیات استعمال کر سکتے ہیں۔جب آپ کے اکاؤنٹ کا سٹيٹس منظور ہوجاۓ گا۔';

/**
 * Holds a customer whose profile is not approved, following the status live: an approval says
 * so and opens the wallet. Only the status row and the rejection's parts follow the view model.
 */
export function PendingView() {
  const screen = useScreen();
  const viewModel = useViewModel(PendingProvider);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    void viewModel.setPendingStatus();
  }, [viewModel]);
  // The agent's decision shows at once; an approval opens the wallet.
  useEffect(() => {
    // The wallet opens once the notice has shown and the sign-in has been renewed to carry the
    // approval (see refreshAfterApproval), whichever takes longer.
    let open = true;
    const stop = viewModel.followStatus(() => {
      Utils.toastMessage(APPROVED_NOTICE);
      void Promise.all([
        sleep(Timings.reviewApprovedDelayMs),
        viewModel.refreshAfterApproval(),
      ]).then(() => {
        if (open) AppNavigator.replace(screen, RouteNames.bottomNav);
      });
    });
    return () => {
      open = false;
      stop();
    };
  }, [viewModel, screen]);

  return (
    <View style={styles.page} testID="pending-view">
      {_appBar(insets.top)}
      <ScrollView contentContainerStyle={styles.body}>
        {_illustration()}
        {Gaps.verticalGapOf(20)}
        {_statusContainer()}
        {Gaps.verticalGapOf(20)}
        {_statusDetailContainer()}
        <RejectReason />
      </ScrollView>
      {_bottomBar(screen, insets.bottom)}
      <RejectedHelp bottomInset={insets.bottom} />
    </View>
  );
}

function _appBar(topInset: number) {
  return (
    <View style={[styles.appBar, { paddingTop: topInset }]}>
      <Text accessibilityRole="header" style={AppTextStyles.poppinsHeading()}>
        Profile Status
      </Text>
    </View>
  );
}

function _illustration() {
  return (
    <View style={styles.illustration} accessibilityLabel="Profile under review" accessible>
      <SvgXml xml={pendingSvgXml} height={ILLUSTRATION_HEIGHT} width="100%" />
    </View>
  );
}

function _statusContainer() {
  return <StatusRow />;
}

/** The one part of the screen subscribed to the view model. */
function StatusRow() {
  const viewModel = useWatch(useViewModel(PendingProvider));
  return (
    <View
      accessible
      accessibilityLabel={`Profile status: ${viewModel.statusLabel.toLowerCase()}`}
      style={[styles.box, styles.statusRow]}
    >
      <Text style={AppTextStyles.interBody({ color: AppColors.darkText })}>Profile Status</Text>
      <Text
        testID="pending-status"
        style={AppTextStyles.poppinsNormal({ color: viewModel.statusColor })}
      >
        {viewModel.statusLabel}
      </Text>
    </View>
  );
}

/** A rejected profile's reason, as the agent gave it (follows the view model). */
function RejectReason() {
  const viewModel = useWatch(useViewModel(PendingProvider));
  if (!viewModel.isRejected) return null;
  return (
    <>
      {viewModel.rejectReason !== '' ? (
        <>
          {Gaps.verticalGapOf(20)}
          <View style={styles.box}>
            <Text
              testID="pending-reason"
              style={[AppTextStyles.interBody({ color: AppColors.darkText }), styles.centred]}
            >
              {`Reason: ${viewModel.rejectReason}`}
            </Text>
          </View>
        </>
      ) : null}
      {/* Room for the floating "Need Help?" button at the end of the page. */}
      {Gaps.verticalGapOf(HELP_BUTTON_ROOM)}
    </>
  );
}

/** For a rejected profile, the helpline chat, floating above the bottom bar. */
function RejectedHelp({ bottomInset }: { bottomInset: number }) {
  const viewModel = useWatch(useViewModel(PendingProvider));
  if (!viewModel.isRejected) return null;
  return (
    <NeedHelpButton
      onPress={chatWithHelpline}
      style={{ bottom: BOTTOM_BAR_HEIGHT + bottomInset + 16 }}
    />
  );
}

function _statusDetailContainer() {
  return (
    <View style={[styles.box, styles.details]}>
      <Text style={[AppTextStyles.interBody({ color: AppColors.darkText }), styles.centred]}>
        {REVIEW_NOTICE}
      </Text>
      {Gaps.verticalGapOf(10)}
      <Text
        testID="pending-urdu"
        {...textLanguage('ur', true)}
        style={[AppTextStyles.urduBody({ color: AppColors.darkText }), styles.centred, styles.rtl]}
      >
        {REVIEW_NOTICE_URDU}
      </Text>
    </View>
  );
}

function _bottomBar(screen: ScreenHandle, bottomInset: number) {
  return (
    <View
      style={[
        styles.bottomBar,
        { height: BOTTOM_BAR_HEIGHT + bottomInset, paddingBottom: bottomInset },
      ]}
    >
      <CustomButtonWidget
        title="Back to login"
        height={70}
        width={200}
        action={() => AppNavigator.replace(screen, RouteNames.login)}
      />
    </View>
  );
}

const ILLUSTRATION_HEIGHT = 300;
const BOTTOM_BAR_HEIGHT = 90;
const HELP_BUTTON_ROOM = 72;
const APP_BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  appBar: {
    minHeight: APP_BAR_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: AppColors.appBarColor,
  },
  body: {
    paddingHorizontal: 20,
    paddingVertical: 20,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  illustration: { height: ILLUSTRATION_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  box: {
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    padding: 16,
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  details: { alignItems: 'stretch' },
  centred: { textAlign: 'center' },
  rtl: { writingDirection: 'rtl' },
  bottomBar: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.4),
  },
});
