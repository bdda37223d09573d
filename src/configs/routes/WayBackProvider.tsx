import React, { useCallback, type ReactNode } from 'react';

import { WayBackContext, type WayBack } from '../components/PageBoundary';
import { RouteNames } from '../../lib/routeNames';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { useRegistry } from '../../viewModels/base/hooks';
import { NavPageController } from '../../viewModels/bottomNav/NavPageController';
import { HomeProvider } from '../../viewModels/home/HomeProvider';
import { logout } from '../../viewModels/services/logout';
import { TransactionProvider } from '../../viewModels/transaction/TransactionProvider';

// Where a failed page's fallback leads (see PageBoundary): the shell knows the wallet's tabs and
// what logout forgets. The view models are looked up when the link is tapped, not before.

export function WayBackProvider(props: { children: ReactNode }) {
  const registry = useRegistry();
  const go = useCallback(
    (wayBack: NonNullable<WayBack>) => {
      switch (wayBack) {
        case 'homeTab':
          registry.get(NavPageController).changeTabIndex(0);
          return;
        case 'home':
          registry.get(NavPageController).changeTabIndex(0);
          AppNavigator.clearAndOpen(RouteNames.bottomNav);
          return;
        case 'login':
          AppNavigator.clearAndOpen(RouteNames.login);
          return;
        case 'logout':
          logout([registry.get(HomeProvider), registry.get(TransactionProvider)]);
          return;
      }
    },
    [registry],
  );
  return <WayBackContext.Provider value={go}>{props.children}</WayBackContext.Provider>;
}

/** The way back of a page of the route table. */
export function wayBackFrom(route: string, approvedOnly: boolean): WayBack {
  if (route === RouteNames.login) return null;
  // Signed in, with nowhere else to go until a new password is chosen.
  if (route === RouteNames.bottomNav || route === RouteNames.newPassword) return 'logout';
  return approvedOnly ? 'home' : 'login';
}
