import React, { createContext, useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CrashDrillTrap, crashDrill } from '../../reporting/crashDrill';
import { crashReports } from '../../reporting/crashReports';
import { ErrorBoundary } from '../../reporting/ErrorBoundary';
import { CustomButtonWidget } from './CustomButtonWidget';
import { AppColors } from '../theme/AppColors';
import { AppTextStyles } from '../theme/AppTextStyles';
import { Icon } from '../icons/Icon';

// One page's boundary: a page that fails while it renders shows a short message with "Try
// again" (which mounts the page afresh) and a way back, while everything around it (the other
// pages, the bottom bar, the dialogs and notices) goes on working. The failure is reported.

export const PAGE_FAILED = 'Something went wrong on this page';
export const TRY_AGAIN = 'Try again';

/**
 * Where the fallback leads besides "Try again": the wallet's home page, its home tab (from the
 * shell's other tabs), the login page, or out of the wallet through logout (from the shell and
 * its home tab, the pages logout is otherwise reached from). None: "Try again" only.
 */
export type WayBack = 'home' | 'homeTab' | 'login' | 'logout' | null;

/** Takes the customer the way back a fallback offers; the shell provides it (WayBackProvider). */
export const WayBackContext = createContext<(wayBack: NonNullable<WayBack>) => void>(() => {});

export interface PageBoundaryProps {
  /** The route of the page (for the report). */
  route: string;
  /** The wallet's tab, for the shell's pages. */
  tab?: string;
  wayBack: WayBack;
  children: ReactNode;
}

export function PageBoundary(props: PageBoundaryProps) {
  const { route, tab, wayBack } = props;
  const place = tab ?? route;
  return (
    <ErrorBoundary
      onError={(error, componentStack) => {
        crashDrill.caught(place);
        crashReports.report(error, 'render', { route, tab, componentStack });
      }}
      fallback={(retry) => <PageFailure retry={retry} wayBack={wayBack} />}
    >
      {crashDrill.installed && <CrashDrillTrap place={place} />}
      {props.children}
    </ErrorBoundary>
  );
}

const WAY_BACK_LABELS: Record<NonNullable<WayBack>, string> = {
  home: 'Back to home',
  homeTab: 'Back to home',
  login: 'Back to login',
  logout: 'Log out',
};

function hint(wayBack: WayBack): string {
  if (wayBack === 'home' || wayBack === 'homeTab') return 'Try again, or go back to the home page.';
  if (wayBack === null) return 'Please try again.';
  return 'Try again, or go back to the login page.';
}

function PageFailure(props: { retry: () => void; wayBack: WayBack }) {
  const { retry, wayBack } = props;
  return (
    <View style={styles.page} testID="page-failed" accessibilityRole="alert">
      <Icon name="error-outline" size={56} color={AppColors.brandColor} />
      <Text style={[AppTextStyles.poppinsMedium({ color: AppColors.darkText }), styles.title]}>
        {PAGE_FAILED}
      </Text>
      <Text style={[AppTextStyles.interBody(), styles.hint]}>{hint(wayBack)}</Text>
      <View style={styles.actions}>
        <CustomButtonWidget title={TRY_AGAIN} action={retry} width={200} />
        {wayBack && <WayBackLink wayBack={wayBack} />}
      </View>
    </View>
  );
}

function WayBackLink({ wayBack }: { wayBack: NonNullable<WayBack> }) {
  const goBack = useContext(WayBackContext);
  const go = () => goBack(wayBack);
  return (
    <Pressable accessibilityRole="button" onPress={go} hitSlop={8} style={styles.link}>
      <Text style={AppTextStyles.poppinsNormal({ color: AppColors.brandColor })}>
        {WAY_BACK_LABELS[wayBack]}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: AppColors.white,
  },
  title: { marginTop: 16, textAlign: 'center' },
  hint: { marginTop: 8, textAlign: 'center' },
  actions: { marginTop: 28, alignItems: 'center' },
  link: { marginTop: 18, paddingVertical: 6, paddingHorizontal: 12 },
});
