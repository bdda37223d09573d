import { RouteNames } from '../../lib/routeNames';
import { errorText } from '../../data/firebaseServices/AppException';
import { AuthService } from '../../data/firebaseServices/AuthService';
import { AppNavigator } from '../../platform/navigation/AppNavigator';
import { debugLog } from '../../lib/debugLog';

/** What a view model (the outbox among them) holds of the signed-in customer and drops at logout. */
export interface CustomerData {
  forgetCustomer(): void;
}

/**
 * Logout: starts the sign-out without waiting for it, forgets what the wallet loaded for this
 * customer, and clears every page and overlay for the login page, so that no back action
 * returns into the wallet.
 */
export function logout(held: readonly CustomerData[], authService = new AuthService()): void {
  authService.signOut().catch((error: unknown) => debugLog('Sign-out failed:', errorText(error)));
  for (const viewModel of held) viewModel.forgetCustomer();
  AppNavigator.clearAndOpen(RouteNames.login);
}
