import { NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import React, { startTransition, useEffect, useMemo, useState } from 'react';
import {
  AppState,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { OverlayHost } from './configs/components/OverlayHost';
import { FontsReadyContext } from './configs/routes/FontGate';
import { WayBackProvider } from './configs/routes/WayBackProvider';
import { AppRoutes } from './configs/routes/AppRoutes';
import { AppPages } from './configs/routes/AppPages';
import { linking } from './configs/routes/linking';
import { appFonts } from './configs/theme/AppTextStyles';
import { AppColors } from './configs/theme/AppColors';
import { appTheme, statusBarColor } from './configs/theme/appTheme';
import { viewModelRegistrations } from './configs/viewModels';
import { initFirebase } from './data/firebase/firebaseApp';
import { followSignedInUid } from './data/firebase/signedInUid';
import { endLaunchScreen } from './platform/launchScreen';
import { AppNavigator, navigationRef, setKnownRoutes } from './platform/navigation/AppNavigator';
import { reloadApp } from './platform/reload';
import { crashReports, firstPageShown, startCrashReports } from './reporting/crashReports';
import { ErrorBoundary } from './reporting/ErrorBoundary';
import { ToastHost } from './utils/ToastHost';
import { debugLog } from './lib/debugLog';
import { ViewModelRegistryProvider } from './viewModels/base/hooks';
import { ViewModelRegistry } from './viewModels/base/registry';
import { HomeProvider } from './viewModels/home/HomeProvider';
import { OutboxProvider } from './viewModels/outbox/OutboxProvider';
import { followSessionEnd, recheckAccount } from './viewModels/services/sessionEnd';
import { SplashService } from './viewModels/services/SplashService';
import { SettlementNotices } from './viewModels/settlements/SettlementNotices';
import { TransactionProvider } from './viewModels/transaction/TransactionProvider';

export const APP_TITLE = 'ZAN APP';

export interface MyAppProps {
  /** The first page (tests; the app itself starts on the splash, or on the web at the URL's). */
  initialRouteName?: string;
  /** Page transitions; tests turn them off. */
  animation?: 'default' | 'none';
  /** The view models' registry (tests keep a hand on it); by default a new one. */
  registry?: ViewModelRegistry;
}

/** What the root shows when the app itself failed: the way to start it again. */
export const APP_FAILED = 'Something went wrong';
export const RELOAD = 'Reload';

/**
 * The root: the app inside its own boundary. Each page has one of its own (see PageBoundary);
 * this one catches what fails around the pages, and offers to start the app again.
 */
export function MyApp(props: MyAppProps = {}) {
  return (
    <ErrorBoundary
      onError={(error, componentStack) => crashReports.report(error, 'render', { componentStack })}
      fallback={(retry) => <AppFailure reload={() => reloadApp(retry)} />}
    >
      <SlicedFirstRender>
        <AppShell {...props} />
      </SlicedFirstRender>
    </ErrorBoundary>
  );
}

/**
 * In a browser the app's first render is a transition, made in slices between which the page
 * takes what the network answers (the splash's reads begun at start-up) instead of after the
 * whole tree. The page's own launch screen shows meanwhile. On a phone the tree renders at once.
 */
function SlicedFirstRender(props: { children: React.ReactNode }) {
  const [shown, setShown] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (!shown) startTransition(() => setShown(true));
  }, [shown]);
  return shown ? <>{props.children}</> : null;
}

function AppShell(props: MyAppProps) {
  const { registry: given, initialRouteName, animation } = props;
  const registry = useMemo(() => given ?? new ViewModelRegistry(viewModelRegistrations), [given]);
  // What the phone keeps of a signed-in customer's requests goes out from the start.
  useEffect(() => registry.get(OutboxProvider).follow(), [registry]);
  // The agent's decisions on the signed-in customer's requests are told on any page.
  useEffect(() => registry.get(SettlementNotices).follow(), [registry]);
  // A session ended elsewhere (another tab, a deleted or disabled account) leaves the wallet.
  useEffect(
    () =>
      followSessionEnd({
        isGuarded: (name) => AppRoutes.isGuarded(name),
        held: () => [
          registry.get(HomeProvider),
          registry.get(TransactionProvider),
          registry.get(OutboxProvider),
        ],
      }),
    [registry],
  );
  // Coming back to the app is when a deleted or disabled account is noticed.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') recheckAccount();
    });
    return () => subscription.remove();
  }, []);
  // The fonts load while the splash (no text) shows; the pages with text and the overlays wait.
  const [fontsLoaded, fontError] = useFonts(appFonts);
  if (fontError) debugLog('fonts failed to load, using the platform font:', String(fontError));
  const fontsReady = fontsLoaded || fontError !== null;
  return (
    <FontsReadyContext.Provider value={fontsReady}>
      <SafeAreaProvider>
        <StatusBar barStyle="dark-content" backgroundColor={statusBarColor} translucent />
        <StatusBarTint />
        <ViewModelRegistryProvider registry={registry}>
          <WayBackProvider>
            <View style={styles.blank}>
              <NavigationContainer
                ref={navigationRef}
                theme={appTheme}
                linking={Platform.OS === 'web' ? linking : undefined}
                documentTitle={{ formatter: () => APP_TITLE }}
                onReady={() => {
                  crashReports.setRoute(AppNavigator.currentRouteName());
                  firstPageShown();
                }}
                onStateChange={() => crashReports.setRoute(AppNavigator.currentRouteName())}
              >
                <AppPages initialRouteName={initialRouteName} animation={animation} />
              </NavigationContainer>
              {fontsReady && <OverlayHost />}
              {fontsReady && <ToastHost />}
            </View>
          </WayBackProvider>
        </ViewModelRegistryProvider>
      </SafeAreaProvider>
    </FontsReadyContext.Provider>
  );
}

/**
 * The status bar's colour. Edge-to-edge Android ignores the bar's own background, so the strip
 * under it is painted instead (no strip where there is no status bar, as on the web).
 */
function StatusBarTint() {
  const { top } = useSafeAreaInsets();
  if (top === 0) return null;
  return <View style={[styles.tint, { height: top }]} pointerEvents="none" />;
}

function AppFailure(props: { reload: () => void }) {
  return (
    <View style={styles.failure} testID="app-failed" accessibilityRole="alert">
      <Text style={styles.failureTitle}>{APP_FAILED}</Text>
      <Text style={styles.failureText}>{APP_TITLE} has to start again.</Text>
      <Pressable accessibilityRole="button" onPress={props.reload} style={styles.reload}>
        <Text style={styles.reloadText}>{RELOAD}</Text>
      </Pressable>
    </View>
  );
}

function StartupFailure(props: { error: unknown }) {
  const text = props.error instanceof Error ? props.error.message : String(props.error);
  return (
    <ScrollView contentContainerStyle={styles.failure}>
      <Text style={styles.failureTitle}>The app could not start</Text>
      <Text selectable>{text}</Text>
    </ScrollView>
  );
}

/**
 * Start-up: the crash reports, the default Firebase app, then the root. A failed
 * initialisation stops here and shows its error instead of the app.
 */
export function main(): React.ComponentType {
  startCrashReports();
  setKnownRoutes(AppRoutes.table.map((r) => r.name));
  try {
    initFirebase();
  } catch (error) {
    debugLog('Firebase initialisation failed:', String(error));
    crashReports.report(error, 'fatal', { route: 'start-up' });
    endLaunchScreen();
    const Failed = () => <StartupFailure error={error} />;
    return Failed;
  }
  SplashService.readValuesAtStart();
  if (crashReports.enabled) followSignedInUid((uid) => crashReports.setUser(uid));
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  return MyApp;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
  tint: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 10,
    backgroundColor: statusBarColor,
  },
  failure: { flexGrow: 1, padding: 24, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  failureTitle: { fontSize: 20, fontWeight: '700', marginBottom: 12, color: '#FF0000' },
  failureText: { fontSize: 16, marginBottom: 24, color: AppColors.darkText },
  reload: {
    alignSelf: 'flex-start',
    backgroundColor: AppColors.brandColor,
    borderRadius: 20,
    paddingVertical: 14,
    paddingHorizontal: 32,
  },
  reloadText: { fontSize: 18, fontWeight: '700', color: AppColors.white },
});
