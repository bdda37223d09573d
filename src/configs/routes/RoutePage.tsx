import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { prefetchDatabase } from '../../data/firebaseServices/databaseListen';
import { DataServices } from '../../data/firebaseServices/DataServices';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { useScreen } from '../../platform/navigation/useScreen';
import {
  RouteAccess,
  type AccessVerdict,
  type PageAccess,
} from '../../viewModels/services/RouteAccess';
import { SplashService } from '../../viewModels/services/SplashService';
import { prefetchWallet } from '../../wallet/WalletPage';
import { AppColors } from '../theme/AppColors';
import type { RouteEntry } from './AppRoutes';
import { FontGate } from './FontGate';
import { PageBoundary } from '../components/PageBoundary';
import { wayBackFrom } from './WayBackProvider';
import { RouteNames } from '../../lib/routeNames';

// A page of the route table as the navigator shows it. Any page but the splash may be the first
// of a run (an address opened or reloaded on the web): it then reads the helpline number and the
// site link as the gate would have, and a page behind the gate checks who is signed in first.
// Every page but the splash (which draws no text) waits for the app's fonts. Each page has its
// own boundary (see PageBoundary), inside the font gate so that its fallback has the fonts.

const pages = new Map<RouteEntry, ComponentType>();

/** The component shown for `entry` (one per entry, so pages are never remounted by a render). */
export function routePage(entry: RouteEntry): ComponentType {
  let page = pages.get(entry);
  if (!page) {
    const { screen: Screen, access, name } = entry;
    page = function RoutePage() {
      useEffect(() => {
        if (name !== RouteNames.splash) SplashService.readValuesInBackground();
      }, []);
      const page = (
        <PageBoundary route={name} wayBack={wayBackFrom(name, access === 'approved')}>
          {access ? (
            <AccessCheck access={access}>
              <Screen />
            </AccessCheck>
          ) : (
            <Screen />
          )}
        </PageBoundary>
      );
      if (name === RouteNames.splash) return page;
      return (
        <FontGate>
          <BackgroundPrefetch />
          {page}
        </FontGate>
      );
    };
    pages.set(entry, page);
  }
  return page;
}

/**
 * Asks for the parts of the build that load after the first page, the database client and the
 * wallet, once a page with text has shown (see databaseLoader and WalletPage).
 */
function BackgroundPrefetch() {
  useEffect(() => {
    prefetchDatabase();
    prefetchWallet();
  }, []);
  return null;
}

/** Shows `children` once the check allows it; until then (or when it stays) an empty page. */
function AccessCheck(props: { access: PageAccess; children: React.ReactNode }) {
  const { access } = props;
  const screen = useScreen();
  const [dataServices] = useState(() => new DataServices());
  const [verdict, setVerdict] = useState<AccessVerdict | undefined>(() =>
    RouteAccess.known(access, dataServices),
  );

  useEffect(() => {
    if (verdict) return;
    let live = true;
    void RouteAccess.check(access, dataServices).then((v) => {
      if (live) setVerdict(v);
    });
    return () => {
      live = false;
    };
  }, [access, verdict, dataServices]);

  useEffect(() => {
    if (verdict?.kind === 'redirect') AppNavigator.replace(screen, verdict.route);
  }, [verdict, screen]);

  if (verdict?.kind === 'allow') return <>{props.children}</>;
  return <View style={styles.waiting} testID="page-check" />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: AppColors.white },
});
