import React from 'react';

import { NO_ROUTE_SCREEN, type ParamList } from '../../platform/navigation/AppNavigator';
import { createPageStack } from '../../platform/navigation/pageStack';
import { walletPage } from '../../wallet/WalletPage';
import { AppRoutes, type RouteEntry } from './AppRoutes';
import { FontGate } from './FontGate';
import { NoRouteDefinedView } from './NoRouteDefinedView';
import { PageBoundary } from '../components/PageBoundary';
import { DetailScreens, RouteNames } from '../../lib/routeNames';
import { routePage } from './RoutePage';

const Stack = createPageStack<ParamList>();

function NoRoutePage() {
  return (
    <FontGate>
      <PageBoundary route={NO_ROUTE_SCREEN} wayBack="login">
        <NoRouteDefinedView />
      </PageBoundary>
    </FontGate>
  );
}

/** The deposit details page: no route name of its own, behind the same gate as the wallet. */
const paymentDepositEntry: RouteEntry = {
  name: DetailScreens.paymentDeposit,
  screen: walletPage('PaymentDepositPage'),
  access: 'approved',
};

/**
 * The app's pages: one full-screen page per route of the table, the deposit details page, kept
 * alive while covered, and the "No route defined" page for any other name.
 */
export function AppPages(props: { initialRouteName?: string; animation?: 'default' | 'none' }) {
  return (
    <Stack.Navigator
      initialRouteName={props.initialRouteName ?? RouteNames.splash}
      screenOptions={{ headerShown: false, animation: props.animation ?? 'default' }}
    >
      {AppRoutes.table.map((r) => (
        <Stack.Screen key={r.name} name={r.name} component={routePage(r)} />
      ))}
      <Stack.Screen name={paymentDepositEntry.name} component={routePage(paymentDepositEntry)} />
      <Stack.Screen name={NO_ROUTE_SCREEN} component={NoRoutePage} />
    </Stack.Navigator>
  );
}
