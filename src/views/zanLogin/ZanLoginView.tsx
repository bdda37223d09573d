import React, { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { WalletTopBar } from '../../configs/components/WalletTopBar';
import { AppColors, withOpacity } from '../../configs/theme/AppColors';
import { AppTextStyles } from '../../configs/theme/AppTextStyles';
import { errorText } from '../../data/firebaseServices/AppException';
import { copyText } from '../../platform/clipboard';
import { openLinkIfPossible } from '../../platform/links';
import type { ScreenHandle } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import { SiteWebView } from '../../platform/webView/SiteWebView';
import { debugLog } from '../../lib/debugLog';
import { Gaps } from '../../utils/Gaps';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { HomeProvider } from '../../viewModels/home/HomeProvider';
import { useFollowedProfile } from '../../viewModels/home/useFollowedProfile';
import type { SiteController } from '../../platform/webView/SiteController';
import { WebViewProvider } from '../../viewModels/webViewProvider/WebViewProvider';
import { Icon } from '../../configs/icons/Icon';

/**
 * The betting site's login page, with the customer's site ID and password above it to copy
 * into the page's form, following the agent's changes live. Each opening loads the page afresh.
 */
export function ZanLoginView() {
  useFollowedProfile();
  const screen = useScreen();
  const webView = useViewModel(WebViewProvider);
  // One controller for the whole visit: redrawing never loads the page again.
  const [controller] = useState(() => webView.setController());
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="zan-login-view">
      <Header screen={screen} controller={controller} />
      <SiteBody controller={controller} />
    </View>
  );
}

function Header({ screen, controller }: { screen: ScreenHandle; controller: SiteController }) {
  const home = useWatch(useViewModel(HomeProvider));
  const hidden = home.detailsHidden;
  const user = home.userModel;
  return (
    <View style={styles.header}>
      <View style={styles.headerStart}>
        <WalletTopBar screen={screen}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Show details' : 'Hide details'}
            hitSlop={6}
            onPress={() => void home.showDetails()}
            style={styles.eye}
          >
            <Icon
              name={hidden ? 'visibility' : 'visibility-off'}
              size={24}
              color={AppColors.darkText}
            />
            {Gaps.horizontalGapOf(5)}
            <Text style={AppTextStyles.interSmall()}>
              {hidden ? 'Show details' : 'Hide details'}
            </Text>
          </Pressable>
        </WalletTopBar>
        {Platform.OS === 'web' && controller.url ? _openInNewTab(controller.url) : null}
      </View>
      {hidden ? null : (
        <View style={styles.credentials} testID="zan-credentials">
          {_buildRowDetailWidget('username', user?.kavLinId ?? '', 'Copy site ID')}
          {_buildRowDetailWidget('password', user?.kavLinPassword ?? '', 'Copy site password')}
        </View>
      )}
    </View>
  );
}

/** Browsers: many sites refuse to be shown in a frame, so the same page is offered in a tab. */
function _openInNewTab(url: string) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="Open in new tab"
      hitSlop={6}
      onPress={() => void openLinkIfPossible(url)}
      style={styles.newTab}
    >
      <Icon name="open-in-new" size={16} color={AppColors.brandColor} />
      {Gaps.horizontalGapOf(5)}
      <Text style={AppTextStyles.interSmall({ fontWeight: 700 })}>Open in new tab</Text>
    </Pressable>
  );
}

function _buildRowDetailWidget(label: string, value: string, copyLabel: string) {
  return (
    <View style={styles.row}>
      <Text style={AppTextStyles.poppinSmall({ color: AppColors.brandColor })}>{`${label}: `}</Text>
      <Text
        testID={`zan-${label}`}
        style={[AppTextStyles.interSmall({ fontWeight: 700 }), styles.shrink]}
      >
        {value}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={copyLabel}
        hitSlop={6}
        onPress={() =>
          void copyText(value).catch((error: unknown) => debugLog('Copy failed:', errorText(error)))
        }
        style={styles.copy}
      >
        <Icon name="content-copy" size={16} color={AppColors.darkText} />
      </Pressable>
    </View>
  );
}

/** The page, with a thin progress bar over its top edge while it loads. */
function SiteBody({ controller }: { controller: SiteController }) {
  const webView = useWatch(useViewModel(WebViewProvider));
  return (
    <View style={styles.body}>
      <SiteWebView controller={controller} />
      {webView.progress < 100 ? (
        <View
          testID="site-progress"
          accessibilityRole="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={webView.progress}
          style={styles.progressTrack}
        >
          <View style={[styles.progressFill, { width: `${webView.progress}%` }]} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  header: {
    minHeight: 100,
    flexDirection: 'row',
    alignItems: 'flex-start',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: withOpacity(AppColors.white, 0.4),
  },
  headerStart: { justifyContent: 'space-between', alignSelf: 'stretch' },
  eye: { flexDirection: 'row', alignItems: 'center' },
  newTab: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  credentials: { alignItems: 'flex-end', flexShrink: 1, marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginBottom: 4 },
  shrink: { flexShrink: 1 },
  copy: { marginLeft: 6 },
  body: { flex: 1 },
  progressTrack: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
    backgroundColor: withOpacity(AppColors.brandColor, 0.25),
  },
  progressFill: { height: 4, backgroundColor: AppColors.brandColor },
});
