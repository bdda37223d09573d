import React, { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { CustomButtonWidget } from '../../configs/components/CustomButtonWidget';
import { DetailRow } from '../../configs/components/DetailRow';
import { NeedHelpButton } from '../../configs/components/NeedHelpButton';
import { chatWithHelpline } from '../../viewModels/services/helpline';
import { showBottomSheet } from '../../configs/components/showBottomSheet';
import { RouteNames } from '../../lib/routeNames';
import { AppColors } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { Timings } from '../../lib/timings';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { Gaps } from '../../utils/Gaps';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { SettlementNotices } from '../../viewModels/settlements/SettlementNotices';
import { DeletionTexts, HomeProvider } from '../../viewModels/home/HomeProvider';
import { BottomSheetHome } from './bottomsheet/BottomSheetHome';
import { Icon } from '../../configs/icons/Icon';

/**
 * The wallet's home page: the greeting, the site login the agent issued with copy buttons, the
 * way to the history and to the site, the settings sheet with logout, and the help button.
 * Opening it loads the record and the announcement once, and shows the announcement dialog.
 */
export function HomeView() {
  const home = useViewModel(HomeProvider);

  useEffect(() => {
    let open = true;
    // After the first build, as its own step.
    const timer = setTimeout(() => void _fetchUserData(home, () => open), 0);
    void home.loadDeletionRequest();
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [home]);

  return (
    <View style={styles.page} testID="home-view">
      <FadeIn>
        <ScrollView testID="home-scroll" contentContainerStyle={styles.scroll}>
          <AppBarWidget />
          {_buildBodyWidget()}
        </ScrollView>
      </FadeIn>
      {_floatingButtonWidget()}
    </View>
  );
}

function _fetchUserData(home: HomeProvider, isPageOpen: () => boolean): Promise<void> {
  return home.loadAndAnnounce(isPageOpen);
}

/** `_buildAppBarWidget`: the greeting block, following the view model. */
function AppBarWidget() {
  const home = useWatch(useViewModel(HomeProvider));
  return _buildAppBarWidget(home.userModel?.username ?? '');
}

function _buildAppBarWidget(username: string) {
  return (
    <View style={styles.appBar}>
      <View style={styles.greeting}>
        <Text
          testID="home-greeting"
          style={AppTextStyles.poppinsMedium({ color: AppColors.black })}
        >{`Dear ${username},`}</Text>
        <Text style={AppTextStyles.interBody()}>Welcome Back</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Settings"
        hitSlop={8}
        onPress={() => showBottomSheet(null, () => <BottomSheetHome />)}
      >
        <Icon name="settings" size={28} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

function _buildBodyWidget() {
  return (
    <View style={styles.body}>
      <Text style={styles.heading}>Kavlin Login Details</Text>
      {Gaps.verticalGapOf(10)}
      <UserDetails />
      {Gaps.verticalGapOf(30)}
      <HistoryButton />
      {Gaps.verticalGapOf(20)}
      <CustomButtonWidget
        title="Kavlin Login"
        action={() => AppNavigator.push(RouteNames.webView)}
      />
      {Gaps.verticalGapOf(20)}
      <CustomButtonWidget
        title="Change password"
        action={() => AppNavigator.push(RouteNames.changePassword)}
      />
      {Gaps.verticalGapOf(40)}
      <AccountDeletion />
      {Gaps.verticalGapOf(90)}
    </View>
  );
}

/** The bottom of the page: the way to ask for the account's deletion, or that it was asked. */
function AccountDeletion() {
  const home = useWatch(useViewModel(HomeProvider));
  if (home.deletionRequested === null) return null;
  if (home.deletionRequested) {
    return (
      <Text testID="home-deletion-requested" style={styles.deletionNote}>
        {DeletionTexts.requested}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      hitSlop={8}
      style={styles.deletion}
      onPress={() => void home.askToDeleteAccount()}
    >
      <Text style={AppTextStyles.interSubtitle({ color: AppColors.errorColor, fontWeight: 700 })}>
        {DeletionTexts.button}
      </Text>
    </Pressable>
  );
}

/** "View History", with the number of the agent's decisions not seen yet. */
function HistoryButton() {
  const notices = useWatch(useViewModel(SettlementNotices));
  return (
    <CustomButtonWidget
      title="View History"
      badge={notices.unseenCount}
      badgeLabel={notices.unseenCount === 1 ? 'new decision' : 'new decisions'}
      action={() => AppNavigator.push(RouteNames.history)}
    />
  );
}

/** `_buildContainerUserDetails`: the site ID and password, following the view model. */
function UserDetails() {
  const home = useWatch(useViewModel(HomeProvider));
  return _buildContainerUserDetails(home);
}

function _buildContainerUserDetails(home: HomeProvider) {
  const user = home.userModel;
  return (
    <View style={styles.details}>
      {_buildRowDetailWidget('Kv username', user?.kavLinId ?? '', 'Copy site ID', home)}
      <View style={styles.divider} />
      {_buildRowDetailWidget('Kv password', user?.kavLinPassword ?? '', 'Copy site password', home)}
    </View>
  );
}

function _buildRowDetailWidget(
  label: string,
  value: string,
  copyLabel: string,
  home: HomeProvider,
) {
  return (
    <DetailRow
      label={label}
      value={value}
      testIDPrefix="home"
      copyLabel={copyLabel}
      onCopy={(text) => void home.copyDetail(text)}
    />
  );
}

function _floatingButtonWidget() {
  return <NeedHelpButton onPress={chatWithHelpline} />;
}

/** The page's content fades in once, when first built. */
function FadeIn({ children }: { children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: Timings.homeFadeInMs,
      easing: Easing.out(Easing.ease),
      // The native driver serves the phone; the browser (and any other host) animates in JS.
      useNativeDriver: Platform.OS === 'android',
    }).start();
  }, [opacity]);
  return (
    <Animated.View testID="home-fade" style={[styles.fill, { opacity }]}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
    backgroundColor: AppColors.appBarColor,
    borderBottomRightRadius: 40,
  },
  greeting: { flex: 1, marginRight: 12 },
  body: {
    paddingHorizontal: 20,
    paddingTop: 30,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  heading: { ...AppTextStyles.poppinsNormal({ color: AppColors.black, fontSize: 18 }) },
  details: {
    borderWidth: 1,
    borderColor: AppColors.brandColor,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.greyText },
  deletion: { alignSelf: 'center', paddingVertical: 8 },
  deletionNote: {
    ...AppTextStyles.interSubtitle({ color: AppColors.greyText }),
    alignSelf: 'center',
    paddingVertical: 8,
  },
});
