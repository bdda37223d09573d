import { RouteNames } from '../lib/routeNames';
import { AuthService } from '../data/firebaseServices/AuthService';
import { DataServices } from '../data/firebaseServices/DataServices';
import { AppNavigator } from '../platform/navigation/AppNavigator';
import { registration, type Registration } from '../viewModels/base/registry';
import { NavPageController } from '../viewModels/bottomNav/NavPageController';
import { OutboxProvider } from '../viewModels/outbox/OutboxProvider';
import { HomeProvider } from '../viewModels/home/HomeProvider';
import { LoginViewProvider } from '../viewModels/login/LoginViewProvider';
import { PendingProvider } from '../viewModels/pending/PendingProvider';
import { SettlementNotices } from '../viewModels/settlements/SettlementNotices';
import { SignUpProvider } from '../viewModels/signup/SignUpProvider';
import { TransactionProvider } from '../viewModels/transaction/TransactionProvider';
import { eagerWalletRegistrations } from '../wallet/walletModule';

// The app-wide view models, in the order the root registers them. Each is created on its first
// lookup and lives until the app ends. The login and sign-up screens make fresh ones of their
// own and never read these. The money pages and the history share the registry's outbox. The
// wallet's own come with it (src/wallet): on a phone from the start, in a browser when its part
// of the build has loaded.
export const viewModelRegistrations: Registration[] = [
  registration(OutboxProvider, () => new OutboxProvider()),
  registration(NavPageController, () => new NavPageController()),
  registration(SignUpProvider, () => new SignUpProvider(new AuthService(), new DataServices())),
  registration(LoginViewProvider, () => new LoginViewProvider(new AuthService())),
  registration(PendingProvider, () => new PendingProvider(new DataServices())),
  registration(HomeProvider, () => new HomeProvider()),
  registration(TransactionProvider, (r) => new TransactionProvider(r.get(OutboxProvider))),
  ...eagerWalletRegistrations,
  registration(
    SettlementNotices,
    () =>
      new SettlementNotices({
        openRequest: (list, key) =>
          AppNavigator.pushScreen(RouteNames.request, { list, requestKey: key }),
      }),
  ),
];
