import type { ComponentType } from 'react';

import { LoginView } from '../../views/login/LoginView';
import { PendingView } from '../../views/pendingView/PendingView';
import { SignUpView } from '../../views/signup/SignUpView';
import { SplashScreen } from '../../views/splash/SplashScreen';
import type { PageAccess } from '../../viewModels/services/RouteAccess';
import { walletPage } from '../../wallet/WalletPage';
import { NoRouteDefinedView } from './NoRouteDefinedView';
import { DetailScreens, RouteNames } from '../../lib/routeNames';

export interface RouteEntry {
  name: string;
  screen: ComponentType;
  /** Who may see the page; unset: anyone. Checked when the page opens (see RoutePage). */
  access?: PageAccess;
}

// The route table. Names match exactly (letter case counts), top to bottom.
const table: readonly RouteEntry[] = [
  { name: RouteNames.splash, screen: SplashScreen },
  { name: RouteNames.pending, screen: PendingView, access: 'underReview' },
  { name: RouteNames.bottomNav, screen: walletPage('BottomNavHome'), access: 'approved' },
  { name: RouteNames.home, screen: walletPage('HomeView'), access: 'approved' },
  { name: RouteNames.login, screen: LoginView },
  { name: RouteNames.signup, screen: SignUpView },
  { name: RouteNames.withdraw, screen: walletPage('WithdrawView'), access: 'approved' },
  { name: RouteNames.deposit, screen: walletPage('DepositView'), access: 'approved' },
  { name: RouteNames.history, screen: walletPage('TransactionHistoryView'), access: 'approved' },
  { name: RouteNames.webView, screen: walletPage('ZanLoginView'), access: 'approved' },
  { name: RouteNames.request, screen: walletPage('RequestDetailsView'), access: 'approved' },
  {
    name: RouteNames.changePassword,
    screen: walletPage('ChangePasswordView'),
    access: 'approved',
  },
  { name: RouteNames.newPassword, screen: walletPage('NewPasswordView'), access: 'newPassword' },
];

export const AppRoutes = {
  table,

  /** The screen for a route name; any name outside the table gets the "No route defined" page. */
  generateRoute(name: string): ComponentType {
    return table.find((r) => r.name === name)?.screen ?? NoRouteDefinedView;
  },

  isKnown(name: string): boolean {
    return table.some((r) => r.name === name);
  },

  /** Whether the page `name` needs a signed-in customer (the deposit details page does too). */
  isGuarded(name: string | undefined): boolean {
    if (name === DetailScreens.paymentDeposit) return true;
    return table.some((r) => r.name === name && r.access !== undefined);
  },
};
