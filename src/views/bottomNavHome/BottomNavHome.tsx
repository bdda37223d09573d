import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PageBoundary } from '../../configs/components/PageBoundary';
import { RouteNames } from '../../lib/routeNames';
import { AppColors } from '../../configs/theme/AppColors';
import { KeptPage } from '../../platform/KeptPage';
import { useViewModel, useWatch } from '../../viewModels/base/hooks';
import { NavPageController } from '../../viewModels/bottomNav/NavPageController';
import { DepositView } from '../deposit/DepositView';
import { HomeView } from '../home/HomeView';
import { WithdrawView } from '../withdraw/WithdrawView';
import { buildBottomNavigationMenu } from './widget/buildNavBar';

// The wallet's shell: its three pages, all built at once and kept while hidden, under the
// bottom bar. Only the page at the controller's index is visible. Each page has a boundary of
// its own: a failing page shows its fallback while the bar and the other pages go on working.

const PAGES = [HomeView, DepositView, WithdrawView] as const;
const PAGE_IDS = ['home', 'deposit', 'withdraw'] as const;

export function BottomNavHome() {
  const controller = useWatch(useViewModel(NavPageController));
  const insets = useSafeAreaInsets();
  const current = controller.tabIndex.value;
  return (
    <View
      testID="bottom-nav-home"
      style={[
        styles.screen,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.body}>
        {PAGES.map((Page, index) => (
          <KeptPage
            key={PAGE_IDS[index]}
            testID={`page-${PAGE_IDS[index]}`}
            hidden={index !== current}
          >
            <PageBoundary
              route={RouteNames.bottomNav}
              tab={PAGE_IDS[index]}
              wayBack={index === 0 ? 'logout' : 'homeTab'}
            >
              <Page />
            </PageBoundary>
          </KeptPage>
        ))}
      </View>
      {buildBottomNavigationMenu()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
});
