import { RouteNames } from './routes/routeNames';
import { AuthService } from '../data/firebaseServices/AuthService';
import { DataServices } from '../data/firebaseServices/DataServices';
import { AppNavigator } from '../platform/navigation/AppNavigator';
import { registration, type Registration } from '../viewModels/base/registry';
import { NavPageController } from '../viewModels/bottomNav/NavPageController';
import { HomeProvider } from '../viewModels/home/HomeProvider';
import { LoginViewProvider } from '../viewModels/login/LoginViewProvider';
import { PaymentProvider } from '../viewModels/payment/PaymentProvider';
import { PendingProvider } from '../viewModels/pending/PendingProvider';
import { SettlementNotices } from '../viewModels/settlements/SettlementNotices';
import { SignUpProvider } from '../viewModels/signup/SignUpProvider';
import { TransactionProvider } from '../viewModels/transaction/TransactionProvider';
import { WebViewProvider } from '../viewModels/webViewProvider/WebViewProvider';
import { WithdrawProvider } from '../viewModels/withdraw/WithdrawProvider';

// The app-wide view models, in the order the root registers them. Each is created on its first
// lookup and lives until the app ends. The login and sign-up screens make fresh ones of their
// own and never read these.
export const viewModelRegistrations: Registration[] = [
  registration(NavPageController, () => new NavPageController()),
  registration(SignUpProvider, () => new SignUpProvider(new AuthService(), new DataServices())),
  registration(LoginViewProvider, () => new LoginViewProvider(new AuthService())),
  registration(PendingProvider, () => new PendingProvider(new DataServices())),
  registration(HomeProvider, () => new HomeProvider()),
  registration(TransactionProvider, () => new TransactionProvider()),
  registration(WebViewProvider, () => new WebViewProvider()),
  registration(PaymentProvider, () => new PaymentProvider()),
  registration(WithdrawProvider, () => new WithdrawProvider()),
  registration(
    SettlementNotices,
    () =>
      new SettlementNotices({
        openRequest: (list, key) =>
          AppNavigator.pushScreen(RouteNames.request, { list, requestKey: key }),
      }),
  ),
];
